/*
 * Runs the follow list and the fan list through their screen classes against a fake HTTP platform
 * that answers one list address. `open` queues pages of entries, shows the screen and waits for
 * the first page, and the cases then drive scrolling, showing again and taps. What is checked is
 * the requests sent, the cards kept in `screen.data` and the routes pushed. Requests are answered
 * in queue order, so the order of the pages given to `open` must match the order in which a case
 * makes the screen ask.
 */
import { describe, expect, it } from 'vitest'
import { FansScreen } from '../pages/mine/FansPage/fans'
import { FocusScreen } from '../pages/mine/FocusPage/focus'
import { flush } from '../platform/fake'
import { HttpFailure } from '../platform/http'
import { createTestContext } from '../test-support/context'
import { ATTENTION_API, entryRecord, type AttentionField } from './attention-list'

const rec = (id: number) => ({ id, nickname: `u${id}`, age: 30, sheng: '', shi: '杭州市', online: 1 })
/**
 * Entry ids start at 1000 while the record ids are small, so a screen that took the entry's id for
 * the user's would fail the id checks.
 */
const entries = (field: AttentionField, ids: number[]) => ids.map((id, i) => ({ id: 1000 + i, [field]: rec(id) }))
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

async function open(Cls: typeof FocusScreen | typeof FansScreen, pagesOfEntries: unknown[][]) {
  const t = await createTestContext()
  const queue = [...pagesOfEntries]
  // Each request takes the next queued page; once the queue is used up the answer is a successful
  // empty list, not a failure.
  t.platform.http.on(ATTENTION_API, () => ({ statusCode: 200, data: { code: 1, msg: '', data: queue.shift() ?? [] } }))
  const screen = new Cls(t.ctx)
  screen.onLoad({})
  screen.onShow()
  // `onShow` starts the loading without returning its promise, so the first page has to be waited
  // for here.
  await flush()
  const sent = () => t.platform.http.sent(ATTENTION_API).map((r) => r.fields)
  return { ...t, screen, sent }
}

describe.each([
  ['follow list', FocusScreen, 2, 'to_user_arr' as const, 'user_arr' as const],
  ['fan list', FansScreen, 3, 'user_arr' as const, 'to_user_arr' as const],
])('%s', (_label, Cls, type, field, otherField) => {
  it('asks for its type by pages of 10 and reads its own record field', async () => {
    // The third entry carries its record under the other list's field, so it must be dropped and
    // the ids are 1 and 2.
    const { screen, sent } = await open(Cls, [[...entries(field, [1, 2]), { id: 9, [otherField]: rec(3) }]])
    expect(sent()).toEqual([{ type, page: 1, limit: 10, source_model: 'mobile' }])
    expect(screen.data.list.map((c) => c.id)).toEqual([1, 2])
    expect(screen.data.list[0]!.info_txt).toBe('30岁')
  })

  it('a page of 10 entries with one lacking its record keeps 9 cards and ends loading', async () => {
    const page = [...entries(field, range(1, 9)), { id: 99 }]
    // Ten entries arrive but 9 records are kept, which is short of a full page. The second page is
    // queued so that a wrongly sent request would bring cards.
    const { screen, sent } = await open(Cls, [page, entries(field, range(20, 10))])
    expect(screen.data.list).toHaveLength(9)
    expect(screen.data.more).toBe(false)
    await screen.onReachBottom()
    expect(sent()).toHaveLength(1)
  })

  it('10 kept records allow the next page, which is appended; showing again starts from page 1', async () => {
    const { screen, sent } = await open(Cls, [entries(field, range(1, 10)), entries(field, range(11, 2)), entries(field, [5])])
    await screen.onReachBottom()
    expect(screen.data.list.map((c) => c.id)).toEqual(range(1, 12))
    expect(screen.data.more).toBe(false)
    screen.onShow()
    await flush()
    // The third request asks for page 1 again, and its single card replaces the 12 shown instead
    // of joining them.
    expect(sent().map((f) => f.page)).toEqual([1, 2, 1])
    expect(screen.data.list.map((c) => c.id)).toEqual([5])
  })
})

describe('list answers', () => {
  it.each([
    ['a refused page', { code: 0, msg: 'no', data: [{ id: 1, to_user_arr: rec(1) }] }],
    ['an answer without data', { code: 1, msg: '' }],
  ])('%s shows "暂无信息" (no cards)', async (_label, body) => {
    const t = await createTestContext()
    t.platform.http.on(ATTENTION_API, body)
    const screen = new FocusScreen(t.ctx)
    screen.onShow()
    await flush()
    expect(screen.data.list).toEqual([])
    expect(screen.data.more).toBe(false)
  })

  it('a failed request leaves the screen as it was, with no message', async () => {
    const t = await createTestContext()
    let fail = false
    t.platform.http.on(ATTENTION_API, () =>
      fail ? new HttpFailure('request:fail') : { statusCode: 200, data: { code: 1, msg: '', data: entries('to_user_arr', range(1, 10)) } },
    )
    const screen = new FocusScreen(t.ctx)
    screen.onShow()
    await flush()
    fail = true
    // The screen's page fetch throws on a failed request, yet this promise must resolve: a
    // rejection would fail the case here.
    await screen.onReachBottom()
    expect(screen.data.list).toHaveLength(10)
    expect(t.platform.ui.toasts).toEqual([])
  })

  it.each([
    ['a record', { to_user_arr: { id: 4 } }, true],
    ['no field', {}, false],
    ['null', { to_user_arr: null }, false],
    ['an empty list in its place', { to_user_arr: [] }, false],
    ['a record without id', { to_user_arr: { nickname: 'x' } }, false],
    ['a text', { to_user_arr: 'x' }, false],
  ])('an entry with %s is kept: %s', (_label, entry, kept) => {
    // The result is the record itself or null, hence the comparison. An empty list is an object
    // too, so it needs its own refusal.
    expect(entryRecord(entry, 'to_user_arr') !== null).toBe(kept)
  })

  it('a card opens the profile; "搭讪" greets and opens the chat only', async () => {
    const { screen, platform } = await open(FocusScreen, [entries('to_user_arr', [7, 8])])
    platform.http.on('/api/chat_user/accost', { code: 1, msg: '' })
    screen.tapCard(screen.data.list[0]!)
    screen.greet(screen.data.list[1]!)
    await flush()
    // Exactly two pushes for two actions: the greeting on user 8 must not open that user's profile
    // as well.
    expect(platform.nav.pushes()).toEqual(['/pages/chat/MemberInfoPage?id=7', '/pages/chat/C2CChatPage?conversationID=C2C8'])
  })
})
