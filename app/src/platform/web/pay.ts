import { PAY_BAD_ORDER, PAY_CANCELLED, type PayOutcome, type PayPort, type PayProvider } from '../pay'

/** What the cashier page posts to the window that shows it. */
interface CashierMessage {
  source: 'tavrin-pay'
  out_trade_no: string
  /** pending: paid at the provider, not yet confirmed by the merchant. */
  status: 'success' | 'fail' | 'pending'
  message?: string
}

const TITLES: Record<PayProvider, string> = { alipay: '支付宝支付', wxpay: '微信支付' }

/** The order information as the cashier's query: a signed order text, or the same fields as a record. */
export function cashierQuery(orderInfo: unknown): URLSearchParams | null {
  if (typeof orderInfo === 'string') {
    const params = new URLSearchParams(orderInfo)
    return params.has('out_trade_no') ? params : null
  }
  if (!orderInfo || typeof orderInfo !== 'object' || Array.isArray(orderInfo)) return null
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(orderInfo as Record<string, unknown>)) {
    if (typeof v !== 'string' && typeof v !== 'number') return null
    params.set(k, String(v))
  }
  return params.has('out_trade_no') ? params : null
}

/**
 * The provider's cashier in an in-page overlay. Only a message from the sandbox's own origin, sent by
 * the frame we opened, about the order we opened, can end the payment; closing the overlay is a failure.
 */
export class WebPay implements PayPort {
  private current: { dismiss(): void } | null = null
  private readonly origin: string

  constructor(private readonly payUrl: string) {
    this.origin = new URL(payUrl).origin
  }

  get busy(): boolean {
    return this.current !== null
  }

  dismiss(): void {
    this.current?.dismiss()
  }

  pay(provider: PayProvider, orderInfo: unknown): Promise<PayOutcome> {
    const query = cashierQuery(orderInfo)
    if (!query) return Promise.resolve({ ok: false, errMsg: PAY_BAD_ORDER })
    this.dismiss()
    const outTradeNo = query.get('out_trade_no')!
    query.set('channel', provider)

    return new Promise<PayOutcome>((resolve) => {
      const overlay = document.createElement('div')
      overlay.className = 'pay-overlay'
      overlay.setAttribute('role', 'dialog')
      overlay.setAttribute('aria-modal', 'true')
      overlay.setAttribute('aria-label', TITLES[provider])
      overlay.style.cssText = 'position:fixed;inset:0;z-index:2500;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;justify-content:center;'
      const sheet = document.createElement('div')
      sheet.style.cssText = 'width:100%;max-width:480px;height:82%;background:#F4F5F7;border-radius:14px 14px 0 0;display:flex;flex-direction:column;overflow:hidden;'
      const bar = document.createElement('div')
      bar.style.cssText = 'display:flex;align-items:center;justify-content:space-between;padding:0 6px 0 16px;height:46px;background:#fff;font-size:16px;font-weight:600;color:#222;flex:none;'
      const title = document.createElement('span')
      title.textContent = TITLES[provider]
      const closeBtn = document.createElement('button')
      closeBtn.type = 'button'
      closeBtn.className = 'pay-overlay-close'
      closeBtn.setAttribute('aria-label', '关闭')
      closeBtn.textContent = '×'
      closeBtn.style.cssText = 'border:0;background:none;font-size:28px;line-height:1;width:44px;height:44px;color:#666;'
      bar.append(title, closeBtn)
      const frame = document.createElement('iframe')
      frame.className = 'pay-overlay-frame'
      frame.title = TITLES[provider]
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin')
      frame.setAttribute('referrerpolicy', 'no-referrer')
      frame.style.cssText = 'border:0;width:100%;flex:1;background:#F4F5F7;'
      frame.src = `${this.payUrl}/cashier?${query}`
      sheet.append(bar, frame)
      overlay.append(sheet)

      let closedText: string = PAY_CANCELLED
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== this.origin || !frame.contentWindow || e.source !== frame.contentWindow) return
        const m = e.data as CashierMessage | null
        if (!m || m.source !== 'tavrin-pay' || m.out_trade_no !== outTradeNo) return
        if (m.status === 'pending') {
          // Closed from now on, the payment is not a plain cancellation: its result is still coming.
          closedText = String(m.message ?? '') || PAY_CANCELLED
          return
        }
        close(m.status === 'success' ? { ok: true } : { ok: false, errMsg: String(m.message ?? '') })
      }
      const entry = { dismiss: () => close({ ok: false, errMsg: closedText }) }
      const close = (outcome: PayOutcome) => {
        if (this.current !== entry) return
        this.current = null
        window.removeEventListener('message', onMessage)
        overlay.remove()
        resolve(outcome)
      }
      closeBtn.addEventListener('click', () => close({ ok: false, errMsg: closedText }))
      window.addEventListener('message', onMessage)
      this.current = entry
      document.body.append(overlay)
    })
  }
}
