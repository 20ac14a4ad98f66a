/*
 * Checks how the invitee list pages: when it stops, how a lost page is retried, and what a refusal
 * does. Each test swaps the fake backend's answers, scrolls by calling onReachBottom, and compares
 * the requested pages with the resulting list.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/http'
import { createTestContext, LOGGED_OUT } from '../../../test-support/context'
import { SHARE_LIST_API, ShareFriendScreen } from './share-friend'

/**
 * Numbered from `from`, so people(4, 10) gives p10 to p13 and continues a first page of ten.
 */
const people = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ avatar: '', nickname: `p${from + i}`, jointime: '2024-06-01 10:00' }))

describe('invitee list', () => {
  it('exactly 10 invitees make one more request at the end; it returns nothing and paging stops', async () => {
    const t = await createTestContext()
    const pages = [people(10), []]
    // Once the two prepared pages are used up, ten more people are served, so an unwanted third
    // request would also show in the list length.
    t.platform.http.on(SHARE_LIST_API, () => ({ statusCode: 200, data: { code: 1, msg: '', data: pages.shift() ?? people(10, 50) } }))
    const screen = new ShareFriendScreen(t.ctx)
    screen.onLoad()
    await flush()
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(t.platform.http.sent(SHARE_LIST_API).map((r) => r.fields)).toEqual([
      { page: 1, limit: 10, source_model: 'mobile' }, { page: 2, limit: 10, source_model: 'mobile' },
    ])
    expect(screen.data.list).toHaveLength(10)
    expect(screen.data.more).toBe(false)
  })

  it.each([
    ['lost connection', new HttpFailure('网络连接失败，请检查网络')],
    ['a logged-out answer', LOGGED_OUT],
  ])('a page lost to %s is asked for once; only the retry row asks again', async (_what, failure) => {
    const t = await createTestContext({ withMain: true })
    // The handler reads this variable on each request, so assigning it changes the next answer.
    let answer: unknown = { statusCode: 200, data: { code: 1, msg: '', data: people(10) } }
    t.platform.http.on(SHARE_LIST_API, () => answer as never)
    const screen = new ShareFriendScreen(t.ctx)
    screen.onLoad()
    await flush()
    answer = failure
    await screen.onReachBottom()
    expect(screen.data.failed).toBe(true)
    // Further scrolling to the end must not repeat the failed request.
    for (let i = 0; i < 5; i++) await screen.onReachBottom()
    const asked = () => t.platform.http.sent(SHARE_LIST_API).map((r) => r.fields.page)
    expect(asked()).toEqual([1, 2])
    answer = { statusCode: 200, data: { code: 1, msg: '', data: people(4, 10) } }
    await screen.retryPage()
    // The retry asks for page 2 again; it neither skips to 3 nor restarts at 1.
    expect(asked()).toEqual([1, 2, 2])
    // 10 + 4 = 14 entries, and a page shorter than ten ends the paging.
    expect([screen.data.list.length, screen.data.failed, screen.data.more]).toEqual([14, false, false])
  })

  it('a refused page is empty, silently', async () => {
    const t = await createTestContext()
    // The refusal carries three people on purpose, to prove that its data is ignored.
    t.platform.http.on(SHARE_LIST_API, { code: 0, msg: 'no', data: people(3) })
    const screen = new ShareFriendScreen(t.ctx)
    screen.onLoad()
    await flush()
    expect(screen.data.list).toEqual([])
    expect(t.platform.ui.toasts).toEqual([])
  })
})
