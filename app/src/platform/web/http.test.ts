/*
 * Runs the web HTTP adapter against a stubbed `fetch` to fix the line between an answer and a
 * failure. Any HTTP status resolves with a decoded body; only a missing answer rejects, with a
 * short text for the user while the cause goes to the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure } from '../http'
import { FakeLog } from '../fake/misc'
import { toastText } from '../ui'
import { WebHttp } from './http'

afterEach(() => {
  // Both the global `fetch` and the clock are shared by the tests, so each test has to hand them
  // back.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web HTTP adapter', () => {
  it.each([
    ['JSON', '{"code":1,"msg":"ok"}', { code: 1, msg: 'ok' }],
    ['not JSON', '<Error/>', '<Error/>'],
    ['empty', '', ''],
  ])('answers any status with the decoded body (%s)', async (_name, body, data) => {
    // Status 502 shows that even a server error resolves.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 502 })))
    const answer = await new WebHttp().postForm({ url: 'http://x.test/api/a', headers: {}, fields: { a: 1 }, timeoutMs: 1000 })
    expect(answer).toEqual({ statusCode: 502, data })
  })

  it('no network fails with a record of plain words for the user; the technical detail goes to the log', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    const log = new FakeLog()
    // The rejection is turned into a value so that its type and texts can be checked separately.
    const failure = await new WebHttp(log).postForm({ url: 'http://x.test/api/a', headers: {}, fields: {}, timeoutMs: 1000 }).catch((e) => e)
    expect(failure).toBeInstanceOf(HttpFailure)
    expect(String(failure)).toBe('网络连接失败，请检查网络')
    expect(toastText(failure)).toBe('网络连接失败，请检查网络')
    expect(log.lines).toEqual([{ level: 'warn', args: ['request:fail', 'no answer', 'http://x.test/api/a', expect.any(TypeError)] }])
  })

  it('a request without an answer in time is aborted and fails as a time-out', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      // This stub settles only on abort, so the test can finish only if the adapter's own timer
      // fires.
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const log = new FakeLog()
    const pending = new WebHttp(log).postForm({ url: 'http://x.test/api/a', headers: {}, fields: {}, timeoutMs: 60000 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(60000)
    expect(String(await pending)).toBe('请求超时，请稍后重试')
    expect(log.lines[0]!.args.slice(0, 2)).toEqual(['request:fail', 'timeout after 60000 ms'])
  })
})
