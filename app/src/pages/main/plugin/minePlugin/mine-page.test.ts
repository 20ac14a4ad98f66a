/*
 * Checks the Mine tab's two-step loading, its summary texts and its entries against a fake
 * backend. `mine` prepares the stored token, cached record and visibility, then returns an
 * unstarted tab, with `asked` counting the user-record requests. Starting or showing the tab runs
 * `queryData`, which shows the cached record synchronously and, given a token, replaces it with
 * the backend's answer. Tests call `settle` before judging anything that depends on that answer.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../../app/events'
import { ROUTES } from '../../../../app/routes'
import { HttpFailure, type FormRequest, type HttpAnswer } from '../../../../platform/http'
import { flush } from '../../../../platform/fake'
import { USER_INFO_PATH } from '../../../../common/records'
import { createTestContext, LOGGED_OUT } from '../../../../test-support/context'
import { ENTRY, GRID, MINE_TEXT, MinePage } from './mine-page'

/** Enough turns for a call to travel through the backend client. */
const settle = () => flush(100)
/**
 * Code 1 means accepted; another code makes a refusal, still delivered with HTTP status 200.
 */
const envelope = (data: unknown, code = 1) => ({ statusCode: 200, data: { code, msg: code === 1 ? 'ok' : '拒绝', data } })
/**
 * `id` and `invite_code` differ on purpose of the ID line check: the line shows 635201, not 10040.
 */
const ME = { id: 10040, nickname: '山海', invite_code: '635201', avatar: 'http://storage.test/uploads/a.png', num1: 3, num2: 12, num3: 5, num4: 7, is_vip: 0, vip_end_time: 0 }

async function mine(opts: { token?: string; cached?: object; visible?: boolean } = {}) {
  const t = await createTestContext({ withMain: true })
  if (opts.token !== undefined) t.ctx.store.setToken(opts.token)
  if (opts.cached) t.ctx.store.setUser(opts.cached as never)
  const tab = new MinePage(t.ctx)
  // Visibility is set before `start()`, because creation queries by itself only when the tab is
  // hidden.
  tab.setProps({ showToUser: opts.visible ?? false })
  return { ...t, tab, asked: () => t.platform.http.sent(USER_INFO_PATH).length }
}

