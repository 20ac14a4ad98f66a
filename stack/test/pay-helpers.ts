// Test helpers for payments: driving the sandbox cashier the way the app's overlay and the user do.
import { payUrlFor } from '../src/pay/index.ts'
import type { Stack } from '../src/types.ts'

/** The cashier address for an order answer, as the app's payment adapter builds it. */
export function cashierUrl(stack: Stack, orderInfo: unknown, channel?: string): string {
  const params = typeof orderInfo === 'string'
    ? new URLSearchParams(orderInfo)
    : new URLSearchParams(orderInfo as Record<string, string>)
  if (channel) params.set('channel', channel)
  return `${payUrlFor(stack)}/cashier?${params}`
}

export interface CashierBoot {
  outTradeNo: string
  token: string
  refusal: string | null
}

/** Opens the cashier page and reads what its script starts from. */
export async function openCashier(url: string): Promise<{ status: number; html: string; boot: CashierBoot; headers: Headers }> {
  const res = await fetch(url)
  const html = await res.text()
  const m = /<script type="application\/json" id="boot">(.*?)<\/script>/s.exec(html)
  if (!m) throw new Error('cashier page without its boot data')
  return { status: res.status, html, boot: JSON.parse(m[1]!) as CashierBoot, headers: res.headers }
}

export async function cashierCall(stack: Stack, action: 'pay' | 'cancel', boot: CashierBoot): Promise<any> {
  const res = await fetch(`${payUrlFor(stack)}/cashier/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ out_trade_no: boot.outTradeNo, token: boot.token }),
  })
  return res.json()
}

export async function tradeState(stack: Stack, boot: CashierBoot): Promise<{ state: string; notified: boolean }> {
  const res = await fetch(`${payUrlFor(stack)}/cashier/state?out_trade_no=${encodeURIComponent(boot.outTradeNo)}&token=${encodeURIComponent(boot.token)}`)
  return res.json() as Promise<{ state: string; notified: boolean }>
}

/** Waits until the condition holds, polling; fails after `ms`. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Pays an order answer through the cashier and waits until the backend has acknowledged it. */
export async function payThroughCashier(stack: Stack, orderInfo: unknown): Promise<CashierBoot> {
  const { boot } = await openCashier(cashierUrl(stack, orderInfo))
  if (boot.refusal) throw new Error(`cashier refused: ${boot.refusal}`)
  const paid = await cashierCall(stack, 'pay', boot)
  if (paid.error) throw new Error(`cashier refused payment: ${paid.error}`)
  await until(async () => (await tradeState(stack, boot)).notified, 10000, 'the notification to be acknowledged')
  return boot
}
