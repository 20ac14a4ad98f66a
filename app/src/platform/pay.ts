// The phone's payment facility: it takes a provider and the order information exactly as the backend
// prepared it, lets the user pay at the provider, and reports how it ended. A user who cancels, or
// closes the cashier, gets a failure.

export type PayProvider = 'alipay' | 'wxpay'

/** `pay_type` 1 is the "支付宝" provider; any other value the "微信支付" one. */
export function providerOf(payType: unknown): PayProvider {
  return String(payType) === '1' ? 'alipay' : 'wxpay'
}

export type PayOutcome = { ok: true } | { ok: false; errMsg: string }

export interface PayPort {
  /** Settles once, with success only when the provider says the merchant has the order as paid. */
  pay(provider: PayProvider, orderInfo: unknown): Promise<PayOutcome>
  /** Ends a payment in progress as cancelled by the user (the system back while the cashier shows). */
  dismiss(): void
  /** A payment is in progress. */
  readonly busy: boolean
}

/** The failure text of a payment the user closed or cancelled. */
export const PAY_CANCELLED = '用户取消支付'
/** The failure text of order information this facility cannot read. */
export const PAY_BAD_ORDER = '订单信息无效'
