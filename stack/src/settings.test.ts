/*
 * Checks how settings and secrets are loaded, passing an explicit environment so the machine's own
 * variables have no influence. The settings tests cover defaults, precedence and refusals. The
 * secrets tests write real files into temporary folders, which are collected in a shared list and
 * removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSecrets, loadSettings } from './settings.ts'

const dirs: string[] = []
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tavrin-settings-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('loadSettings', () => {
  it('has the shipped defaults', () => {
    const s = loadSettings({ env: {} })
    expect(s).toMatchObject({
      host: '127.0.0.1', backendPort: 8080, socketPort: 3001, storagePort: 8081,
      imAppId: 1400123456, tokenLifetimeSeconds: 30 * 24 * 3600, heartbeatMs: 25000, demoPassword: 'tavrin123',
      publicApiUrl: '', publicStorageUrl: '', publicSocketUrl: '',
      headersTimeoutMs: 10_000, requestTimeoutMs: 30_000, idleTimeoutMs: 60_000, maxConnectionsPerAddress: 128,
      timeZone: 'Asia/Shanghai',
    })
    expect(s.storageKeyId).toMatch(/^[A-Za-z0-9]{24}$/)
    expect(s.dataDir.endsWith(join('main', 'data')) || s.dataDir.endsWith('data')).toBe(true)
    expect(s.dbFile).toBe(join(s.dataDir, 'tavrin.db'))
  })

  it('takes TAVRIN_* variables over defaults and options over variables', () => {
    // The space after the comma and the trailing slashes are deliberate: the expected values have
    // both removed.
    const env = { TAVRIN_PORT: '9000', TAVRIN_HOST: '0.0.0.0', TAVRIN_DEV_ORIGINS: 'http://a:1, http://b:2/', TAVRIN_PUBLIC_API_URL: 'https://x.example/' }
    const s = loadSettings({ env })
    expect(s).toMatchObject({ backendPort: 9000, host: '0.0.0.0', devOrigins: ['http://a:1', 'http://b:2'], publicApiUrl: 'https://x.example' })
    // Port 0 must win over the variable, which holds only while precedence tests for undefined and
    // not for falsy values.
    expect(loadSettings({ env, backendPort: 0 }).backendPort).toBe(0)
    expect(loadSettings({ env: { TAVRIN_TIME_ZONE: 'Europe/Berlin' } }).timeZone).toBe('Europe/Berlin')
  })

  // 40000 is refused because it exceeds the default request time-out of 30000; 12345 is a whole
  // number but too short for an application id.
  it.each([
    [{ TAVRIN_PORT: 'eighty' }, /TAVRIN_PORT/],
    [{ TAVRIN_IM_APP_ID: '12345' }, /ten-digit/],
    [{ TAVRIN_STORAGE_KEY_ID: 'short' }, /24 letters/],
    [{ TAVRIN_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /maxConnectionsPerAddress/],
    [{ TAVRIN_HEADERS_TIMEOUT_MS: '40000' }, /headersTimeoutMs/],
    [{ TAVRIN_TIME_ZONE: 'Asia/Shangai' }, /time zone "Asia\/Shangai"/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings({ env })).toThrow(message)
  })
})

describe('loadSecrets', () => {
  it('generates the secrets once, keeps them in a 0600 file and reuses them', () => {
    const dir = tempDir()
    const first = loadSecrets(dir, {})
    expect(first.storageKeySecret).toMatch(/^[A-Za-z0-9]{30}$/)
    expect(first.imSecret).toMatch(/^[0-9a-f]{64}$/)
    const file = join(dir, 'secrets.json')
    // The mask drops the file-type bits that mode also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    const again = loadSecrets(dir, {})
    // Spreading copies the enumerable fields only, leaving out the hiding toJSON and inspect
    // functions, so the real values are compared.
    expect({ ...again }).toEqual({ ...first })
    expect(loadSecrets(tempDir(), {}).imSecret).not.toBe(first.imSecret)
  })

  it('prefers the environment and does not write it to the file', () => {
    const dir = tempDir()
    const imSecret = 'a'.repeat(64)
    const s = loadSecrets(dir, { TAVRIN_IM_SECRET: imSecret })
    expect(s.imSecret).toBe(imSecret)
    // The file exists even so, because the other secrets were generated and stored.
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain(imSecret)
    // A malformed variable throws; it is not replaced by a stored or generated value.
    expect(() => loadSecrets(dir, { TAVRIN_IM_SECRET: 'not hex' })).toThrow(/TAVRIN_IM_SECRET/)
  })

  it('shows no secret when printed or turned into JSON', () => {
    const s = loadSecrets(tempDir(), {})
    // The last text nests the record in another object, where JSON.stringify must still use its
    // toJSON.
    for (const text of [JSON.stringify(s), inspect(s), `${JSON.stringify({ s })}`]) {
      expect(text).not.toContain(s.imSecret)
      expect(text).not.toContain(s.storageKeySecret)
    }
  })
})
