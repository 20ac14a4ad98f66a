// VIP membership: packages and orders paid like recharges. A paid package extends the membership
// from the later of now and its current end (a lapsed membership starts again from now).
import { type Db, nowSeconds } from '../db.ts'
import type { StackModule } from '../types.ts'
import { comboSchema, listCombos, seedCombos } from './combos.ts'
import { ok } from './http.ts'
import { yuanText } from './money.ts'
import { comboOrderRoute, setOrderCredit } from './recharge.ts'
import { isVipNow } from './users.ts'

const VIP_COLUMNS = ['name', 'days', 'price'] as const

export const VIP_SCHEMA = [
  comboSchema('vip_combos', ['name TEXT NOT NULL', 'days INTEGER NOT NULL CHECK (days > 0)', 'price INTEGER NOT NULL CHECK (price > 0)']),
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
    seedCombos(db, 'vip_combos', VIP_COLUMNS, SEED_VIP_COMBOS)
  },
  register({ api }) {
    api.post('/api/vip/getCombo', { auth: true }, ({ db }) => {
      const rows = listCombos<VipCombo>(db, 'vip_combos', VIP_COLUMNS)
      return ok(rows.map((r) => ({ id: r.id, days: r.days, name: r.name, price: `¥${yuanText(r.price)}` })))
    })
    api.post('/api/vip/place', { auth: true }, comboOrderRoute<VipCombo>('vip_combos', VIP_COLUMNS, (combo) => ({
      kind: 'vip', comboId: combo.id, price: combo.price, credit: combo.days, subject: `VIP${combo.name}`,
    })))
  },
}
