// No secret of the stack reaches the client: not the built app, not /config.json. The app is built
// here with the secrets in the environment (the way a careless build would pick them up), and the
// app/dist of `npm run test:e2e` is searched too for the secrets of the local data folder.
import { execFileSync } from 'node:child_process'
import { randomBytes, randomInt } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStack } from '../stack/src/index.ts'
import type { Stack } from '../stack/src/types.ts'
import { REPO } from './harness.ts'

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'
const storageSecret = Array.from({ length: 30 }, () => ALNUM[randomInt(ALNUM.length)]).join('')
const imSecret = randomBytes(32).toString('hex')
const paySecret = randomBytes(32).toString('hex')
const SECRET_ENV = { TAVRIN_STORAGE_KEY_SECRET: storageSecret, TAVRIN_IM_SECRET: imSecret, TAVRIN_PAY_KEY_SECRET: paySecret }

/** Names of environment variables that hold secrets (not key ids, ports or addresses). */
const SECRET_NAME = /^(VITE_)?TAVRIN_.*(SECRET|PRIVATE|TOKEN)/

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => join(dir, f))
    .filter((f) => statSync(f).isFile())
}

/** Files of `dir` that hold a secret as it is or in Base64. */
function filesHolding(dir: string, secrets: string[]): string[] {
  const needles = secrets.flatMap((s) => [Buffer.from(s), Buffer.from(Buffer.from(s).toString('base64'))])
  return filesUnder(dir).filter((f) => {
    const bytes = readFileSync(f)
    return needles.some((n) => bytes.includes(n))
  })
}

describe('secrets stay on the server', () => {
  let outDir: string
  let dataDir: string
  let stack: Stack

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'tavrin-dist-'))
    dataDir = mkdtempSync(join(tmpdir(), 'tavrin-secrets-'))
    // Both spellings a Vite build could read the secrets under.
    const env = { ...process.env, ...SECRET_ENV, VITE_TAVRIN_STORAGE_KEY_SECRET: storageSecret, VITE_TAVRIN_IM_SECRET: imSecret, VITE_TAVRIN_PAY_KEY_SECRET: paySecret }
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: join(REPO, 'app'), env, stdio: 'pipe' })
    stack = await startStack({
      env: SECRET_ENV, dataDir, appDist: outDir, host: '127.0.0.1', backendPort: 0, socketPort: 0, storagePort: 0, logLevel: 'silent',
    })
  }, 120000)

  afterAll(async () => {
    await stack?.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('the stack runs with the secrets it was given', () => {
    expect(stack.secrets.storageKeySecret).toBe(storageSecret)
    expect(stack.secrets.imSecret).toBe(imSecret)
    expect(stack.secrets.payKeySecret).toBe(paySecret)
  })

  it('a build made with the secrets in its environment holds none of them', () => {
    const files = filesUnder(outDir)
    expect(files.some((f) => f.endsWith('index.html'))).toBe(true)
    expect(filesHolding(outDir, [storageSecret, imSecret, paySecret])).toEqual([])
  })

  it('/config.json and the served client hold none of them', async () => {
    const config = await (await fetch(`${stack.urls.api}/config.json`)).text()
    expect(config).toContain('uploadImageUrl')
    for (const s of [storageSecret, imSecret, paySecret]) expect(config).not.toContain(s)
    const page = await (await fetch(`${stack.urls.api}/`)).text()
    for (const s of [storageSecret, imSecret, paySecret]) expect(page).not.toContain(s)
  })

  const dist = join(REPO, 'app', 'dist')
  const localSecrets = join(REPO, 'data', 'secrets.json')
  it.skipIf(!existsSync(join(dist, 'index.html')))('app/dist holds no secret of the local data folder or of the environment', () => {
    const secrets = [storageSecret, imSecret, paySecret]
    if (existsSync(localSecrets)) {
      const stored = JSON.parse(readFileSync(localSecrets, 'utf8')) as Record<string, unknown>
      for (const v of Object.values(stored)) if (typeof v === 'string' && v.length >= 16) secrets.push(v)
    }
    for (const [name, v] of Object.entries(process.env)) if (SECRET_NAME.test(name) && v && v.length >= 8) secrets.push(v)
    expect(filesHolding(dist, secrets)).toEqual([])
  })
})
