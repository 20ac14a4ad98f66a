// The payment sandbox: stands in for the two providers on an origin of its own. It opens a cashier
// for an order the merchant signed, takes the user's "确认支付" or "取消", and tells the merchant's
// backend about a paid trade with a signed notification, again and again until it is acknowledged.
import { randomBytes, randomUUID } from 'node:crypto'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import type { Db } from '../db.ts'
import { nowSeconds } from '../db.ts'
import { hostnameOf } from '../origins.ts'
import type { Stack } from '../types.ts'
import { cashierPage } from './cashier-page.ts'
import {
  isProvider, MERCHANT_ID, NOTIFY_ACK, ORDER_FIELDS, pickFields, signed, TRADE_SUCCESS, verify,
  type NotifyFields, type OrderFields, type Provider,
} from './sign.ts'

/**
 * A trade starts as 'open' and moves once, to 'paid' or 'closed'; no statement here moves it back.
 * A null notified_at on a paid row means the merchant still has to be told, which is what the
 * partial index covers for resume().
 */
export const SANDBOX_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS sandbox_trades (
    out_trade_no TEXT PRIMARY KEY,
    merchant_id TEXT NOT NULL,
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    total_amount TEXT NOT NULL,
    notify_url TEXT NOT NULL,
    time_expire INTEGER NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'paid', 'closed')),
    cashier_token TEXT NOT NULL,
    trade_no TEXT,
    paid_at INTEGER,
    notify_attempts INTEGER NOT NULL DEFAULT 0,
    notified_at INTEGER,
    created_at INTEGER NOT NULL
  )`,
  "CREATE INDEX IF NOT EXISTS sandbox_trades_unnotified ON sandbox_trades(state, notified_at) WHERE state = 'paid'",
]

export const MSG_CASHIER = {
  badSign: '订单签名错误，已拒绝支付',
  badOrder: '订单信息不完整',
  badMerchant: '商户不存在',
  wrongChannel: '支付方式与订单不符',
  mismatch: '订单信息与首次提交时不一致',
  expired: '订单已过期，请重新下单',
  closed: '订单已关闭，请重新下单',
  paid: '订单已支付，请勿重复支付',
  badAmount: '订单金额不正确',
  noTrade: '交易不存在',
} as const

/** Merchants the sandbox knows: the one backend, with its display name. */
const MERCHANT_NAME = 'Tavrin'

/** Waits between notification attempts; the last one repeats until the give-up age. */
export const DEFAULT_RETRY_DELAYS_MS = [0, 1000, 2000, 5000, 15000, 30000, 60000, 300000]
/**
 * In seconds, because it is compared with paid_at; the other waits here are in milliseconds.
 */
const GIVE_UP_AFTER_S = 24 * 3600
const NOTIFY_TIMEOUT_MS = 10000
/**
 * Two decimals are required and leading zeros refused: "0.50" and "12.00" match, "5" and "012.00"
 * do not. "0.00" matches too, so openTrade tests for a positive value separately.
 */
const AMOUNT = /^(0|[1-9]\d{0,11})\.\d{2}$/

export interface SandboxOptions {
  retryDelaysMs?: readonly number[]
}

/**
 * One row as stored. trade_no and paid_at stay null until the payment sets both in the same
 * statement.
 */
interface TradeRow {
  out_trade_no: string
  merchant_id: string
  provider: Provider
  subject: string
  total_amount: string
  notify_url: string
  time_expire: number
  state: 'open' | 'paid' | 'closed'
  cashier_token: string
  trade_no: string | null
  paid_at: number | null
  notify_attempts: number
  notified_at: number | null
  created_at: number
}

function getTrade(db: Db, outTradeNo: string): TradeRow | undefined {
  return db.prepare('SELECT * FROM sandbox_trades WHERE out_trade_no = ?').get(outTradeNo) as TradeRow | undefined
}

export interface Sandbox {
  app: FastifyInstance
  /** The sandbox origin for a client that reached the backend under this Host. */
  urlFor(hostHeader?: string): string
  /** Notifications not yet acknowledged are picked up again (after a restart). */
  resume(): void
  close(): Promise<void>
}

/** Opens a trade from the signed order of the cashier address, or answers why it cannot be paid. */
export function openTrade(db: Db, key: string, query: Record<string, unknown>, channel: unknown, now = nowSeconds()): TradeRow | string {
  const order = pickFields(query, ORDER_FIELDS) as OrderFields | null
  if (!order) return MSG_CASHIER.badOrder
  // The signature comes before the checks on single fields, so the more specific refusals are
  // given only for an order signed with the key.
  if (!verify(order, key)) return MSG_CASHIER.badSign
  if (order.merchant_id !== MERCHANT_ID) return MSG_CASHIER.badMerchant
  // The channel is not among the signed fields; it may be absent, but when present it must agree
  // with the signed provider.
  if (!isProvider(order.provider) || (channel !== undefined && channel !== order.provider)) return MSG_CASHIER.wrongChannel
  if (!AMOUNT.test(order.total_amount) || Number(order.total_amount) <= 0) return MSG_CASHIER.badAmount
  const expire = Number(order.time_expire)
  if (!Number.isSafeInteger(expire)) return MSG_CASHIER.badOrder
  // Lookup, checks and write share one transaction, so the state that was checked is still the
  // state when the row is written.
  return db.transaction((): TradeRow | string => {
    const known = getTrade(db, order.out_trade_no)
    if (known) {
      if (known.state === 'paid') return MSG_CASHIER.paid
      if (known.state === 'closed') return MSG_CASHIER.closed
      // A user may open the same order again while it is unpaid, provided the stored details
      // agree. The nonce is not stored or compared, so the same order signed afresh with another
      // nonce still passes.
      const same = known.provider === order.provider && known.total_amount === order.total_amount &&
        known.subject === order.subject && known.notify_url === order.notify_url && known.time_expire === expire
      if (!same) return MSG_CASHIER.mismatch
    }
    // An order expires at the very second named: with time_expire 1000 it is refused from now =
    // 1000 on. A known trade is closed as well, while an unknown one leaves no row behind.
    if (expire <= now) {
      if (known) db.prepare("UPDATE sandbox_trades SET state = 'closed' WHERE out_trade_no = ?").run(order.out_trade_no)
      return MSG_CASHIER.expired
    }
    // Every opening of the cashier gets a token of its own; an older page can no longer pay.
    const token = randomBytes(18).toString('base64url')
    if (known) {
      db.prepare('UPDATE sandbox_trades SET cashier_token = ? WHERE out_trade_no = ?').run(token, order.out_trade_no)
    } else {
      db.prepare(`INSERT INTO sandbox_trades (out_trade_no, merchant_id, provider, subject, total_amount, notify_url,
        time_expire, state, cashier_token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`)
        .run(order.out_trade_no, order.merchant_id, order.provider, order.subject, order.total_amount, order.notify_url, expire, token, now)
    }
    return getTrade(db, order.out_trade_no)!
  })()
}

export function createSandbox(stack: Stack, opts: SandboxOptions = {}): Sandbox {
  const { db, settings } = stack
  const key = stack.secrets.payKeySecret
  // An empty list also falls back to the defaults, since schedule needs at least one entry to
  // index.
  const delays = opts.retryDelaysMs?.length ? opts.retryDelaysMs : DEFAULT_RETRY_DELAYS_MS
  // Both are keyed by out_trade_no: timers holds waiting attempts, inFlight those whose request is
  // running. Together they keep a trade from having two notifications under way in this sandbox.
  const timers = new Map<string, NodeJS.Timeout>()
  const inFlight = new Set<string>()
  let closed = false

  const app = Fastify({
    logger: { level: settings.logLevel },
    forceCloseConnections: true,
    logController: new LogController({ disableRequestLogging: true }),
  })

  // The port is read from the listening server on each call, so a configured port of 0 yields the
  // one really bound. A configured public address wins over the Host header.
  const urlFor = (hostHeader?: string) =>
    settings.publicPayUrl || `http://${hostnameOf(hostHeader, settings)}:${portOf(app)}`

  /** The app origins that may show the cashier in a frame. */
  function frameAncestors(hostHeader?: string): string {
    const own = `http://${hostnameOf(hostHeader, settings)}:${stack.ports.backend}`
    const list = new Set([own, ...settings.devOrigins])
    // A frame-ancestors source is matched by origin, so any path in the public address is dropped;
    // the set removes duplicates.
    if (settings.publicApiUrl) list.add(new URL(settings.publicApiUrl).origin)
    return [...list].join(' ')
  }

  // The nonce must be the one given to cashierPage for the same html, otherwise the browser
  // refuses to run the page's script.
  function sendPage(reply: FastifyReply, html: string, nonce: string, hostHeader?: string): FastifyReply {
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; ` +
        `frame-ancestors ${frameAncestors(hostHeader)}; base-uri 'none'; form-action 'none'`)
      .header('Referrer-Policy', 'no-referrer')
      .type('text/html; charset=utf-8')
      .send(html)
  }

  app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('Tavrin payment sandbox'))

  app.get('/cashier', async (req, reply) => {
    const query = req.query as Record<string, unknown>
    const nonce = randomBytes(16).toString('base64')
    const result = openTrade(db, key, query, query.channel)
    // A refusal has no trade row to draw from, so the page takes these two values from the raw
    // query, after checking their types.
    const outTradeNo = typeof query.out_trade_no === 'string' ? query.out_trade_no : ''
    const provider = isProvider(query.provider) ? query.provider : null
    if (typeof result === 'string') {
      return sendPage(reply, cashierPage({ nonce, provider, outTradeNo, refusal: result }), nonce, req.headers.host)
    }
    return sendPage(reply, cashierPage({
      nonce, provider: result.provider, outTradeNo: result.out_trade_no, subject: result.subject,
      amount: result.total_amount, merchantName: MERCHANT_NAME, token: result.cashier_token,
    }), nonce, req.headers.host)
  })

  /** The trade a cashier page acts on, when its token is the current one. */
  function tradeFor(body: unknown): TradeRow | undefined {
    const b = (body ?? {}) as Record<string, unknown>
    if (typeof b.out_trade_no !== 'string' || typeof b.token !== 'string') return undefined
    const t = getTrade(db, b.out_trade_no)
    // An outdated token gives the same undefined as an unknown trade, so callers answer both with
    // noTrade.
    return t && t.cashier_token === b.token ? t : undefined
  }

  app.post('/cashier/pay', async (req, reply) => {
    const now = nowSeconds()
    // Reading the state and marking the trade paid happen in one transaction, so a second press of
    // the button finds 'paid' and gets an error instead of a second trade_no.
    const answer = db.transaction((): { error?: string; state?: string } => {
      const t = tradeFor(req.body)
      if (!t) return { error: MSG_CASHIER.noTrade }
      if (t.state === 'paid') return { error: MSG_CASHIER.paid }
      if (t.state === 'closed') return { error: MSG_CASHIER.closed }
      if (t.time_expire <= now) {
        db.prepare("UPDATE sandbox_trades SET state = 'closed' WHERE out_trade_no = ?").run(t.out_trade_no)
        return { error: MSG_CASHIER.expired }
      }
      const tradeNo = `SB${now}${randomBytes(6).toString('hex').toUpperCase()}`
      db.prepare("UPDATE sandbox_trades SET state = 'paid', trade_no = ?, paid_at = ? WHERE out_trade_no = ?").run(tradeNo, now, t.out_trade_no)
      return { state: 'paid' }
    })()
    // The notification is scheduled after the transaction has returned, when the row already reads
    // 'paid'; attemptNotify would drop a trade in another state. The cast holds because tradeFor
    // has checked that the field is a string.
    if (answer.state === 'paid') schedule((req.body as { out_trade_no: string }).out_trade_no, 0)
    return reply.header('Cache-Control', 'no-store').send(answer)
  })

  app.post('/cashier/cancel', async (req, reply) => {
    const t = tradeFor(req.body)
    if (!t) return reply.send({ error: MSG_CASHIER.noTrade })
    // The condition on 'open' keeps a cancel from undoing a payment. The state is read again for
    // the answer, so cancelling a paid trade reports 'paid'.
    db.prepare("UPDATE sandbox_trades SET state = 'closed' WHERE out_trade_no = ? AND state = 'open'").run(t.out_trade_no)
    return reply.header('Cache-Control', 'no-store').send({ state: getTrade(db, t.out_trade_no)!.state })
  })

  app.get('/cashier/state', async (req, reply) => {
    const t = tradeFor(req.query)
    if (!t) return reply.code(404).send({ error: MSG_CASHIER.noTrade })
    return reply.header('Cache-Control', 'no-store').send({ state: t.state, notified: t.notified_at !== null })
  })

  // ---- notifications ------------------------------------------------------------------------------

  function notification(t: TradeRow): NotifyFields {
    // Built anew for each attempt: a retry carries the same trade_no and paid_at but another
    // notify_id, and therefore another signature. The merchant can recognise a repeat by the
    // trade, not by notify_id.
    return signed({
      merchant_id: t.merchant_id,
      provider: t.provider,
      out_trade_no: t.out_trade_no,
      trade_no: t.trade_no ?? '',
      total_amount: t.total_amount,
      trade_status: TRADE_SUCCESS,
      paid_at: String(t.paid_at ?? 0),
      notify_id: randomUUID(),
    }, key)
  }

  // The attempt argument picks the wait: with the default list 0 means at once, 3 means 5000 ms,
  // and 7 or more means 300000 ms. A call is ignored while the trade already has a timer or a
  // running request.
  function schedule(outTradeNo: string, attempt: number): void {
    if (closed || timers.has(outTradeNo) || inFlight.has(outTradeNo)) return
    const wait = delays[Math.min(attempt, delays.length - 1)]!
    const timer = setTimeout(() => {
      timers.delete(outTradeNo)
      void attemptNotify(outTradeNo)
    }, wait)
    // A waiting retry does not keep the process alive; resume() picks the trade up from the
    // database at the next start.
    timer.unref()
    timers.set(outTradeNo, timer)
  }

  async function attemptNotify(outTradeNo: string): Promise<void> {
    const t = getTrade(db, outTradeNo)
    // The row is read again when the timer fires, since the trade or the sandbox may have changed
    // during the wait.
    if (closed || !t || t.state !== 'paid' || t.notified_at !== null) return
    // Giving up writes nothing, so the row stays unacknowledged. After a restart resume()
    // schedules it once more, and it ends here again.
    if (nowSeconds() - (t.paid_at ?? 0) > GIVE_UP_AFTER_S) {
      stack.log.error({ outTradeNo }, 'payment notification never acknowledged; giving up')
      return
    }
    inFlight.add(outTradeNo)
    let acked = false
    try {
      const res = await fetch(t.notify_url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(notification(t)),
        signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
      })
      // Status 200 alone is not enough: the body must equal the acknowledgement text, apart from
      // surrounding whitespace.
      acked = res.status === 200 && (await res.text()).trim() === NOTIFY_ACK
    } catch (err) {
      stack.log.warn({ err: String(err), outTradeNo }, 'payment notification failed')
    } finally {
      // This has to be cleared before the schedule call below, which would otherwise return early
      // and end the retries.
      inFlight.delete(outTradeNo)
    }
    // The sandbox or database may have closed while the request was running; such an attempt is
    // then neither recorded nor repeated.
    if (closed || !db.open) return
    const attempts = t.notify_attempts + 1
    if (acked) {
      db.prepare('UPDATE sandbox_trades SET notify_attempts = ?, notified_at = ? WHERE out_trade_no = ?').run(attempts, nowSeconds(), outTradeNo)
    } else {
      db.prepare('UPDATE sandbox_trades SET notify_attempts = ? WHERE out_trade_no = ?').run(attempts, outTradeNo)
      schedule(outTradeNo, attempts)
    }
  }

  return {
    app,
    urlFor,
    resume() {
      const rows = db.prepare("SELECT out_trade_no, notify_attempts FROM sandbox_trades WHERE state = 'paid' AND notified_at IS NULL")
        .all() as { out_trade_no: string; notify_attempts: number }[]
      // Starting from at least 1 skips the first wait, so with the defaults a trade not yet
      // attempted waits 1000 ms after a restart. One with 4 recorded attempts waits 15000 ms.
      for (const r of rows) schedule(r.out_trade_no, Math.max(1, r.notify_attempts))
    },
    async close() {
      // Set before the timers are cleared, so that an attempt still running cannot add a new one
      // afterwards.
      closed = true
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
      await app.close()
    },
  }
}

function portOf(app: FastifyInstance): number {
  const a = app.server.address()
  // The address is null until the server listens and a string for a pipe or socket path; both give
  // 0.
  return a && typeof a === 'object' ? a.port : 0
}
