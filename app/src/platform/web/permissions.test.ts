/*
 * Checks how WebPermissions turns the browser's answers into 'granted', 'denied' or 'prompt',
 * without a real browser. Each test puts a fake navigator in place through browser(), calls
 * check() or request(), and compares the result, often together with a log of what was asked. The
 * fake is global, so it is taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebPermissions } from './permissions'

/**
 * A member left out stands for a browser that lacks that facility.
 */
type Browser = {
  query?: (d: { name: string }) => Promise<{ state: string }>
  getUserMedia?: (c: MediaStreamConstraints) => Promise<unknown>
  geolocation?: { getCurrentPosition: (ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) => void }
}

function browser(b: Browser) {
  vi.stubGlobal('navigator', {
    permissions: b.query ? { query: b.query } : undefined,
    mediaDevices: b.getUserMedia ? { getUserMedia: b.getUserMedia } : undefined,
    geolocation: b.geolocation,
  })
}
/**
 * The error carries its name as the browser's own would, but request() ignores it after a failed
 * microphone call and goes by the permission state alone.
 */
const refused = (name: string) => Promise.reject(Object.assign(new Error(name), { name }))
/**
 * A null code takes the success callback. The error object brings its own PERMISSION_DENIED
 * because the code under test compares against that field, not against a literal 1.
 */
const position = (code: number | null) => ({
  getCurrentPosition: (ok: () => void, fail: (e: { code: number; PERMISSION_DENIED: number }) => void) =>
    code === null ? ok() : fail({ code, PERMISSION_DENIED: 1 }),
})

afterEach(() => vi.unstubAllGlobals())

describe('WebPermissions', () => {
  it('storage is granted at once, with nothing asked', async () => {
    const asked: string[] = []
    // Both fakes log their calls, and the query would answer 'denied', so consulting the browser
    // at all would show in the log or the result.
    browser({ query: async (d) => (asked.push(d.name), { state: 'denied' }), getUserMedia: async () => (asked.push('media'), {}) })
    const p = new WebPermissions()
    expect([await p.check('WRITE_EXTERNAL_STORAGE'), await p.request('WRITE_EXTERNAL_STORAGE')]).toEqual(['granted', 'granted'])
    expect(asked).toEqual([])
  })

  it.each([
    ['camera', 'CAMERA', 'granted', 'granted'],
    ['microphone', 'RECORD_AUDIO', 'denied', 'denied'],
    ['geolocation', 'ACCESS_FINE_LOCATION', 'prompt', 'prompt'],
  ] as const)('check asks the browser about "%s"', async (name, id, state, expected) => {
    const names: string[] = []
    browser({ query: async (d) => (names.push(d.name), { state }) })
    expect(await new WebPermissions().check(id)).toBe(expected)
    expect(names).toEqual([name])
  })

  it('check is "prompt" where the browser does not know the name', async () => {
    browser({ query: () => Promise.reject(new TypeError('unknown name')) })
    expect(await new WebPermissions().check('CAMERA')).toBe('prompt')
  })

  it('a camera grant lets the device go at once', async () => {
    const stopped: string[] = []
    const asked: MediaStreamConstraints[] = []
    browser({
      // The stream has one fake track whose stop() is logged; that is how the test sees the camera
      // being released.
      getUserMedia: async (c) => (asked.push(c), { getTracks: () => [{ stop: () => stopped.push('video') }] }),
    })
    expect(await new WebPermissions().request('CAMERA')).toBe('granted')
    expect([asked, stopped]).toEqual([[{ video: true }], ['video']])
  })

  // The third column is the state that check() reads after the failure: 'prompt' stays 'prompt',
  // everything else becomes 'denied'. So the last row ends as 'denied' although the permission is
  // granted, since the device cannot be used.
  it.each([
    ['a refusal', 'NotAllowedError', 'denied', 'denied'],
    ['a dismissed prompt', 'NotAllowedError', 'prompt', 'prompt'],
    ['no microphone', 'NotFoundError', 'prompt', 'prompt'],
    ['a busy microphone after a grant', 'NotReadableError', 'granted', 'denied'],
  ] as const)('a failed microphone request: %s', async (_name, error, state, expected) => {
    browser({ getUserMedia: () => refused(error), query: async () => ({ state }) })
    expect(await new WebPermissions().request('RECORD_AUDIO')).toBe(expected)
  })

  it.each([
    ['a position', null, 'granted'],
    ['a refusal (code 1)', 1, 'denied'],
    ['no fix (code 2)', 2, 'granted'],
    ['a time-out (code 3)', 3, 'granted'],
  ] as const)('location request answered with %s', async (_name, code, expected) => {
    browser({ geolocation: position(code) })
    expect(await new WebPermissions().request('ACCESS_FINE_LOCATION')).toBe(expected)
  })

  it('without the browser facility the permission is not available', async () => {
    // With no mediaDevices and no geolocation, request() answers before it calls anything.
    browser({})
    const p = new WebPermissions()
    expect([await p.request('CAMERA'), await p.request('ACCESS_FINE_LOCATION')]).toEqual(['denied', 'denied'])
  })
})
