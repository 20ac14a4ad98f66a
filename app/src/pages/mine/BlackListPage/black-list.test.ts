/*
 * Exercises the blacklist screen against canned HTTP replies: loading at each showing, removing a
 * row, and recovering after a logged-out answer. A helper opens the screen with a given list reply
 * and waits for the rows; each test then sets the removal reply and compares the list, the toasts
 * and the number of requests sent. Rows must leave the list only when the backend accepts the
 * removal.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../../../platform/http'
import { flush } from '../../../platform/fake'
import { createTestContext, loginAgain, LOGGED_OUT } from '../../../test-support/context'
import { BLACK_API, BlackListScreen } from './black-list'

const ROWS = [
  { id: 31, avatar: 'a1', nickname: '甲', invite_code: '100001' },
  { id: 32, avatar: 'a2', nickname: '乙', invite_code: '100002' },
]

async function open(list: unknown = { code: 1, msg: '', data: ROWS }) {
  const t = await createTestContext()
  t.platform.http.on(BLACK_API.list, list as never)
  const screen = new BlackListScreen(t.ctx)
  screen.onLoad({})
  screen.onShow()
  // onShow is called without waiting for its promise, as a host would, so the flush is what lets
  // the rows arrive.
  await flush()
  return { ...t, screen }
}

describe('blacklist', () => {
  it.each([
    ['the rows', { code: 1, msg: '', data: ROWS }, ROWS],
    ['rows whatever the code', { code: 0, msg: '', data: ROWS }, ROWS],
    ['no rows when data is missing', { code: 1, msg: '' }, []],
  ])('shows %s', async (_label, body, rows) => {
    const { screen } = await open(body)
    expect(screen.data.list).toEqual(rows)
  })

  it('reloads at every showing; a failed reload keeps the rows', async () => {
    const { screen, platform } = await open()
    platform.http.on(BLACK_API.list, () => new HttpFailure('request:fail'))
    screen.onShow()
    await flush()
    expect(screen.data.list).toEqual(ROWS)
    // One request comes from opening and one from the second showing, which proves that the kept
    // rows are not simply the result of skipping the reload.
    expect(platform.http.sent(BLACK_API.list)).toHaveLength(2)
  })

  it('"移除黑名单" sends the row id and removes the line; the last one leaves the list empty', async () => {
    const { screen, platform } = await open()
    platform.http.on(BLACK_API.remove, { code: 1, msg: '已移除' })
    await screen.remove(screen.data.list[1]!)
    expect(platform.http.last(BLACK_API.remove)!.fields.id).toBe(32)
    expect(screen.data.list.map((r) => r.id)).toEqual([31])
    await screen.remove(screen.data.list[0]!)
    expect(screen.data.list).toEqual([])
  })

  it.each([
    ['a refusal shows its msg', () => ({ statusCode: 200, data: { code: 0, msg: '黑名单记录不存在' } }), '黑名单记录不存在'],
    ['a failure shows its text', () => new HttpFailure('request:fail timeout'), 'request:fail timeout'],
  ])('%s and keeps the line', async (_label, reply, toast) => {
    const { screen, platform } = await open()
    platform.http.on(BLACK_API.remove, reply)
    await screen.remove(screen.data.list[0]!)
    expect(screen.data.list).toEqual(ROWS)
    expect(platform.ui.toasts).toEqual([toast])
  })

  it('a second tap while the removal is on its way sends nothing more', async () => {
    const { screen, platform } = await open()
    platform.http.on(BLACK_API.remove, { code: 1, msg: '' })
    const first = screen.remove(screen.data.list[0]!)
    // The first call records the row's id before it first awaits, so this one finds it and returns
    // without a request, although nothing has been answered yet.
    void screen.remove(screen.data.list[0]!)
    await first
    expect(platform.http.sent(BLACK_API.remove)).toHaveLength(1)
  })
})

describe('after a logged-out answer and a new login', () => {
  it('"移除黑名单" works again, and the logged-out answer showed nothing', async () => {
    const t = await open()
    const { screen, platform } = t
    await platform.nav.relaunch('/pages/main/main')
    await platform.nav.push('/pages/mine/BlackListPage')
    platform.http.on(BLACK_API.remove, () => LOGGED_OUT)
    await screen.remove(screen.data.list[0]!)
    await flush()
    expect(platform.ui.toasts).toEqual([])
    // A logged-out answer is not a success, so the row stays and can be tried again.
    expect(screen.data.list).toEqual(ROWS)
    await loginAgain(t, '/pages/mine/BlackListPage')
    platform.http.on(BLACK_API.remove, { code: 1, msg: '' })
    await screen.remove(screen.data.list[0]!)
    // The second request shows that the row's id was released after the logged-out attempt; had it
    // stayed recorded, this tap would have been ignored.
    expect(platform.http.sent(BLACK_API.remove)).toHaveLength(2)
    expect(screen.data.list.map((r) => r.id)).toEqual([32])
  })
})
