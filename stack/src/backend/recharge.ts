// Orders paid through a provider: diamond recharges (here) and VIP memberships (vip.ts). The price
// always comes from the package; the phone only names the package and the provider. The provider's
// notification is the only thing that marks an order paid, and it does so once.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { type Db, nowSeconds } from '../db.ts'
import { localDate } from '../local-time.ts'
import { MERCHANT_ID, NOTIFY_ACK, NOTIFY_FIELDS, NOTIFY_REFUSED, pickFields, PROVIDERS, signed, TRADE_SUCCESS, verify, type NotifyFields, type OrderFields, type Provider } from '../pay/sign.ts'
import type { Ctx, Envelope, Stack, StackModule } from '../types.ts'
import { getConfigValue } from './config-values.ts'
import { fail, ok } from './http.ts'
import { applyMovements, yuan, yuanText } from './money.ts'

export const ORDERS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS recharge_combos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    amount INTEGER NOT NULL CHECK (amount > 0),
    price INTEGER NOT NULL CHECK (price > 0),
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  )`,
  // price in cents; credit: diamonds in cents (recharge) or days (vip).
  `CREATE TABLE IF NOT EXISTS pay_orders (
    order_no TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('recharge', 'vip')),
    combo_id INTEGER NOT NULL,
    pay_type INTEGER NOT NULL,
    price INTEGER NOT NULL CHECK (price > 0),
    credit INTEGER NOT NULL CHECK (credit > 0),
    subject TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('unpaid', 'paid')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER,
    trade_no TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS pay_orders_user ON pay_orders(user_id, created_at)',
]

export const MSG_ORDER = {
  noCombo: '套餐不存在',
  badPayType: '请选择支付方式',
  placed: '下单成功',
  switchedOff: { 1: '支付宝支付暂未开放，请选择其他支付方式', 2: '微信支付暂未开放，请选择其他支付方式' },
  tooMany: '未支付的订单过多，请稍后再试',
} as const

/** How long an order can be paid, in seconds. */
export const ORDER_LIFETIME = 15 * 60
/** Unpaid live orders one user may hold at once. */
const OPEN_ORDERS_MAX = 20
export const NOTIFY_PATH = '/pay/notify'

export type OrderKind = 'recharge' | 'vip'
export type PayType = 1 | 2

export interface OrderRow {
  order_no: string
  user_id: number
  kind: OrderKind
  combo_id: number
  pay_type: PayType
  price: number
  credit: number
  subject: string
  status: 'unpaid' | 'paid'
  created_at: number
  expires_at: number
  paid_at: number | null
  trade_no: string | null
}

/** The provider switch of a pay type is on ("1" or 1). */
export function providerOn(db: Db, payType: PayType): boolean {
  const value = getConfigValue(db, payType === 1 ? 'alipay_switch' : 'wx_switch')
  return value === 1 || value === '1'
}

export function readPayType(raw: string | undefined): PayType | null {
  const t = (raw ?? '').trim()
  return t === '1' ? 1 : t === '2' ? 2 : null
}

/** "R" or "V", the service's local day as eight digits, and 16 random hex digits. */
function newOrderNo(kind: OrderKind, now: number, timeZone: string): string {
  const stamp = localDate(now, timeZone).replaceAll('-', '')
  return `${kind === 'vip' ? 'V' : 'R'}${stamp}${randomBytes(8).toString('hex').toUpperCase()}`
}

/**
 * The order information for the provider: a signed order string for pay type 1, the same fields as a
 * signed record for pay type 2. The app hands it to the payment facility unchanged.
 */
export function orderInfo(stack: Stack, order: OrderRow): string | OrderFields {
  const provider: Provider = PROVIDERS[order.pay_type]
  const fields = signed({
    merchant_id: MERCHANT_ID,
    provider,
    out_trade_no: order.order_no,
    subject: order.subject,
    total_amount: yuanText(order.price),
    notify_url: stack.urls.api + NOTIFY_PATH,
    time_expire: String(order.expires_at),
    nonce: randomBytes(8).toString('hex'),
  }, stack.secrets.payKeySecret)
  return order.pay_type === 1 ? new URLSearchParams(fields).toString() : fields
}

export interface PlaceRequest {
  kind: OrderKind
  comboId: number
  payType: PayType
  price: number
  credit: number
  subject: string
}

/** Creates an unpaid order and answers what the app passes to the payment facility. */
export function placeOrder(ctx: Ctx<true>, req: PlaceRequest): Envelope {
  const { db, stack, userId } = ctx
  if (!providerOn(db, req.payType)) return fail(MSG_ORDER.switchedOff[req.payType])
  const now = nowSeconds()
  const open = db.prepare("SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ? AND status = 'unpaid' AND expires_at > ?").get(userId, now) as { n: number }
  if (open.n >= OPEN_ORDERS_MAX) return fail(MSG_ORDER.tooMany)
  const order: OrderRow = {
    order_no: newOrderNo(req.kind, now, stack.settings.timeZone), user_id: userId, kind: req.kind, combo_id: req.comboId, pay_type: req.payType,
    price: req.price, credit: req.credit, subject: req.subject, status: 'unpaid', created_at: now,
    expires_at: now + ORDER_LIFETIME, paid_at: null, trade_no: null,
  }
  db.prepare(`INSERT INTO pay_orders (order_no, user_id, kind, combo_id, pay_type, price, credit, subject, status, created_at, expires_at)
    VALUES (@order_no, @user_id, @kind, @combo_id, @pay_type, @price, @credit, @subject, @status, @created_at, @expires_at)`).run(order)
  return ok(orderInfo(stack, order), MSG_ORDER.placed)
}

