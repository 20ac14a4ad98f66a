/*
 * Tests the recharge screen from loading its packages and pay methods to the end of a payment,
 * with fake network, payment, navigation and clock. The helper returns a screen that has already
 * loaded; tests then queue a payment outcome or settle the payment by hand, call submit, and look
 * at the order fields, toasts, modals and routes left. The delayed return happens only when a test
 * advances the clock.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/http'
import { createTestContext, LOGGED_OUT } from '../../../test-support/context'
import { RECHARGE_API, WalletRechargeScreen } from './recharge'

const COMBOS = [{ id: 11, amount: 6, price: '¥6.00' }, { id: 12, amount: 30, price: '¥30.00' }]
/**
 * The backend's answer to an order, compared as a whole with what the payment facility receives.
 */
const ORDER = { out_trade_no: 'R1', sign: 'S', total_amount: '6.00' }

/**
 * The recharge page is really pushed so that going back has a route to remove; the recorded
 * navigation calls are then cleared, leaving only those a test causes.
 */
async function open(opts: { wx?: unknown; ali?: unknown; dec?: unknown } = {}) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push('/pages/mine/WalletRechargePage')
  t.platform.nav.calls.length = 0
  const { http } = t.platform
  http.on(RECHARGE_API.combos, { code: 1, msg: '', data: COMBOS })
  http.on('/api/index/getConfig', (req) => {
    // One address serves all three configuration values, and the requested name picks the answer.
    // With ?? a passed 0 is kept as "off"; just a missing option falls back to the default.
    const values: Record<string, unknown> = { wx_switch: opts.wx ?? 1, alipay_switch: opts.ali ?? 1, recharge_dec: opts.dec ?? '<p>说明</p>' }
    return { statusCode: 200, data: { code: 1, msg: '', data: values[String(req.fields.name)] } }
  })
  http.on(RECHARGE_API.place, { code: 1, msg: '下单成功', data: ORDER })
  const screen = new WalletRechargeScreen(t.ctx)
  screen.onLoad()
  await flush()
  return { ...t, screen, routes: () => t.platform.nav.entries().map((e) => e.route) }
}

