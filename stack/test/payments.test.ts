// Recharge and VIP orders paid through the sandbox: prices from the packages, the cashier's refusals,
// the signed notification that credits exactly once, and the retries until it is acknowledged.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setConfigValue } from '../src/backend/config-values.ts'
import { balanceOf, ledgerSum } from '../src/backend/money.ts'
import { handleNotification, MSG_ORDER, NOTIFY_PATH, ORDER_LIFETIME } from '../src/backend/recharge.ts'
import { nowSeconds } from '../src/db.ts'
import { areaModules } from '../src/modules.ts'
import { createPayModule, payModule } from '../src/pay/index.ts'
import { MSG_CASHIER } from '../src/pay/sandbox.ts'
import { NOTIFY_ACK, sign, signed, TRADE_SUCCESS } from '../src/pay/sign.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { cashierCall, cashierUrl, openCashier, payThroughCashier, tradeState, until } from './pay-helpers.ts'

/**
 * The tests share this stack and mostly one user, whose money grows with each paid order. Balances
 * are therefore read before a step and compared afterwards.
 */
let stack: TestStack
let uid: number
let token: string

beforeAll(async () => {
  // Quick retries, so that a notification that is not acknowledged comes again within the test.
  const modules = areaModules.map((m) => (m === payModule ? createPayModule({ retryDelaysMs: [0, 30, 60] }) : m))
  stack = await startTestStack({ modules })
  uid = userIdByMobile(stack, '13800000002')
  token = loginAs(stack, uid)
})
afterAll(() => stack.close())

/**
 * In hundredths of a diamond: the package of 6 adds 600.
 */
const money = () => balanceOf(stack.db, uid, 'money')!
const combos = async () => (await stack.post('/api/recharge/getCombo', {}, token)).body.data as { id: number; amount: number; price: string }[]

/**
 * Gives the parsed answer only, without the HTTP status. The path is a parameter because VIP
 * orders take the same fields on another route.
 */
async function place(fields: Record<string, string | number>, path = '/api/recharge/place') {
  return (await stack.post(path, fields, token)).body
}

describe('packages and orders', () => {
  it('answers the recharge and VIP packages in their order', async () => {
    // Looks at the first two packages only, so more may follow them.
    expect((await combos()).slice(0, 2)).toEqual([{ id: expect.any(Number), amount: 6, price: '¥6.00' }, { id: expect.any(Number), amount: 30, price: '¥30.00' }])
    const vip = (await stack.post('/api/vip/getCombo', {}, token)).body.data
    expect(vip.map((v: any) => [v.days, v.name, v.price])).toEqual([[30, '月度会员', '¥30.00'], [90, '季度会员', '¥78.00'], [365, '年度会员', '¥238.00']])
  })

  it('the price is the package\'s: a price sent by the phone is ignored', async () => {
    const [six] = await combos()
    // The price and amount sent along contradict the package. The answer and the stored order must
    // both show the package's own figures.
    const res = await place({ id: six!.id, pay_type: 2, price: '0.01', amount: '99999' })
    expect(res.code).toBe(1)
    expect(res.data.total_amount).toBe('6.00')
    expect(res.data.provider).toBe('wxpay')
    const order = stack.db.prepare('SELECT price, credit, status, expires_at - created_at AS life FROM pay_orders WHERE order_no = ?').get(res.data.out_trade_no)
    // The price of 6.00 is stored as 600 and the credit in the same unit. The lifetime is the
    // difference of two columns of one row, so the check does not depend on the clock.
    expect(order).toEqual({ price: 600, credit: 600, status: 'unpaid', life: ORDER_LIFETIME })
  })

  it('pay type 1 answers a signed order string, pay type 2 the same fields as a record', async () => {
    const [six] = await combos()
    const one = await place({ id: six!.id, pay_type: 1 })
    expect(typeof one.data).toBe('string')
    const fields = Object.fromEntries(new URLSearchParams(one.data))
    expect(fields).toMatchObject({ provider: 'alipay', total_amount: '6.00', subject: '6钻石' })
    // The parsed fields still contain the signature, so the comparison works only as long as
    // sign() leaves that field out of what it signs.
    expect(fields.sign).toBe(sign(fields, stack.secrets.payKeySecret))
  })

  // The second row begins with a valid id. It must be refused as a whole and not be read as
  // package 1.
  it.each([
    ['an unknown package', { id: 99999, pay_type: 2 }, MSG_ORDER.noCombo],
    ['a package id that is not a number', { id: '1 OR 1=1', pay_type: 2 }, MSG_ORDER.noCombo],
    ['no pay type', { id: 1 }, MSG_ORDER.badPayType],
    ['pay type 3', { id: 1, pay_type: 3 }, MSG_ORDER.badPayType],
  ])('refuses %s', async (_label, fields, msg) => {
    expect(await place(fields)).toMatchObject({ code: 0, msg })
  })

  it('refuses a switched-off provider with a message, for recharge and VIP alike', async () => {
    // One switch is set as a number and the other as text, so the order route has to understand
    // both forms. The alipay order below shows that closing one provider leaves the other open.
    setConfigValue(stack.db, 'wx_switch', 0)
    setConfigValue(stack.db, 'alipay_switch', '1')
    try {
      expect(await place({ id: 1, pay_type: 2 })).toMatchObject({ code: 0, msg: MSG_ORDER.switchedOff[2] })
      expect(await place({ id: 1, pay_type: 2 }, '/api/vip/place')).toMatchObject({ code: 0, msg: MSG_ORDER.switchedOff[2] })
      expect((await place({ id: 1, pay_type: 1 })).code).toBe(1)
    } finally {
      // Runs even if an expectation fails. The tests after this one pay with both providers on the
      // same database.
      setConfigValue(stack.db, 'wx_switch', 1)
      setConfigValue(stack.db, 'alipay_switch', 1)
    }
  })

  it('orders need a login', async () => {
    const res = await stack.post('/api/recharge/place', { id: 1, pay_type: 2 })
    // Without a login the refusal is an HTTP status. The refusals above come as code 0 in the body
    // instead.
    expect(res.status).toBe(401)
  })
})

