// The wallet area: both ledgers, exchanging diamonds for gold coins and cash-out requests. Every
// balance change goes through money.ts.
import { type Db, nowSeconds } from '../db.ts'
import { localDate, localDateTime } from '../local-time.ts'
import { MOBILE_PATTERN } from '../sms/index.ts'
import type { Ctx, Envelope, StackModule } from '../types.ts'
import { fail, ok } from './http.ts'
import {
  applyMovements, balanceOf, type Currency, ledgerPage, MONEY_SCHEMA, MoneyRefusal, type MovementKind, parseMoney, refusalText,
  writeOpeningRows, yuan, yuanText,
} from './money.ts'

export const WALLET_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS exchange_combos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    money INTEGER NOT NULL CHECK (money > 0),
    gold INTEGER NOT NULL CHECK (gold > 0),
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  )`,
  // amount in cents; the card number is kept whole for the payout and never answered so.
  `CREATE TABLE IF NOT EXISTS withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    bank TEXT NOT NULL,
    bank_id TEXT NOT NULL,
    name TEXT NOT NULL,
    tel TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'rejected')),
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  )`,
  // One request a day; the service's local day it was made.
  'CREATE UNIQUE INDEX IF NOT EXISTS withdrawals_user_day ON withdrawals(user_id, day)',
]

export const MSG_WALLET = {
  badPage: '分页参数不正确',
  exchanged: '兑换成功',
  noCombo: '兑换套餐不存在',
  withdrawn: '提现申请已提交，等待审核',
  noAmount: '请填写提现钻石',
  badAmount: '提现钻石需为大于0的数字，最多两位小数',
  balanceBelow: '钻石余额满100才可申请提现',
  oncePerDay: '每日限申请一次提现，明天再来吧',
  badBank: '请填写正确的开户行名称',
  badCard: '银行卡号应为12至19位数字',
  badName: '请填写正确的持卡人姓名',
  badTel: '请填写正确的11位手机号',
  noWithdrawal: '提现申请不存在',
  reviewed: '该提现申请已审核',
  pendingAtCancel: '还有提现申请正在审核，请稍后再注销账号',
} as const

export const PAGE_LIMIT_DEFAULT = 10
export const PAGE_LIMIT_MAX = 50
/** The balance, in cents, from which a cash-out may be asked for (the published cash-out rules). */
export const WITHDRAW_BALANCE_MIN = 10000

export interface Page {
  page: number
  limit: number
  offset: number
}

/** `page` from 1 and `limit` (10 when missing, at most 50: a larger one is cut down); null when malformed. */
export function pageOf(fields: Record<string, string>): Page | null {
  const rawPage = (fields.page ?? '').trim()
  const rawLimit = (fields.limit ?? '').trim()
  if ((rawPage !== '' && !/^\d{1,9}$/.test(rawPage)) || (rawLimit !== '' && !/^\d{1,9}$/.test(rawLimit))) return null
  const page = rawPage === '' ? 1 : Number(rawPage)
  const limit = Math.min(PAGE_LIMIT_MAX, rawLimit === '' ? PAGE_LIMIT_DEFAULT : Number(rawLimit))
  if (page < 1 || limit < 1) return null
  return { page, limit, offset: (page - 1) * limit }
}

/** The last four digits behind stars: "**** **** **** 1234". */
export function maskCard(cardNo: string): string {
  const digits = cardNo.replace(/\D/g, '')
  return `**** **** **** ${digits.slice(-4)}`
}

/** The memo that names a card without its number. */
function cardLabel(bank: string, cardNo: string): string {
  return `${bank}(尾号${cardNo.slice(-4)})`
}

function ledger(currency: Currency) {
  return ({ fields, db, userId, settings }: Ctx<true>): Envelope => {
    const p = pageOf(fields)
    if (!p) return fail(MSG_WALLET.badPage)
    const rows = ledgerPage(db, userId, currency, p.limit, p.offset)
    return ok(rows.map((r) => ({
      id: r.id,
      memo: r.memo,
      createtime: localDateTime(r.created_at, settings.timeZone, true),
      [currency]: currency === 'money' ? yuan(r.amount) : r.amount,
      balance: currency === 'money' ? yuan(r.balance) : r.balance,
    })))
  }
}

interface ComboRow {
  id: number
  money: number
  gold: number
}

function conversionCombo({ db }: Ctx<true>): Envelope {
  const rows = db.prepare('SELECT id, money, gold FROM exchange_combos WHERE enabled = 1 ORDER BY sort, id').all() as ComboRow[]
  return ok(rows.map((r) => ({ id: r.id, gold: r.gold, money: yuan(r.money) })))
}

function conversions({ fields, db, userId }: Ctx<true>): Envelope {
  const id = (fields.id ?? '').trim()
  const combo = /^\d{1,9}$/.test(id)
    ? (db.prepare('SELECT id, money, gold FROM exchange_combos WHERE id = ? AND enabled = 1').get(Number(id)) as ComboRow | undefined)
    : undefined
  if (!combo) return fail(MSG_WALLET.noCombo)
  try {
    const after = applyMovements(db, [
      { userId, currency: 'money', delta: -combo.money, kind: 'exchange', memo: `兑换${combo.gold}金币`, ref: `combo:${combo.id}` },
      { userId, currency: 'gold', delta: combo.gold, kind: 'exchange', memo: `${yuanText(combo.money)}钻石兑换`, ref: `combo:${combo.id}` },
    ]).get(userId)!
    return ok({ money: yuan(after.money), gold: after.gold }, MSG_WALLET.exchanged)
  } catch (err) {
    if (err instanceof MoneyRefusal) return fail(refusalText(err))
    throw err
  }
}

/** The checks of a cash-out request, in the order the form has its rows; the request or the refusal text. */
export function readWithdrawal(fields: Record<string, string>): { amount: number; bank: string; cardNo: string; name: string; tel: string } | string {
  const rawAmount = (fields.amount ?? '').trim()
  if (rawAmount === '') return MSG_WALLET.noAmount
  const amount = parseMoney(rawAmount)
  if (amount === null) return MSG_WALLET.badAmount
  const bank = (fields.bank ?? '').trim()
  if ([...bank].length < 2 || [...bank].length > 40) return MSG_WALLET.badBank
  const cardNo = (fields.bank_id ?? '').replace(/[\s-]/g, '')
  if (!/^\d{12,19}$/.test(cardNo)) return MSG_WALLET.badCard
  const name = (fields.name ?? '').trim()
  if ([...name].length < 2 || [...name].length > 20 || /[\d<>]/.test(name)) return MSG_WALLET.badName
  const tel = (fields.tel ?? '').trim()
  if (!MOBILE_PATTERN.test(tel)) return MSG_WALLET.badTel
  return { amount, bank, cardNo, name, tel }
}

export function withdraw(db: Db, userId: number, fields: Record<string, string>, timeZone: string, now = nowSeconds()): Envelope {
  const req = readWithdrawal(fields)
  if (typeof req === 'string') return fail(req)
  const day = localDate(now, timeZone)
  try {
    const id = db.transaction((): number | string => {
      // The published rules: a balance of 100 diamonds at least, and one request a day.
      if ((balanceOf(db, userId, 'money') ?? 0) < WITHDRAW_BALANCE_MIN) return MSG_WALLET.balanceBelow
      if (db.prepare('SELECT 1 FROM withdrawals WHERE user_id = ? AND day = ?').get(userId, day)) return MSG_WALLET.oncePerDay
      const info = db.prepare(`INSERT INTO withdrawals (user_id, amount, bank, bank_id, name, tel, status, day, created_at)
        VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`).run(userId, req.amount, req.bank, req.cardNo, req.name, req.tel, day, now)
      const wid = Number(info.lastInsertRowid)
      applyMovements(db, [{
        userId, currency: 'money', delta: -req.amount, kind: 'withdraw',
        memo: `提现至${cardLabel(req.bank, req.cardNo)}，审核中`, ref: `withdraw:${wid}`,
      }], now)
      return wid
    })()
    if (typeof id === 'string') return fail(id)
    return ok({
      id, amount: yuan(req.amount), status: 'pending', bank: req.bank, bank_id: maskCard(req.cardNo), name: req.name,
    }, MSG_WALLET.withdrawn)
  } catch (err) {
    if (err instanceof MoneyRefusal) return fail(refusalText(err))
    throw err
  }
}

/**
 * The review of a cash-out request (the operators' side): paid keeps the held amount out; rejected
 * gives it back with a ledger row. Answers null when done, else the refusal text.
 */
export function reviewWithdrawal(db: Db, id: number, decision: 'paid' | 'rejected', now = nowSeconds()): string | null {
  return db.transaction((): string | null => {
    const w = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as
      | { id: number; user_id: number; amount: number; bank: string; bank_id: string; status: string }
      | undefined
    if (!w) return MSG_WALLET.noWithdrawal
    if (w.status !== 'pending') return MSG_WALLET.reviewed
    db.prepare('UPDATE withdrawals SET status = ?, reviewed_at = ? WHERE id = ?').run(decision, now, id)
    if (decision === 'rejected') {
      applyMovements(db, [{
        userId: w.user_id, currency: 'money', delta: w.amount, kind: 'withdraw_refund',
        memo: `提现未通过，退回至钻石余额`, ref: `withdraw:${w.id}`,
      }], now)
    }
    return null
  })()
}

// ---- seed ------------------------------------------------------------------------------------------

/** Diamonds as cents, exchange packages of a fresh database: 1 diamond buys 10 gold coins. */
export const SEED_EXCHANGE_COMBOS: readonly [money: number, gold: number][] = [
  [1000, 100], [3000, 300], [5000, 500], [10000, 1000], [20000, 2000], [50000, 5000],
]

const DAY = 24 * 3600

/** A plausible history; rows are taken while they fit in the balance, the rest is an opening row. */
const MONEY_STORY: readonly [delta: number, kind: MovementKind, memo: string][] = [
  [3000, 'recharge', '充值30钻石'],
  [6800, 'recharge', '充值68钻石'],
  [-1000, 'exchange', '兑换100金币'],
  [600, 'recharge', '充值6钻石'],
]
const GOLD_STORY: readonly [delta: number, kind: MovementKind, memo: string][] = [
  [10, 'sign', '每日签到'],
  [100, 'exchange', '10.00钻石兑换'],
  [15, 'sign', '每日签到'],
  [20, 'video', '观看视频奖励'],
  [20, 'sign', '每日签到'],
]

type StoryRow = (typeof MONEY_STORY)[number]

/** The story's first rows while they fit in the balance. */
function storyRows(balance: number, story: readonly StoryRow[]): StoryRow[] {
  const taken: StoryRow[] = []
  let sum = 0
  for (const row of story) {
    const next = sum + row[0]
    if (next < 0 || next > balance) break
    taken.push(row)
    sum = next
  }
  return taken
}

/** Ledger rows for every seeded balance, adding up to it exactly. */
export function seedLedgers(db: Db, now = nowSeconds()): void {
  const users = db.prepare('SELECT id, CAST(ROUND(money * 100) AS INTEGER) AS money, gold FROM users').all() as { id: number; money: number; gold: number }[]
  const hasExchange = (rows: readonly StoryRow[]) => rows.some((r) => r[1] === 'exchange')
  const withoutExchange = (story: readonly StoryRow[]) => story.filter((r) => r[1] !== 'exchange')
  for (const u of users) {
    let moneyRows = u.money > 0 ? storyRows(u.money, MONEY_STORY) : []
    let goldRows = u.gold > 0 ? storyRows(u.gold, GOLD_STORY) : []
    // An exchange has two sides: both ledgers tell it, or neither does.
    if (!hasExchange(moneyRows) || !hasExchange(goldRows)) {
      moneyRows = u.money > 0 ? storyRows(u.money, withoutExchange(MONEY_STORY)) : []
      goldRows = u.gold > 0 ? storyRows(u.gold, withoutExchange(GOLD_STORY)) : []
    }
    // The task centre's day count tells the same sign-ins as the gold ledger.
    const signs = u.gold > 0 ? goldRows.filter((r) => r[1] === 'sign').length : 0
    if (signs > 0) db.prepare('UPDATE users SET sign_num = MAX(sign_num, ?) WHERE id = ?').run(signs, u.id)
    for (const [currency, balance, taken] of [['money', u.money, moneyRows], ['gold', u.gold, goldRows]] as const) {
      if (balance <= 0) continue
      const sum = taken.reduce((s, r) => s + r[0], 0)
      const rows = []
      const start = now - (taken.length + 2) * DAY
      if (balance - sum > 0) rows.push({ userId: u.id, currency, delta: balance - sum, memo: '期初余额', at: start })
      taken.forEach(([delta, kind, memo], i) => rows.push({ userId: u.id, currency, delta, kind, memo, at: start + (i + 1) * DAY + 3600 * (i + 9) }))
      // Opening first in time, then the story; a story that starts negative cannot come first.
      writeOpeningRows(db, rows)
    }
  }
}

export const moneyModule: StackModule = {
  name: 'money',
  schema: MONEY_SCHEMA,
  seed(stack) {
    seedLedgers(stack.db)
  },
}

export const walletModule: StackModule = {
  name: 'wallet',
  schema: WALLET_SCHEMA,
  seed({ db }) {
    const insert = db.prepare('INSERT INTO exchange_combos (money, gold, sort) VALUES (?, ?, ?)')
    SEED_EXCHANGE_COMBOS.forEach(([money, gold], i) => insert.run(money, gold, i + 1))
  },
  // A cash-out under review is the user's claim (paid out, or given back if rejected): the account
  // stays until it has been decided.
  cancelRefusal({ db }, userId) {
    const pending = db.prepare("SELECT 1 FROM withdrawals WHERE user_id = ? AND status = 'pending' LIMIT 1").get(userId)
    return pending ? MSG_WALLET.pendingAtCancel : null
  },
  register({ api }) {
    api.post('/api/user/getMoneyLog', { auth: true }, ledger('money'))
    api.post('/api/user/getGoldLog', { auth: true }, ledger('gold'))
    api.post('/api/finance/conversionCombo', { auth: true }, conversionCombo)
    api.post('/api/finance/conversions', { auth: true }, conversions)
    // Two slashes after "api": the path the app has always sent.
    api.post('/api//Withdraw/sub', { auth: true }, ({ db, userId, fields, settings }) => withdraw(db, userId, fields, settings.timeZone))
  },
}
