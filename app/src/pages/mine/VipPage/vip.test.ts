/*
 * Runs the real VipScreen on a fake platform whose HTTP replies, payment outcomes, clock and page
 * stack the cases control. Every case starts from open(), which registers replies, builds the
 * screen and lets its loads settle; a case may then swap a reply or queue an outcome before it
 * acts. Results are read back as sent requests, toasts, modals and remaining routes. Ticking the
 * agreement first skips the question and leads straight to the order.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { flush } from '../../../platform/fake'
import { createTestContext } from '../../../test-support/context'
import { VIP_API, VIP_TEXT, VipScreen } from './vip'

const COMBOS = [{ id: 1, days: 30, name: '月度会员', price: '¥30.00' }, { id: 2, days: 90, name: '季度会员', price: '¥78.00' }]
/**
 * Seconds since the epoch for 7 March 2027, 10:00 local time: month argument 2 is March, and
 * endDate multiplies by 1000 again.
 */
const END = Math.floor(new Date(2027, 2, 7, 10).getTime() / 1000)

/**
 * Puts the VIP page on top of main, so a return leaves just pages/main/main. The replies must be
 * registered before onLoad() and onShow(), which send their requests at once.
 */
async function open(user: Record<string, unknown> = { is_vip: 0, vip_end_time: 0 }, switches = { wx: 1, ali: 1 }) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push('/pages/mine/VipPage')
  const { http } = t.platform
  // Code 0 is a refusal, yet onLoad() still takes the packages out of such a reply.
  http.on(VIP_API.combos, { code: 0, msg: '', data: COMBOS })
  // Both switches share one path, so the reply depends on the name field: wx_switch gets
  // switches.wx, anything else switches.ali.
  http.on('/api/index/getConfig', (req) => ({ statusCode: 200, data: { code: 1, msg: '', data: req.fields.name === 'wx_switch' ? switches.wx : switches.ali } }))
  http.on('/api/user/getUserInfo', { code: 1, msg: '', data: user })
  http.on(VIP_API.place, { code: 1, msg: '', data: 'out_trade_no=V1&sign=S' })
  const screen = new VipScreen(t.ctx)
  screen.onLoad()
  screen.onShow()
  await flush()
  return { ...t, screen, routes: () => t.platform.nav.entries().map((e) => e.route) }
}