describe('paying through the sandbox', () => {
  it('a confirmed payment credits the package once and writes one ledger row', async () => {
    const [, thirty] = await combos()
    const before = money()
    const order = await place({ id: thirty!.id, pay_type: 2 })
    await payThroughCashier(stack, order.data)
    // The package of 30 is 3000 in the unit of the balance; the log below shows the same amount as
    // 30.
    expect(money()).toBe(before + 3000)
    expect(ledgerSum(stack.db, uid, 'money')).toBe(money())
    const log = (await stack.post('/api/user/getMoneyLog', { page: 1, limit: 10 }, token)).body.data
    expect(log[0]).toMatchObject({ memo: '充值30钻石', money: 30 })
    const row = stack.db.prepare('SELECT status, trade_no FROM pay_orders WHERE order_no = ?').get(order.data.out_trade_no) as any
    expect(row.status).toBe('paid')
    expect(row.trade_no).toMatch(/^SB/)
  })

  it('the cashier page shows the subject, the amount and both buttons, and may be framed only by the app', async () => {
    const order = await place({ id: 1, pay_type: 1 })
    const page = await openCashier(cashierUrl(stack, order.data, 'alipay'))
    expect(page.boot.refusal).toBeNull()
    expect(page.html).toContain('6钻石')
    expect(page.html).toContain('<span class="value">6.00</span>')
    expect(page.html).toContain('确认支付')
    expect(page.html).toContain('取消')
    // The page sits in a frame of the app, so the policy has to name the app's origin as the
    // allowed parent. Scripts are tied to a nonce.
    const csp = page.headers.get('content-security-policy')!
    expect(csp).toContain(`frame-ancestors http://127.0.0.1:${stack.ports.backend}`)
    expect(csp).toMatch(/script-src 'nonce-[^']+'/)
  })

  it('a cancelled payment closes the trade: nothing is credited and the cashier refuses it afterwards', async () => {
    const before = money()
    const order = await place({ id: 1, pay_type: 2 })
    const { boot } = await openCashier(cashierUrl(stack, order.data))
    expect(await cashierCall(stack, 'cancel', boot)).toEqual({ state: 'closed' })
    // The same boot data is used again, so the refusal comes from the closed trade. Opening the
    // page anew reports the same reason in its boot data.
    expect(await cashierCall(stack, 'pay', boot)).toEqual({ error: MSG_CASHIER.closed })
    expect((await openCashier(cashierUrl(stack, order.data))).boot.refusal).toBe(MSG_CASHIER.closed)
    expect(money()).toBe(before)
  })

  // Each row alters a genuine order before the cashier sees it. A missing merchant has its own
  // refusal, apart from a wrong signature. In the last row the signature does fit the changed
  // amount but was made with another key.
  it.each([
    ['a changed amount', (f: Record<string, string>) => ({ ...f, total_amount: '0.01' }), MSG_CASHIER.badSign],
    ['an empty signature', (f: Record<string, string>) => ({ ...f, sign: '' }), MSG_CASHIER.badSign],
    ['no merchant', (f: Record<string, string>) => { const { merchant_id: _m, ...rest } = f; return rest }, MSG_CASHIER.badOrder],
    ['a signature of another key', (f: Record<string, string>) => signed({ ...f, total_amount: '0.01' }, 'f'.repeat(64)), MSG_CASHIER.badSign],
  ])('the cashier refuses an order with %s', async (_label, change, refusal) => {
    const order = await place({ id: 1, pay_type: 2 })
    const { boot } = await openCashier(cashierUrl(stack, change(order.data)))
    expect(boot.refusal).toBe(refusal)
  })

  it('the cashier refuses a channel other than the order\'s provider', async () => {
    const order = await place({ id: 1, pay_type: 2 })
    // Pay type 2 is an order for wxpay, and the address asks for alipay.
    expect((await openCashier(cashierUrl(stack, order.data, 'alipay'))).boot.refusal).toBe(MSG_CASHIER.wrongChannel)
  })

  it('the cashier refuses an expired order, and a paid one', async () => {
    const order = await place({ id: 1, pay_type: 2 })
    const { sign: _s, ...rest } = order.data
    // Signed again with the right key after the change, so the signature holds and the expiry, one
    // second in the past, is what the cashier objects to.
    const expired = signed({ ...rest, time_expire: String(nowSeconds() - 1) }, stack.secrets.payKeySecret)
    expect((await openCashier(cashierUrl(stack, expired))).boot.refusal).toBe(MSG_CASHIER.expired)

    const other = await place({ id: 1, pay_type: 2 })
    await payThroughCashier(stack, other.data)
    expect((await openCashier(cashierUrl(stack, other.data))).boot.refusal).toBe(MSG_CASHIER.paid)
  })

  it('a second cashier page takes over: the older page can no longer pay', async () => {
    const order = await place({ id: 1, pay_type: 2 })
    const first = await openCashier(cashierUrl(stack, order.data))
    await openCashier(cashierUrl(stack, order.data))
    // Both pages belong to the same order and differ by their token. Opening the second one makes
    // the first token useless, so two open pages cannot both pay.
    expect(await cashierCall(stack, 'pay', first.boot)).toEqual({ error: MSG_CASHIER.noTrade })
  })
})

