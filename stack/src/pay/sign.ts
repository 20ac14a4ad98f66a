// Signatures between the backend (the merchant) and the payment sandbox (the provider): an
// HMAC-SHA256 with the merchant key over the fields sorted by name, as "name=value" joined by "&",
// leaving out `sign` itself and empty values. Orders are signed by the backend and checked by the
// sandbox; notifications the other way round.
import { createHmac, timingSafeEqual } from 'node:crypto'

/** The merchant the backend is at the sandbox. Public: it names the merchant, the key is the secret. */
export const MERCHANT_ID = 'TVRN00000001'

/** Providers by `pay_type`: 1 the "支付宝" sandbox, 2 the "微信支付" sandbox. */
export const PROVIDERS = { 1: 'alipay', 2: 'wxpay' } as const
export type Provider = (typeof PROVIDERS)[keyof typeof PROVIDERS]

export function isProvider(v: unknown): v is Provider {
  return v === 'alipay' || v === 'wxpay'
}

/** The text that is signed. */
export function signingText(fields: Readonly<Record<string, string>>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function sign(fields: Readonly<Record<string, string>>, key: string): string {
  return createHmac('sha256', key).update(signingText(fields), 'utf8').digest('hex').toUpperCase()
}

/** The fields carry a `sign` made with the key. */
export function verify(fields: Readonly<Record<string, string>>, key: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9A-F]{64}$/.test(given)) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(sign(fields, key)))
}

/** The fields with their signature added. */
export function signed<T extends Record<string, string>>(fields: T, key: string): T & { sign: string } {
  return { ...fields, sign: sign(fields, key) }
}

/** The fields of an order, as the backend hands them to the provider's cashier. */
export const ORDER_FIELDS = ['merchant_id', 'provider', 'out_trade_no', 'subject', 'total_amount', 'notify_url', 'time_expire', 'nonce', 'sign'] as const
export type OrderFields = Record<(typeof ORDER_FIELDS)[number], string>

/** The fields of a paid-trade notification, as the sandbox posts them to the backend. */
export const NOTIFY_FIELDS = ['merchant_id', 'provider', 'out_trade_no', 'trade_no', 'total_amount', 'trade_status', 'paid_at', 'notify_id', 'sign'] as const
export type NotifyFields = Record<(typeof NOTIFY_FIELDS)[number], string>

/** The answer that acknowledges a notification; anything else makes the sandbox try again. */
export const NOTIFY_ACK = 'success'
export const NOTIFY_REFUSED = 'fail'
export const TRADE_SUCCESS = 'TRADE_SUCCESS'

/** Only the named fields, each as text; null when one is missing or not a text. */
export function pickFields<K extends string>(source: unknown, names: readonly K[]): Record<K, string> | null {
  if (!source || typeof source !== 'object') return null
  const out = {} as Record<K, string>
  for (const n of names) {
    const v = (source as Record<string, unknown>)[n]
    if (typeof v !== 'string') return null
    out[n] = v
  }
  return out
}
