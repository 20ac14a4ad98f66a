// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { PAY_BAD_ORDER, PAY_CANCELLED, type PayOutcome } from '../pay'
import { cashierQuery, WebPay } from './pay'

const ORIGIN = 'http://pay.test:8082'
const ORDER = { merchant_id: 'M', out_trade_no: 'R1', total_amount: '6.00', sign: 'S' }

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * The cast hides a null: with no overlay open this returns null, which the bad-order test relies
 * on.
 */
function frame(): HTMLIFrameElement {
  return document.querySelector('.pay-overlay-frame') as HTMLIFrameElement
}

/**
 * By default the message comes from the cashier frame at ORIGIN. Source is compared with undefined
 * rather than defaulted with ??, so that a test can pass null and have it kept.
 */
function post(data: unknown, opts: { origin?: string; source?: MessageEventSource | null } = {}): void {
  const event = new MessageEvent('message', { data, origin: opts.origin ?? ORIGIN })
  Object.defineProperty(event, 'source', { value: opts.source === undefined ? frame().contentWindow : opts.source })
  window.dispatchEvent(event)
}

/**
 * Answers 'open' if the payment has not settled within 20 ms. The race leaves the payment itself
 * untouched, so it can still be awaited afterwards.
 */
async function settled(p: Promise<PayOutcome>): Promise<PayOutcome | 'open'> {
  return Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), 20))])
}

describe('web payment overlay', () => {
  it('opens the cashier of the sandbox with the order as it came and the chosen channel', () => {
    const pay = new WebPay(ORIGIN)
    // Nothing ends this payment, so its promise is dropped rather than awaited.
    void pay.pay('wxpay', ORDER)
    const url = new URL(frame().src)
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/cashier`)
    expect(Object.fromEntries(url.searchParams)).toEqual({ ...ORDER, channel: 'wxpay' })
    expect(pay.busy).toBe(true)
  })

  it('an order text is passed as its own fields', () => {
    // Values are percent-decoded on the way in: %E9%92%BB becomes 钻.
    expect(Object.fromEntries(cashierQuery('out_trade_no=R2&sign=X&subject=%E9%92%BB')!)).toEqual({ out_trade_no: 'R2', sign: 'X', subject: '钻' })
  })

  // The nested record does carry out_trade_no, so it is refused for its non-text value x. In each
  // case the failure comes without a frame being opened.
  it.each([['nothing', null], ['a list', [1]], ['a record without a trade', { a: '1' }], ['a nested record', { out_trade_no: 'R', x: {} }]])(
    'order information with %s fails at once', async (_l, info) => {
      expect(await new WebPay(ORIGIN).pay('alipay', info)).toEqual({ ok: false, errMsg: PAY_BAD_ORDER })
      expect(frame()).toBeNull()
    },
  )

  it('only the sandbox\'s own frame, about this order, can end the payment', async () => {
    const pay = new WebPay(ORIGIN)
    const paying = pay.pay('alipay', ORDER)
    // Each of these five messages is wrong in one respect: the origin, the page's own window as
    // sender, no sender, another trade number, and data without the 'tavrin-pay' mark. The source
    // field in the data is separate from the event's source.
    post({ source: 'tavrin-pay', out_trade_no: 'R1', status: 'success' }, { origin: 'http://evil.test' })
    post({ source: 'tavrin-pay', out_trade_no: 'R1', status: 'success' }, { source: window })
    post({ source: 'tavrin-pay', out_trade_no: 'R1', status: 'success' }, { source: null })
    post({ source: 'tavrin-pay', out_trade_no: 'OTHER', status: 'success' })
    post({ out_trade_no: 'R1', status: 'success' })
    // Without this check, a payment ended early by one of the messages above would still pass, as
    // its result would be the same { ok: true }.
    expect(await settled(paying)).toBe('open')
    post({ source: 'tavrin-pay', out_trade_no: 'R1', status: 'success' })
    expect(await paying).toEqual({ ok: true })
    expect(document.querySelector('.pay-overlay')).toBeNull()
    expect(pay.busy).toBe(false)
  })

  it('a refusal of the cashier is a failure with its message', async () => {
    const paying = new WebPay(ORIGIN).pay('alipay', ORDER)
    // The cashier's own message becomes errMsg unchanged.
    post({ source: 'tavrin-pay', out_trade_no: 'R1', status: 'fail', message: '订单已过期，请重新下单' })
    expect(await paying).toEqual({ ok: false, errMsg: '订单已过期，请重新下单' })
  })

  it('closing the overlay is a cancellation; after a payment that waits for the merchant, it says so', async () => {
    const first = new WebPay(ORIGIN).pay('alipay', ORDER)
    ;(document.querySelector('.pay-overlay-close') as HTMLButtonElement).click()
    expect(await first).toEqual({ ok: false, errMsg: PAY_CANCELLED })

    const pay = new WebPay(ORIGIN)
    const second = pay.pay('alipay', ORDER)
    // A pending status does not settle the payment, but its message is remembered: the dismissal
    // below answers with it instead of PAY_CANCELLED.
    post({ source: 'tavrin-pay', out_trade_no: 'R1', status: 'pending', message: '支付结果确认中，请稍后在钱包查看余额' })
    expect(await settled(second)).toBe('open')
    pay.dismiss()
    expect(await second).toEqual({ ok: false, errMsg: '支付结果确认中，请稍后在钱包查看余额' })
  })
})