describe('the notification route', () => {
  // Pays an order and then rebuilds its notification from the stored trade, signed with the right
  // key. This raises the balance by 600, so the callers read their starting balance only after it
  // returns.
  async function paidNotification() {
    const order = await place({ id: 1, pay_type: 2 })
    const before = money()
    const boot = await payThroughCashier(stack, order.data)
    expect(money()).toBe(before + 600)
    const trade = stack.db.prepare('SELECT * FROM sandbox_trades WHERE out_trade_no = ?').get(boot.outTradeNo) as any
    const fields = signed({
      merchant_id: trade.merchant_id, provider: trade.provider, out_trade_no: trade.out_trade_no, trade_no: trade.trade_no,
      total_amount: trade.total_amount, trade_status: TRADE_SUCCESS, paid_at: String(trade.paid_at), notify_id: 'replay',
    }, stack.secrets.payKeySecret)
    return { order, fields }
  }

  // Sends the fields form-encoded and returns the text as it came, since an acknowledgement is
  // recognised by its exact wording.
  async function postNotify(fields: Record<string, string>) {
    const res = await fetch(stack.urls.api + NOTIFY_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    })
    return { status: res.status, text: await res.text() }
  }

  it('a replayed notification is acknowledged and credits nothing', async () => {
    const { fields } = await paidNotification()
    const before = money()
    const rows = ledgerSum(stack.db, uid, 'money')
    // A replay is acknowledged like the first delivery. A refusal would make the sender try again
    // although the order is settled.
    expect(await postNotify(fields)).toEqual({ status: 200, text: NOTIFY_ACK })
    expect(await postNotify(fields)).toEqual({ status: 200, text: NOTIFY_ACK })
    expect(money()).toBe(before)
    expect(ledgerSum(stack.db, uid, 'money')).toBe(rows)
  })

  // The first two rows no longer match their signature. The other three are signed again with the
  // right key, so amount, status and provider must each be compared with the order as well.
  it.each([
    ['a changed amount', (f: Record<string, string>) => ({ ...f, total_amount: '600.00' })],
    ['a forged signature', (f: Record<string, string>) => ({ ...f, sign: 'A'.repeat(64) })],
    ['a re-signed amount that is not the order\'s', (f: Record<string, string>, key: string) => signed({ ...f, sign: '', total_amount: '5.00' }, key)],
    ['another status', (f: Record<string, string>, key: string) => signed({ ...f, sign: '', trade_status: 'WAIT' }, key)],
    ['another provider', (f: Record<string, string>, key: string) => signed({ ...f, sign: '', provider: 'alipay' }, key)],
  ])('a notification with %s for an unpaid order is refused and credits nothing', async (_label, tamper) => {
    const order = await place({ id: 1, pay_type: 2 })
    const { fields } = await paidNotification()
    // Takes the fields of a real payment and puts in the number of the unpaid order. Each row then
    // changes this set before it is posted.
    const forUnpaid = signed({ ...fields, sign: '', out_trade_no: order.data.out_trade_no }, stack.secrets.payKeySecret)
    const before = money()
    const res = await postNotify(tamper(forUnpaid, stack.secrets.payKeySecret) as Record<string, string>)
    // The text matters as much as the status: anything but the acknowledgement leaves the
    // notification open.
    expect(res).toEqual({ status: 400, text: 'fail' })
    expect(money()).toBe(before)
    expect((stack.db.prepare('SELECT status FROM pay_orders WHERE order_no = ?').get(order.data.out_trade_no) as any).status).toBe('unpaid')
  })

  it('two notifications of one payment arriving together credit once', async () => {
    const order = await place({ id: 1, pay_type: 2 })
    const { fields } = await paidNotification()
    // Gives this payment a trade number of its own, because the copied one belongs to the order
    // paid in paidNotification.
    const forOrder = signed({ ...fields, sign: '', out_trade_no: order.data.out_trade_no, trade_no: 'SBTWIN' }, stack.secrets.payKeySecret)
    const before = money()
    // Eight copies are posted at once. One of them credits the 600, and all eight are
    // acknowledged, so the copies that came too late do not look like failures.
    const answers = await Promise.all(Array.from({ length: 8 }, () => postNotify(forOrder)))
    expect(answers.every((a) => a.text === NOTIFY_ACK)).toBe(true)
    expect(money()).toBe(before + 600)
    // Called directly, the handler tells a replay apart from a first credit, which the HTTP answer
    // does not show.
    expect(handleNotification(stack, forOrder)).toBe('replayed')
  })
})

