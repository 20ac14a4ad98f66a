import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { createTestContext } from '../../../test-support/context'
import { SHARE_LIST_API, ShareFriendScreen } from './share-friend'

const people = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ avatar: '', nickname: `p${from + i}`, jointime: '2024-06-01 10:00' }))

describe('invitee list', () => {
  it('exactly 10 invitees make one more request at the end; it returns nothing and paging stops', async () => {
    const t = await createTestContext()
    const pages = [people(10), []]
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

  it('a refused page is empty, silently', async () => {
    const t = await createTestContext()
    t.platform.http.on(SHARE_LIST_API, { code: 0, msg: 'no', data: people(3) })
    const screen = new ShareFriendScreen(t.ctx)
    screen.onLoad()
    await flush()
    expect(screen.data.list).toEqual([])
    expect(t.platform.ui.toasts).toEqual([])
  })
})
