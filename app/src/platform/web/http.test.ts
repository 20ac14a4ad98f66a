import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpFailure } from '../http'
import { WebHttp } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web HTTP adapter', () => {
  it.each([
    ['JSON', '{"code":1,"msg":"ok"}', { code: 1, msg: 'ok' }],
    ['not JSON', '<Error/>', '<Error/>'],
    ['empty', '', ''],
  ])('answers any status with the decoded body (%s)', async (_name, body, data) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 502 })))
    const answer = await new WebHttp().postForm({ url: 'http://x.test/api/a', headers: {}, fields: { a: 1 }, timeoutMs: 1000 })
    expect(answer).toEqual({ statusCode: 502, data })
  })

  it('no network fails with a record whose text the user can read', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failure = await new WebHttp().postForm({ url: 'http://x.test/api/a', headers: {}, fields: {}, timeoutMs: 1000 }).catch((e) => e)
    expect(failure).toBeInstanceOf(HttpFailure)
    expect(String(failure)).toBe('request:fail 网络连接失败，请检查网络')
  })

  it('a request without an answer in time is aborted and fails as a time-out', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    })))
    const pending = new WebHttp().postForm({ url: 'http://x.test/api/a', headers: {}, fields: {}, timeoutMs: 60000 }).catch((e) => e)
    await vi.advanceTimersByTimeAsync(60000)
    expect(String(await pending)).toBe('request:fail 请求超时，请稍后重试')
  })
})
