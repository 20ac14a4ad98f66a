// The one place that moves a balance. Diamonds (`users.money`, yuan with two decimals) are counted
// here in cents and gold coins (`users.gold`) in coins, so no sum is ever a float. Every change of a
// balance and its ledger row are written in one transaction; a movement that would take a balance
// below zero is refused and changes nothing. Other areas (recharge, exchange, cash-out, tasks,
// invitations, gifts, room fees) describe their movements and call applyMovements.
import type { Db } from '../db.ts'
import { nowSeconds } from '../db.ts'

export type Currency = 'money' | 'gold'

/** Each balance has its ledger, the same table for both. */
const LEDGER_TABLE: Record<Currency, string> = { money: 'money_log', gold: 'gold_log' }

// amount: signed, in cents (money_log) or coins (gold_log); balance: the balance after the movement.
const ledgerSchema = (table: string) => [
  `CREATE TABLE IF NOT EXISTS ${table} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount <> 0),
    balance INTEGER NOT NULL CHECK (balance >= 0),
    kind TEXT NOT NULL,
    memo TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS ${table}_user ON ${table}(user_id, id)`,
]

export const MONEY_SCHEMA = [
  ...ledgerSchema(LEDGER_TABLE.money),
  ...ledgerSchema(LEDGER_TABLE.gold),
  // Whoever writes the balances some other way still cannot make them negative.
  `CREATE TRIGGER IF NOT EXISTS users_balances_not_negative BEFORE UPDATE OF money, gold ON users
    WHEN NEW.money < 0 OR NEW.gold < 0
    BEGIN SELECT RAISE(ABORT, 'negative balance'); END`,
]

/** What a movement is; the ledgers keep it beside the memo the user reads. */
export const MOVEMENT_KINDS = [
  'opening', 'recharge', 'exchange', 'withdraw', 'withdraw_refund', 'sign', 'video', 'invite',
  'gift_send', 'gift_receive', 'room_fee', 'room_income',
] as const
export type MovementKind = (typeof MOVEMENT_KINDS)[number]

/** Largest balance and largest single movement, in units: far below where doubles lose cents. */
export const MAX_UNITS = 100_000_000_000

export interface Movement {
  userId: number
  currency: Currency
  /** Signed whole units: cents for money, coins for gold. Never 0. */
  delta: number
  kind: MovementKind
  /** What the user reads in the ledger. */
  memo: string
  /** The order, task or request behind it. */
  ref?: string
}

export type RefusalReason = 'insufficient' | 'no_user' | 'bad_amount' | 'too_large'

/** Thrown inside the transaction, so that every movement of the call is undone. */
export class MoneyRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    readonly movement?: Movement,
  ) {
    super(`money refused: ${reason}`)
  }
}

export const MSG_MONEY = {
  insufficientMoney: '钻石余额不足',
  insufficientGold: '金币余额不足',
  noUser: '用户不存在',
  badAmount: '金额不正确',
  tooLarge: '金额过大',
} as const

/** The user-facing text of a refusal. */
export function refusalText(err: MoneyRefusal): string {
  switch (err.reason) {
    case 'insufficient':
      return err.movement?.currency === 'gold' ? MSG_MONEY.insufficientGold : MSG_MONEY.insufficientMoney
    case 'no_user':
      return MSG_MONEY.noUser
    case 'too_large':
      return MSG_MONEY.tooLarge
    default:
      return MSG_MONEY.badAmount
  }
}

const YUAN_TEXT = /^(0|[1-9]\d{0,11})(\.\d{1,2})?$/
const COIN_TEXT = /^(0|[1-9]\d{0,11})$/

/**
 * A diamond amount typed by a user, in cents: digits with at most two decimals, above zero and not
 * above MAX_UNITS. Anything else (signs, spaces inside, exponents, "1e3", "0x10", "１０") is null.
 */
export function parseMoney(raw: unknown): number | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null
  const text = String(raw).trim()
  if (!YUAN_TEXT.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  const cents = Number(whole) * 100 + Number(frac.padEnd(2, '0'))
  return cents > 0 && cents <= MAX_UNITS ? cents : null
}

/** A gold amount: whole coins above zero. */
export function parseGold(raw: unknown): number | null {
  if (typeof raw !== 'string' && typeof raw !== 'number') return null
  const text = String(raw).trim()
  if (!COIN_TEXT.test(text)) return null
  const coins = Number(text)
  return coins > 0 && coins <= MAX_UNITS ? coins : null
}

/** Cents as the yuan number the records answer (1250 → 12.5). */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