describe('retries', () => {
  let proxy: Server
  let hits = 0
  beforeAll(async () => {
    // Stands in front of the backend and fails the first two notifications.
    proxy = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', async () => {
        hits += 1
        if (hits <= 2) {
          // Two different failures: first an error status, then a 200 with the wrong text. The
          // second shows that a successful status alone does not count as an acknowledgement.
          res.writeHead(hits === 1 ? 503 : 200).end(hits === 1 ? 'busy' : 'not yet')
          return
        }
        // The body is passed on byte for byte with its content type, so the signature still fits.
        // The backend's text goes back unchanged, since the sender waits for exactly that text.
        const upstream = await fetch(stack.urls.api + NOTIFY_PATH, { method: 'POST', headers: { 'content-type': req.headers['content-type']! }, body: Buffer.concat(chunks) })
        res.writeHead(upstream.status).end(await upstream.text())
      })
    })
    // Port 0 lets the system choose a free port. The test reads it from the server's address, so
    // listening has to be finished first.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()))
  })
  afterAll(() => new Promise<void>((r) => proxy.close(() => r())))

  it('a notification that is not acknowledged comes again until it is; the page waits for it', async () => {
    const order = await place({ id: 1, pay_type: 2 })
    const { sign: _s, ...rest } = order.data
    // The notification address is part of the signed order, so the order is signed again after
    // pointing it at the proxy. The path is irrelevant, as the proxy forwards everything to the
    // notification route.
    const viaProxy = signed({ ...rest, notify_url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/` }, stack.secrets.payKeySecret)
    const before = money()
    const { boot } = await openCashier(cashierUrl(stack, viaProxy))
    expect((await cashierCall(stack, 'pay', boot)).state).toBe('paid')
    // Being paid and being acknowledged are separate states. The trade is already paid here, and
    // the loop waits for the backend's answer to come through the proxy.
    await until(async () => (await tradeState(stack, boot)).notified, 5000, 'acknowledgement')
    // The error, the wrong text and the forwarded delivery make three. The sandbox's own count of
    // attempts must agree, and the order is credited once.
    expect(hits).toBe(3)
    expect(money()).toBe(before + 600)
    const trade = stack.db.prepare('SELECT notify_attempts FROM sandbox_trades WHERE out_trade_no = ?').get(boot.outTradeNo) as any
    expect(trade.notify_attempts).toBe(3)
  })
})

describe('VIP', () => {
  const DAY = 86400
  // Buys as the given user and returns the user record read after the payment was acknowledged.
  // The index follows the order of the package list: 0 is 30 days, 1 is 90 and 2 is 365.
  async function buyVip(userId: number, comboIndex: number) {
    const t = loginAs(stack, userId)
    const list = (await stack.post('/api/vip/getCombo', {}, t)).body.data
    const order = (await stack.post('/api/vip/place', { id: list[comboIndex].id, pay_type: 1 }, t)).body
    expect(order.code).toBe(1)
    await payThroughCashier(stack, order.data)
    return (await stack.post('/api/user/getUserInfo', {}, t)).body.data
  }

  it('a first purchase starts now; a renewal extends from the current end', async () => {
    const id = userIdByMobile(stack, '13800000003')
    const t0 = nowSeconds()
    const first = await buyVip(id, 0)
    expect(first.is_vip).toBe(1)
    // The purchase happens at some moment between t0 and now, so the end is checked against both
    // limits and not against an exact second.
    expect(first.vip_end_time).toBeGreaterThanOrEqual(t0 + 30 * DAY)
    expect(first.vip_end_time).toBeLessThanOrEqual(nowSeconds() + 30 * DAY)
    const second = await buyVip(id, 1)
    // This one is exact, because the renewal counts from the stored end and not from the clock.
    // Together the two purchases give 120 days from the first.
    expect(second.vip_end_time).toBe(first.vip_end_time + 90 * DAY)
  })

  it('a lapsed member renews from now, and is answered as no member until then', async () => {
    const id = userIdByMobile(stack, '13800000001')
    // The flag stays set while the end lies ten days back, so the record can answer 0 only by
    // looking at the end time.
    stack.db.prepare('UPDATE users SET is_vip = 1, vip_end_time = ? WHERE id = ?').run(nowSeconds() - 10 * DAY, id)
    const lapsed = (await stack.post('/api/user/getUserInfo', {}, loginAs(stack, id))).body.data
    expect([lapsed.is_vip, lapsed.vip_end_time]).toEqual([0, 0])
    const t0 = nowSeconds()
    const renewed = await buyVip(id, 0)
    // Extending from the old end would give just 20 days from now, 30 less the 10 already past,
    // and would miss this lower limit.
    expect(renewed.vip_end_time).toBeGreaterThanOrEqual(t0 + 30 * DAY)
    expect(renewed.vip_end_time).toBeLessThanOrEqual(nowSeconds() + 30 * DAY)
  })

  it('a VIP order changes no balance', async () => {
    const id = userIdByMobile(stack, '13800000003')
    const before = [balanceOf(stack.db, id, 'money'), balanceOf(stack.db, id, 'gold')]
    await buyVip(id, 0)
    // VIP is paid at the cashier and extends the membership. The payment must pass through neither
    // the money nor the gold balance.
    expect([balanceOf(stack.db, id, 'money'), balanceOf(stack.db, id, 'gold')]).toEqual(before)
  })
})