export function getOrder(db: Db, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM pay_orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined
}

/** What a paid order gives, applied inside the transaction that marks it paid. */
export type OrderCredit = (db: Db, order: OrderRow, now: number) => void

const credits: Record<OrderKind, OrderCredit> = {
  recharge(db, order, now) {
    applyMovements(db, [{
      userId: order.user_id, currency: 'money', delta: order.credit, kind: 'recharge',
      memo: `充值${yuanText(order.credit).replace(/\.00$/, '')}钻石`, ref: `order:${order.order_no}`,
    }], now)
  },
  vip() {
    throw new Error('vip orders are credited by the vip module')
  },
}

export function setOrderCredit(kind: OrderKind, credit: OrderCredit): void {
  credits[kind] = credit
}

export type NotifyOutcome = 'credited' | 'replayed' | 'refused'

/**
 * One provider notification: the signature, the merchant, the order, the status and the amount must
 * all hold; then the order is marked paid and credited in one transaction, once. A replay of a paid
 * order is acknowledged and changes nothing.
 */
export function handleNotification(stack: Stack, body: unknown, now = nowSeconds()): NotifyOutcome {
  const { db } = stack
  const n = pickFields(body, NOTIFY_FIELDS) as NotifyFields | null
  const refuse = (why: string): NotifyOutcome => {
    stack.log.warn({ why, order: n?.out_trade_no }, 'payment notification refused')
    return 'refused'
  }
  if (!n) return refuse('fields')
  if (!verify(n, stack.secrets.payKeySecret)) return refuse('signature')
  if (n.merchant_id !== MERCHANT_ID) return refuse('merchant')
  if (n.trade_status !== TRADE_SUCCESS) return refuse('status')
  if (n.trade_no === '') return refuse('trade')
  return db.transaction((): NotifyOutcome => {
    const order = getOrder(db, n.out_trade_no)
    if (!order) return refuse('order')
    if (n.total_amount !== yuanText(order.price)) return refuse('amount')
    if (n.provider !== PROVIDERS[order.pay_type]) return refuse('provider')
    if (order.status === 'paid') {
      if (order.trade_no !== n.trade_no) stack.log.error({ order: order.order_no, trade: n.trade_no }, 'a paid order was paid again')
      return 'replayed'
    }
    const changed = db.prepare("UPDATE pay_orders SET status = 'paid', paid_at = ?, trade_no = ? WHERE order_no = ? AND status = 'unpaid'")
      .run(now, n.trade_no, order.order_no).changes
    if (changed !== 1) return 'replayed'
    credits[order.kind](db, { ...order, status: 'paid', paid_at: now, trade_no: n.trade_no }, now)
    return 'credited'
  })()
}

function registerNotify(app: FastifyInstance, stack: Stack): void {
  app.post(NOTIFY_PATH, async (req, reply) => {
    let outcome: NotifyOutcome
    try {
      outcome = handleNotification(stack, req.body)
    } catch (err) {
      req.log.error({ err }, 'payment notification failed')
      return reply.code(500).type('text/plain; charset=utf-8').send(NOTIFY_REFUSED)
    }
    const text = outcome === 'refused' ? NOTIFY_REFUSED : NOTIFY_ACK
    return reply.code(outcome === 'refused' ? 400 : 200).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(text)
  })
}

// ---- recharge --------------------------------------------------------------------------------------

interface RechargeCombo {
  id: number
  amount: number
  price: number
}

/** Diamonds (cents) and prices (cents) of a fresh database: one yuan buys one diamond. */
export const SEED_RECHARGE_COMBOS: readonly [amount: number, price: number][] = [
  [600, 600], [3000, 3000], [6800, 6800], [12800, 12800], [32800, 32800], [64800, 64800],
]

export const rechargeModule: StackModule = {
  name: 'recharge',
  schema: ORDERS_SCHEMA,
  seed({ db }) {
    const insert = db.prepare('INSERT INTO recharge_combos (amount, price, sort) VALUES (?, ?, ?)')
    SEED_RECHARGE_COMBOS.forEach(([amount, price], i) => insert.run(amount, price, i + 1))
  },
  register(stack) {
    const { api } = stack
    api.post('/api/recharge/getCombo', { auth: true }, ({ db }) => {
      const rows = db.prepare('SELECT id, amount, price FROM recharge_combos WHERE enabled = 1 ORDER BY sort, id').all() as RechargeCombo[]
      return ok(rows.map((r) => ({ id: r.id, amount: yuan(r.amount), price: `¥${yuanText(r.price)}` })))
    })
    api.post('/api/recharge/place', { auth: true }, (ctx) => {
      const id = (ctx.fields.id ?? '').trim()
      const combo = /^\d{1,9}$/.test(id)
        ? (ctx.db.prepare('SELECT id, amount, price FROM recharge_combos WHERE id = ? AND enabled = 1').get(Number(id)) as RechargeCombo | undefined)
        : undefined
      if (!combo) return fail(MSG_ORDER.noCombo)
      const payType = readPayType(ctx.fields.pay_type)
      if (payType === null) return fail(MSG_ORDER.badPayType)
      return placeOrder(ctx, {
        kind: 'recharge', comboId: combo.id, payType, price: combo.price, credit: combo.amount,
        subject: `${yuanText(combo.amount).replace(/\.00$/, '')}钻石`,
      })
    })
    registerNotify(stack.backend, stack)
  },
}