describe('Mine tab', () => {
  it('logged out: the empty summary, and nothing is sent', async () => {
    const { tab, platform, asked } = await mine({ cached: {} })
    tab.start()
    // Creation and this showing both run `queryData`, and without a token both stop after reading
    // the store.
    tab.setProps({ showToUser: true })
    await settle()
    expect(asked()).toBe(0)
    expect(tab.data.user).toEqual({})
    expect(tab.idLine()).toBe(MINE_TEXT.idPrefix)
    expect(tab.vipLine()).toBe(MINE_TEXT.vipOffer)
    expect(tab.vipButton()).toBe(MINE_TEXT.join)
    // Fields absent from the record count as 0.
    expect(tab.counters.map((c) => tab.count(c.field))).toEqual([0, 0, 0, 0])
    expect(platform.ui.toasts).toEqual([])
  })

  it('shows the cached record at once, then the backend record, which it stores', async () => {
    const { tab, platform, ctx, asked } = await mine({ token: 'T', cached: { ...ME, nickname: '旧名' } })
    platform.http.on(USER_INFO_PATH, () => envelope(ME))
    tab.start()
    // No wait is needed here: the cached record is set before the query's first `await`.
    expect(tab.data.user.nickname).toBe('旧名')
    await settle()
    expect(asked()).toBe(1)
    expect(tab.data.user).toEqual(ME)
    expect(ctx.store.user()).toEqual(ME)
    expect(tab.counters.map((c) => tab.count(c.field))).toEqual([3, 12, 5, 7])
    expect(tab.idLine()).toBe('ID：635201')
  })

  it('created while visible asks once; every later showing and every refreshUser asks again, also while hidden', async () => {
    const { tab, platform, ctx, asked } = await mine({ token: 'T', visible: true })
    platform.http.on(USER_INFO_PATH, () => envelope(ME))
    tab.start()
    await settle()
    // A visible tab leaves the first query to the show handler. If creation queried too, this
    // would be 2.
    expect(asked()).toBe(1)
    tab.setProps({ showToUser: false })
    ctx.bus.emit(EVENTS.refreshUser, '')
    await settle()
    expect(asked()).toBe(2)
    // Other props changing while the tab stays hidden must not count as a showing.
    tab.setProps({ screenY: 700, pageOnShow: false })
    await settle()
    expect(asked()).toBe(2)
    tab.setProps({ showToUser: true })
    await settle()
    expect(asked()).toBe(3)
  })

  it('the newest of two overlapping refreshes wins', async () => {
    const { tab, platform } = await mine({ token: 'T' })
    // Keeps the resolver of each request, so the test decides in which order the answers arrive.
    const waiting: ((a: HttpAnswer) => void)[] = []
    platform.http.on(USER_INFO_PATH, (_req: FormRequest) => new Promise<HttpAnswer>((r) => waiting.push(r)))
    tab.start()
    // `start()` made refresh 1 and this call makes refresh 2, so `waiting[1]` belongs to the
    // newest.
    void tab.queryData()
    await settle()
    expect(waiting).toHaveLength(2)
    waiting[1]!(envelope({ ...ME, nickname: '新' }))
    await settle()
    // The late answer carries number 1 while the counter stands at 2, so it is dropped before it
    // reaches the store or the screen.
    waiting[0]!(envelope({ ...ME, nickname: '旧' }))
    await settle()
    expect(tab.data.user.nickname).toBe('新')
  })

  it.each([
    ['refused', envelope(null, 0)],
    ['failed', new HttpFailure('timeout')],
    ['logged out', LOGGED_OUT],
  ])('a %s answer keeps the record, silently', async (_label, answer) => {
    const { tab, platform, ctx } = await mine({ token: 'T', cached: ME })
    platform.http.on(USER_INFO_PATH, () => answer as HttpAnswer)
    tab.start()
    await settle()
    expect(tab.data.user).toEqual(ME)
    expect(ctx.store.user()).toEqual(ME)
    // The query turns off the toasts for refusals and failures, so the user sees the old record
    // and no message.
    expect(platform.ui.toasts).toEqual([])
  })

  // Neither the flag nor an end time is enough alone. The member's end is built as local noon on 9
  // July 2031 (month 6 is July) and divided by 1000, as the record holds seconds and `vipLine`
  // multiplies them back.
  it.each([
    [{ is_vip: 1, vip_end_time: 0 }, false],
    [{ is_vip: 0, vip_end_time: 1893456000 }, false],
    [{ is_vip: 1, vip_end_time: new Date(2031, 6, 9, 12).getTime() / 1000 }, true],
  ])('VIP strip of %o: member %s', async (vip, member) => {
    // Without a token no request is sent, so the cached record alone decides the strip.
    const { tab } = await mine({ cached: { ...ME, ...vip } })
    tab.start()
    expect(tab.isMember()).toBe(member)
    expect(tab.vipLine()).toBe(member ? '2031-07-09' + MINE_TEXT.vipEnds : MINE_TEXT.vipOffer)
    expect(tab.vipButton()).toBe(member ? MINE_TEXT.renew : MINE_TEXT.join)
  })

  it('every entry opens its route; "作品" and "获赞" open nothing', async () => {
    const { tab, platform } = await mine()
    const expected: [string, string][] = [
      [ENTRY.edit, ROUTES.mineInfo], [ENTRY.vip, ROUTES.vip], [ENTRY.fans, ROUTES.fans], [ENTRY.focus, ROUTES.focus],
      [ENTRY.wallet, ROUTES.wallet], [ENTRY.rules, `${ROUTES.web}?name=玩法规则`], [ENTRY.help, ROUTES.helpCenter],
      [ENTRY.invite, ROUTES.share], [ENTRY.about, `${ROUTES.web}?name=关于我们`], [ENTRY.feedback, ROUTES.feedback],
      [ENTRY.settings, ROUTES.setting],
    ]
    for (const [name, route] of expected) {
      // Emptied before each jump, so the check sees just that entry's push.
      platform.nav.calls.length = 0
      tab.jump(name)
      await settle()
      expect(platform.nav.pushes(), name).toEqual([route])
    }
    platform.nav.calls.length = 0
    // These two names have no key in the route table, so `jump` finds no route and returns.
    tab.jump(ENTRY.works)
    tab.jump(ENTRY.likes)
    await settle()
    expect(platform.nav.pushes()).toEqual([])
    expect(GRID.map((g) => g.name)).toEqual(['我的钱包', '我的关注', '玩法规则', '帮助中心', '邀请好友', '关于我们', '意见反馈', '设置中心'])
  })

  it('hears nothing once disposed', async () => {
    const { tab, ctx, asked } = await mine({ token: 'T' })
    tab.start()
    await settle()
    tab.dispose()
    ctx.bus.emit(EVENTS.refreshUser, '')
    await settle()
    // The single request is the one from `start()`; the event after disposal adds none.
    expect(asked()).toBe(1)
  })
})
