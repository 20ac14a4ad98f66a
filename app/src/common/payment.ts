// The payment hand-off of the recharge and VIP screens: the backend's order answer goes unchanged to
// the payment facility with the provider the user chose. The facility reports success only once the
// backend has the order as paid, so "交易成功" is never said before the money arrived.
import type { AppContext } from '../app/context'
import { providerOf, type PayOutcome } from '../platform/pay'
import type { ConfigName } from './records'

export const CONFIG_PATH = '/api/index/getConfig'

/** `pay_type` values: 1 the "支付宝" provider, 2 the "微信支付" one (the selection starts at 2). */
export const PAY_TYPE = { alipay: 1, wx: 2 } as const
export type PayType = (typeof PAY_TYPE)[keyof typeof PAY_TYPE]

export const PAYMENT_TEXT = {
  success: '交易成功',
  /** The recharge screen's failure: the facility's message follows the colon. */
  failed: '交易失败:',
  /** The VIP screen's failure: the facility's message follows directly. */
  failedVip: '交易失败',
} as const

/** A switch is on for 1 as a number or as the text "1"; anything else, or nothing, is off. */
export function switchOn(value: unknown): boolean {
  return value === 1 || value === '1'
}

/** One configuration value; `fallback` when the call fails or answers nothing (failures shown where asked). */
export async function configValue<T>(ctx: AppContext, name: ConfigName, fallback: T, toastFailure = false): Promise<T> {
  const res = await ctx.net.call<T>(CONFIG_PATH, { name }, { toastRefusal: false, toastFailure })
  if (res.kind !== 'ok' && res.kind !== 'refused') return fallback
  const v = res.envelope.data
  return v === undefined || v === null ? fallback : (v as T)
}

/** Pays an order answer; settles with the facility's report. */
export function payOrder(ctx: AppContext, payType: unknown, orderInfo: unknown): Promise<PayOutcome> {
  return ctx.platform.pay.pay(providerOf(payType), orderInfo)
}