describe('recharge', () => {
  it('loads the packages, the explanation and both switches together, once', async () => {
    const { screen, platform } = await open()
    expect(screen.data.combos).toEqual(COMBOS)
    expect(screen.data.dec).toBe('<p>说明</p>')
    expect(screen.methods.rows.map((r) => r.label)).toEqual(['微信支付', '支付宝支付'])
    // Sorted so that the check does not depend on the order in which the loads start.
    expect(platform.http.sent('/api/index/getConfig').map((r) => r.fields.name).sort()).toEqual(['alipay_switch', 'recharge_dec', 'wx_switch'])
  })

  it('without a tap the first package is ordered with pay type 2, and the order answer goes to the payment facility unchanged', async () => {
    const { screen, platform } = await open()
    // Queued before submit, which awaits the payment and would otherwise stay pending.
    platform.pay.outcomes.push({ ok: true })
    await screen.submit()
    expect(platform.http.last(RECHARGE_API.place)!.fields).toMatchObject({ id: 11, pay_type: 2 })
    expect(platform.pay.last).toMatchObject({ provider: 'wxpay', orderInfo: ORDER })
  })

  it('the chosen package and "支付宝支付" go to the "支付宝" provider', async () => {
    const { screen, platform } = await open()
    platform.pay.outcomes.push({ ok: true })
    screen.select(1)
    screen.methods.select(1)
    await screen.submit()
    // Index 1 picks the second package, id 12; pay type 1 stands for Alipay, while the untouched
    // default is 2.
    expect(platform.http.last(RECHARGE_API.place)!.fields).toMatchObject({ id: 12, pay_type: 1 })
    expect(platform.pay.last!.provider).toBe('alipay')
  })

  it('a success toasts "交易成功" and goes back 500 ms later', async () => {
    const { screen, platform, routes } = await open()
    platform.pay.outcomes.push({ ok: true })
    await screen.submit()
    expect(platform.ui.toasts).toEqual(['交易成功'])
    // Both routes are still there before the clock moves: the toast shows first and the screen
    // closes after the delay.
    expect(routes()).toEqual(['pages/main/main', 'pages/mine/WalletRechargePage'])
    platform.clock.advance(500)
    await flush()
    expect(routes()).toEqual(['pages/main/main'])
  })

  it.each([
    ['with the facility\'s message', '用户取消支付', '交易失败:用户取消支付'],
    ['without a message', '', '交易失败:'],
  ])('a failed payment %s shows "交易失败:" and goes back when closed, without a toast', async (_l, errMsg, content) => {
    const { screen, platform, routes } = await open()
    platform.pay.outcomes.push({ ok: false, errMsg })
    // submit waits for the notice to close before going back. Nothing here closes it, so the fake
    // answers the modal by itself.
    await screen.submit()
    expect(platform.ui.modals).toEqual([{ title: '提示', content, showCancel: false, confirmText: '知道了' }])
    expect(platform.ui.toasts).toEqual([])
    await flush()
    expect(routes()).toEqual(['pages/main/main'])
  })

  it('a refused order toasts its message and the screen stays, ready for another try', async () => {
    const { screen, platform, routes } = await open()
    platform.http.on(RECHARGE_API.place, { code: 0, msg: '微信支付暂未开放，请选择其他支付方式' })
    await screen.submit()
    expect(platform.ui.toasts).toEqual(['微信支付暂未开放，请选择其他支付方式'])
    // The refusal ends submit before payOrder is reached, so no payment may have begun.
    expect(platform.pay.payments).toEqual([])
    expect(screen.data.busy).toBe(false)
    expect(routes()).toHaveLength(2)
  })

  it('a second tap while the order or the payment is on its way sends nothing', async () => {
    const { screen, platform } = await open()
    // No outcome is queued, so this call stays open until it is settled below. The second tap
    // comes while the order is out, the third after the flush, while the payment is open.
    const first = screen.submit()
    void screen.submit()
    await flush()
    void screen.submit()
    expect(platform.http.sent(RECHARGE_API.place)).toHaveLength(1)
    expect(platform.pay.payments).toHaveLength(1)
    expect(screen.data.busy).toBe(true)
    // Settles the open payment so that the first submit can finish within the test.
    platform.pay.last!.settle({ ok: true })
    await first
  })

  it('the system back while the cashier shows cancels the payment instead of leaving', async () => {
    const { screen, platform } = await open()
    const paying = screen.submit()
    await flush()
    // true means the press was used up here. Dismissing ends the payment as a failed one, which is
    // why submit then goes on to show the cancel message.
    expect(screen.onBackPress()).toBe(true)
    await paying
    expect(platform.ui.modals[0]!.content).toBe('交易失败:用户取消支付')
    // With the payment over, the press is no longer intercepted and may close the screen.
    expect(screen.onBackPress()).toBe(false)
  })

  it('with WeChat Pay off and Alipay on, no row is checked at first and pay type 2 goes out', async () => {
    // Switch values may come as a number or as text: '1' counts as on just like 1, and 0 is off.
    const { screen, platform } = await open({ wx: 0, ali: '1' })
    // The pay type stays at its default 2 although the row for it is hidden, so the one visible
    // row is unchecked.
    expect(screen.methods.rows.map((r) => [r.label, screen.methods.checkPicture(r.payType)])).toEqual([['支付宝支付', '/static/image/select_n.png']])
    platform.pay.outcomes.push({ ok: true })
    await screen.submit()
    expect(platform.http.last(RECHARGE_API.place)!.fields.pay_type).toBe(2)
  })

  it('with both switches off only the heading shows; an order still goes out with pay type 2', async () => {
    // Neither 'on' nor 2 counts as on, so both rows disappear.
    const { screen, platform } = await open({ wx: 'on', ali: 2 })
    expect(screen.methods.rows).toEqual([])
    platform.http.on(RECHARGE_API.place, { code: 0, msg: 'off' })
    await screen.submit()
    expect(platform.http.last(RECHARGE_API.place)!.fields.pay_type).toBe(2)
  })

  it('failed loads: the packages toast the failure and stay empty; a failed switch is ignored', async () => {
    const t = await createTestContext({ withMain: true })
    t.platform.http.on(RECHARGE_API.combos, () => new HttpFailure('网络连接失败，请检查网络'))
    // Both switch requests fail while the explanation is answered, so the single toast expected
    // below can only come from the packages.
    t.platform.http.on('/api/index/getConfig', (req) =>
      req.fields.name === 'recharge_dec' ? { statusCode: 200, data: { code: 1, msg: '', data: '' } } : new HttpFailure('网络连接失败，请检查网络'))
    const screen = new WalletRechargeScreen(t.ctx)
    screen.onLoad()
    await flush()
    expect(screen.data.combos).toEqual([])
    expect(screen.data.dec).toBe('')
    expect(t.platform.ui.toasts).toEqual(['网络连接失败，请检查网络'])
    // Without packages submit finds nothing at the selected index and returns before placing an
    // order.
    await screen.submit()
    expect(t.platform.http.sent(RECHARGE_API.place)).toEqual([])
  })

  it('a logged-out answer to the order opens the login screen and frees the button', async () => {
    const { screen, platform } = await open()
    platform.http.on(RECHARGE_API.place, () => LOGGED_OUT)
    await screen.submit()
    expect(platform.nav.pushes()).toEqual(['/pages/login/loginPage'])
    // The order call is not ok, so submit returns with `closing` still false and its finally block
    // frees the button.
    expect(screen.data.busy).toBe(false)
    expect(platform.ui.toasts).toEqual([])
  })
})