describe('VIP', () => {
  it.each([
    ['a member', { is_vip: 1, vip_end_time: END }, true, '2027-03-07', VIP_TEXT.renew],
    ['is_vip 1 without an end', { is_vip: 1, vip_end_time: 0 }, false, '', VIP_TEXT.open],
    ['is_vip 0 with a future end', { is_vip: 0, vip_end_time: END }, false, '', VIP_TEXT.open],
    ['no fields', {}, false, '', VIP_TEXT.open],
  ])('%s: member %s, end date %j, button %s', async (_l, user, member, end, button) => {
    const { screen } = await open(user)
    expect([screen.member, screen.endDate, screen.buttonText]).toEqual([member, end, button])
  })

  it('without the agreement ticked it asks; "同意" ticks it and places the order at once', async () => {
    const { screen, platform } = await open()
    platform.pay.outcomes.push({ ok: true })
    await screen.submit()
    expect(platform.http.sent(VIP_API.place)).toEqual([])
    expect(screen.agreement.dialog.data).toMatchObject({ visible: true, title: '提示', content: '是否已阅读并同意\n《用户协议》及《隐私政策》', cancelText: '取消', confirmText: '同意' })
    // Confirming runs submit() a second time through a callback that drops its promise, hence the
    // flush before the order is checked.
    screen.agreement.dialog.confirm()
    await flush()
    expect(screen.agreement.data.agree).toBe(true)
    expect(platform.http.last(VIP_API.place)!.fields).toMatchObject({ id: 1, pay_type: 2 })
    expect(platform.pay.last).toMatchObject({ provider: 'wxpay', orderInfo: 'out_trade_no=V1&sign=S' })
  })

  it('"取消" in the question does nothing else', async () => {
    const { screen, platform } = await open()
    await screen.submit()
    screen.agreement.dialog.cancel()
    await flush()
    expect(screen.agreement.data.agree).toBe(false)
    expect(platform.http.sent(VIP_API.place)).toEqual([])
  })

  it('a paid membership toasts "交易成功", tells the app the user changed, and closes 500 ms later', async () => {
    const { screen, platform, routes, ctx } = await open()
    const refreshed: unknown[] = []
    ctx.bus.on(EVENTS.refreshUser, (v) => refreshed.push(v))
    screen.agreement.toggle()
    // Index 1 is the second package, so the order must carry id 2.
    screen.select(1)
    platform.pay.outcomes.push({ ok: true })
    await screen.submit()
    expect(platform.http.last(VIP_API.place)!.fields.id).toBe(2)
    expect(platform.ui.toasts).toEqual(['交易成功'])
    expect(refreshed).toEqual([''])
    // The delayed return waits on the fake clock; without this step the VIP page would still be on
    // the stack.
    platform.clock.advance(500)
    await flush()
    expect(routes()).toEqual(['pages/main/main'])
  })

  it('a failed payment says "交易失败" with the message right after it, no toast, and goes back at once', async () => {
    const { screen, platform, routes, ctx } = await open()
    screen.agreement.toggle()
    platform.pay.outcomes.push({ ok: false, errMsg: '用户取消支付' })
    const refreshed: unknown[] = []
    ctx.bus.on(EVENTS.refreshUser, (v) => refreshed.push(v))
    await screen.submit()
    expect(refreshed).toEqual([])
    expect(platform.ui.modals).toEqual([{ title: '提示', content: '交易失败用户取消支付', showCancel: false, confirmText: '知道了' }])
    expect(platform.ui.toasts).toEqual([])
    // No clock step here: after a failure the return follows the modal directly.
    await flush()
    expect(routes()).toEqual(['pages/main/main'])
  })

  it('with both switches off the order goes out with pay type 2', async () => {
    const { screen, platform } = await open({}, { wx: 0, ali: 0 })
    screen.agreement.toggle()
    // Replaces the reply set in open(). Code 0 makes res.ok false, so no payment starts and busy
    // is cleared for another try.
    platform.http.on(VIP_API.place, { code: 0, msg: '微信支付暂未开放，请选择其他支付方式' })
    await screen.submit()
    expect(platform.http.last(VIP_API.place)!.fields.pay_type).toBe(2)
    expect(platform.ui.toasts).toEqual(['微信支付暂未开放，请选择其他支付方式'])
    expect(screen.data.busy).toBe(false)
  })

  it('with no package loaded nothing is sent; one tap sends one order', async () => {
    const { screen, platform } = await open()
    screen.agreement.toggle()
    // Index 0 of an empty list gives no combo, so submit() returns before it sets busy and the
    // later taps still work.
    screen.setData({ combos: [] })
    await screen.submit()
    expect(platform.http.sent(VIP_API.place)).toEqual([])
    screen.setData({ combos: COMBOS })
    // The first call sets busy before its first await, so the second returns at once. No outcome
    // is queued, which leaves the payment open until settle() below.
    void screen.submit()
    void screen.submit()
    await flush()
    expect(platform.http.sent(VIP_API.place)).toHaveLength(1)
    platform.pay.last!.settle({ ok: true })
  })

  it('the record reloads on every showing, so the button follows a purchase', async () => {
    const { screen, platform } = await open()
    expect(screen.buttonText).toBe(VIP_TEXT.open)
    platform.http.on('/api/user/getUserInfo', { code: 1, msg: '', data: { is_vip: 1, vip_end_time: END } })
    screen.onShow()
    await flush()
    expect(screen.buttonText).toBe(VIP_TEXT.renew)
  })

  it('the agreement link opens the membership agreement', async () => {
    const { screen, platform } = await open()
    screen.openAgreement()
    await flush()
    expect(platform.nav.pushes().at(-1)).toBe('/pages/mine/WebPage?name=会员服务协议')
  })
})
