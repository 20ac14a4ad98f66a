/*
 * Checks what WebMonitor sends through a stubbed fetch, and that it cancels the body of the
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { WebMonitor } from './misc'

afterEach(() => vi.unstubAllGlobals())

describe('web monitoring reporter', () => {
  it('posts each event with the project id under the name the collector reads', () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{}')))
    vi.stubGlobal('fetch', fetch)
    const monitor = new WebMonitor('http://api.test/monitor/report')
    monitor.init('tavrin-local')
    monitor.report({ event: 'onLaunch', result: 'success', appId: 1400123456 })
    expect(fetch).toHaveBeenCalledTimes(1)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('http://api.test/monitor/report')
    // The body is form data, so the numeric appId comes back as text.
    expect(Object.fromEntries(init.body as URLSearchParams)).toEqual({ projectId: 'tavrin-local', event: 'onLaunch', result: 'success', appId: '1400123456' })
  })

  it('lets go of the answer, so that no report stays an open request of the page', async () => {
    const answer = new Response('{"code":1,"msg":"","data":{"stored":1}}')
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(answer)))
    new WebMonitor('http://api.test/monitor/report').report({ event: 'onLaunch', result: 'success', appId: 1 })
    // report() returns nothing to await, and the cancel runs in a later promise step, so the test
    // polls. Cancelling the body stream is what turns bodyUsed true.
    await vi.waitFor(() => expect(answer.bodyUsed).toBe(true))
  })
})
