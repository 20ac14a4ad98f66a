/*
 * Checks the version answer and the package download over HTTP against one test stack that runs
 * only the version module. The version file in the stack's data folder is the shared state: offer
 * overwrites it and no test removes it. The order therefore matters, since the first test needs
 * the folder without that file. The rules for single fields are checked on parseVersionFile
 * directly, without touching the file.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestStack, type TestStack } from '../../test/helpers.ts'
import { PACKAGE_BYTES, parseVersionFile, VERSION_FILE, VERSION_PATH, versionModule } from './version.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack({ modules: [versionModule], seed: false })
})
// The stack is still undefined here if starting it failed; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => stack?.close())

/**
 * A string is written as it stands, which lets a test place broken JSON.
 */
const offer = (record: unknown) => writeFileSync(join(stack.settings.dataDir, VERSION_FILE), typeof record === 'string' ? record : JSON.stringify(record))

describe('version answer', () => {
  it('without a version file: the installed version, nothing to fetch; no login needed', async () => {
    const res = await stack.post(VERSION_PATH)
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1, data: { versionName: '1.3.3', fileUrl: '', force: 0, displayMessage: '' } })
  })

  // Both offers reach the same running stack, so the file must be read anew without a restart. The
  // second one leaves out force and displayMessage and expects their defaults.
  it('a version file offers a version at once; a relative address is the backend\'s', async () => {
    offer({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.apk', force: 1, displayMessage: '<p>新版本</p>' })
    const res = await stack.post(VERSION_PATH)
    expect(res.body.data).toEqual({
      versionName: '1.3.4',
      fileUrl: `${stack.urls.api}/downloads/tavrin-1.3.4.apk`,
      force: 1,
      displayMessage: '<p>新版本</p>',
    })
    offer({ versionName: '1.4.0', fileUrl: 'https://store.example/app' })
    expect((await stack.post(VERSION_PATH)).body.data).toEqual({ versionName: '1.4.0', fileUrl: 'https://store.example/app', force: 0, displayMessage: '' })
  })

  // The file before this one offered 1.4.0, so the test also shows that the last good offer is not
  // kept.
  it('a broken version file answers the installed version', async () => {
    offer('{not json')
    expect((await stack.post(VERSION_PATH)).body.data.versionName).toBe('1.3.3')
  })

  it.each([
    ['not a record', '[1]'],
    ['no versionName', { fileUrl: '/x.apk' }],
    ['a versionName that is not dotted numbers', { versionName: '1.3.4-beta' }],
    ['a fileUrl that is not text', { versionName: '1.3.4', fileUrl: 5 }],
  ])('file refused: %s', (_name, rec) => {
    expect(parseVersionFile(typeof rec === 'string' ? rec : JSON.stringify(rec))).toBeNull()
  })

  it('force is 1 only for 1', () => {
    expect(parseVersionFile('{"versionName":"1.3.4","force":"1"}')?.force).toBe(1)
    expect(parseVersionFile('{"versionName":"1.3.4","force":2}')?.force).toBe(0)
  })
})

describe('stand-in package', () => {
  it('streams the announced number of bytes, in many chunks', async () => {
    const res = await fetch(`${stack.urls.api}/downloads/tavrin-1.3.4.apk`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-length')).toBe(String(PACKAGE_BYTES))
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    let chunks = 0
    let bytes = 0
    const reader = res.body!.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks++
      bytes += value.byteLength
    }
    expect(bytes).toBe(PACKAGE_BYTES)
    // A body delivered in one piece would have the right length but fail here.
    expect(chunks).toBeGreaterThan(10)
  })

  // The slash is sent encoded because fetch would resolve a plain "../" before sending the
  // request.
  it.each(['tavrin.exe', '..%2Fsecrets.json', '.hidden.apk', 'a b.apk'])('%s is not served', async (name) => {
    const res = await fetch(`${stack.urls.api}/downloads/${name}`)
    expect(res.status).toBe(404)
  })
})
