// VIP membership: packages and orders paid like recharges. A paid package extends the membership
// from the later of now and its current end (a lapsed membership starts again from now).
import { type Db, nowSeconds } from '../db.ts'
import type { StackModule } from '../types.ts'
import { fail, ok } from './http.ts'
import { yuanText } from './money.ts'
import { MSG_ORDER, placeOrder, readPayType, setOrderCredit } from './recharge.ts'
import { isVipNow } from './users.ts'

export const VIP_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS vip_combos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    days INTEGER NOT NULL CHECK (days > 0),
    price INTEGER NOT NULL CHECK (price > 0),
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  )`,
  // Every membership period bought, for the record.
  `CREATE TABLE IF NOT EXISTS vip_periods (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    order_no TEXT NOT NULL UNIQUE,
    starts_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
]

const DAY = 24 * 3600

export const SEED_VIP_COMBOS: readonly [name: string, days: number, price: number][] = [
  ['月度会员', 30, 3000],
  ['季度会员', 90, 7800],
  ['年度会员', 365, 23800],
]

interface VipCombo {
  id: number
  name: string
  days: number
  price: number
}

/** Extends the membership by `days` from the later of now and its current end; answers the new end. */
export function extendVip(db: Db, userId: number, days: number, orderNo: string, now = nowSeconds()): number {
  const row = db.prepare('SELECT is_vip, vip_end_time FROM users WHERE id = ?').get(userId) as { is_vip: number; vip_end_time: number } | undefined
  if (!row) throw new Error(`no user ${userId}`)
  const from = isVipNow(row, now) ? Number(row.vip_end_time) : now
  const end = from + days * DAY
  db.prepare('UPDATE users SET is_vip = 1, vip_end_time = ? WHERE id = ?').run(end, userId)
  db.prepare('INSERT INTO vip_periods (user_id, order_no, starts_at, ends_at, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, orderNo, from, end, now)
  return end
}

export const vipModule: StackModule = {
  name: 'vip',
  schema: VIP_SCHEMA,
  init() {
    setOrderCredit('vip', (db, order, now) => {
      extendVip(db, order.user_id, order.credit, order.order_no, now)
    })
  },
  seed({ db }) {
    const insert = db.prepare('INSERT INTO vip_combos (name, days, price, sort) VALUES (?, ?, ?, ?)')
    SEED_VIP_COMBOS.forEach(([name, days, price], i) => insert.run(name, days, price, i + 1))
  },
  register({ api }) {
    api.post('/api/vip/getCombo', { auth: true }, ({ db }) => {
      const rows = db.prepare('SELECT id, name, days, price FROM vip_combos WHERE enabled = 1 ORDER BY sort, id').all() as VipCombo[]
      return ok(rows.map((r) => ({ id: r.id, days: r.days, name: r.name, price: `¥${yuanText(r.price)}` })))
    })
    api.post('/api/vip/place', { auth: true }, (ctx) => {
      const id = (ctx.fields.id ?? '').trim()
      const combo = /^\d{1,9}$/.test(id)
        ? (ctx.db.prepare('SELECT id, name, days, price FROM vip_combos WHERE id = ? AND enabled = 1').get(Number(id)) as VipCombo | undefined)
        : undefined
      if (!combo) return fail(MSG_ORDER.noCombo)
      const payType = readPayType(ctx.fields.pay_type)
      if (payType === null) return fail(MSG_ORDER.badPayType)
      return placeOrder(ctx, { kind: 'vip', comboId: combo.id, payType, price: combo.price, credit: combo.days, subject: `VIP${combo.name}` })
    })
  },
}