/** Cents as a text with two decimals (1250 → "12.50"). */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const BALANCE_SQL: Record<Currency, string> = {
  money: 'SELECT CAST(ROUND(money * 100) AS INTEGER) AS units FROM users WHERE id = ?',
  gold: 'SELECT gold AS units FROM users WHERE id = ?',
}

/** How a balance in units is stored in its users column: diamonds as yuan, gold as coins. */
const STORE_BALANCE: Record<Currency, { sql: string; value: (units: number) => number }> = {
  money: { sql: 'UPDATE users SET money = ? WHERE id = ?', value: (units) => units / 100 },
  gold: { sql: 'UPDATE users SET gold = ? WHERE id = ?', value: (units) => units },
}

/** The balance in units; null for an unknown user. */
export function balanceOf(db: Db, userId: number, currency: Currency): number | null {
  const row = db.prepare(BALANCE_SQL[currency]).get(userId) as { units: number } | undefined
  return row ? Number(row.units) : null
}

export interface Balances {
  money: number
  gold: number
}

/**
 * Applies the movements in order, all or none: each balance change and its ledger row in one
 * transaction (nested into the caller's when there is one). Throws MoneyRefusal when a balance would
 * go below zero or above MAX_UNITS, a user is unknown, or a delta is not a whole non-zero number of
 * units; then nothing of the call is kept. Answers the final balances of every user touched.
 */
export function applyMovements(db: Db, movements: readonly Movement[], now = nowSeconds()): Map<number, Balances> {
  return db.transaction(() => {
    const touched = new Map<number, Balances>()
    for (const m of movements) {
      if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new MoneyRefusal('bad_amount', m)
      if (Math.abs(m.delta) > MAX_UNITS) throw new MoneyRefusal('too_large', m)
      const before = balanceOf(db, m.userId, m.currency)
      if (before === null) throw new MoneyRefusal('no_user', m)
      const after = before + m.delta
      if (after < 0) throw new MoneyRefusal('insufficient', m)
      if (after > MAX_UNITS) throw new MoneyRefusal('too_large', m)
      const store = STORE_BALANCE[m.currency]
      db.prepare(store.sql).run(store.value(after), m.userId)
      db.prepare(`INSERT INTO ${LEDGER_TABLE[m.currency]} (user_id, amount, balance, kind, memo, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
        .run(m.userId, m.delta, after, m.kind, m.memo, m.ref ?? '', now)
      const b = touched.get(m.userId) ?? { money: 0, gold: 0 }
      b[m.currency] = after
      touched.set(m.userId, b)
    }
    for (const [userId, b] of touched) {
      b.money = balanceOf(db, userId, 'money') ?? 0
      b.gold = balanceOf(db, userId, 'gold') ?? 0
    }
    return touched
  })()
}

/** One movement; answers the user's balances after it. */
export function move(db: Db, movement: Movement, now = nowSeconds()): Balances {
  return applyMovements(db, [movement], now).get(movement.userId)!
}

// ---- ledgers ---------------------------------------------------------------------------------------

export interface LedgerEntry {
  id: number
  amount: number
  balance: number
  kind: string
  memo: string
  ref: string
  created_at: number
}

/** A user's ledger, newest first. */
export function ledgerPage(db: Db, userId: number, currency: Currency, limit: number, offset: number): LedgerEntry[] {
  return db.prepare(`SELECT id, amount, balance, kind, memo, ref, created_at FROM ${LEDGER_TABLE[currency]}
    WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`).all(userId, limit, offset) as LedgerEntry[]
}

/** The sum of a user's ledger rows, in units. */
export function ledgerSum(db: Db, userId: number, currency: Currency): number {
  const row = db.prepare(`SELECT COALESCE(SUM(amount), 0) AS s FROM ${LEDGER_TABLE[currency]} WHERE user_id = ?`).get(userId) as { s: number }
  return Number(row.s)
}

/**
 * Opening rows for balances that exist without a ledger (seeded users): each gets rows that add up
 * to what it holds, so that every balance is its ledger's sum from the start.
 */
export function writeOpeningRows(
  db: Db,
  rows: readonly { userId: number; currency: Currency; delta: number; kind?: MovementKind; memo: string; at: number }[],
): void {
  for (const r of rows) {
    if (!Number.isSafeInteger(r.delta) || r.delta === 0) continue
    db.prepare(`INSERT INTO ${LEDGER_TABLE[r.currency]} (user_id, amount, balance, kind, memo, ref, created_at) VALUES (?, ?, ?, ?, ?, '', ?)`)
      .run(r.userId, r.delta, ledgerSum(db, r.userId, r.currency) + r.delta, r.kind ?? 'opening', r.memo, r.at)
  }
}
