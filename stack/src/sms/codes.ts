// SMS codes: issuing with rate limits, and checking a typed code once. The codes table keeps only a
// salted hash; the outbox is the stand-in for the SMS gateway and holds the message as "sent".
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { type Db, nowSeconds } from '../db.ts'
import { localDayStart } from '../local-time.ts'

export const SMS_EVENTS = ['mobilelogin', 'register', 'changepwd'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export const CODE_LIFETIME_S = 5 * 60
export const RESEND_INTERVAL_S = 60
export const DAILY_LIMIT = 10
export const DAY_S = 24 * 3600
/** Wrong tries after which a code is dead (6 digits; at most 10 codes a day). */
export const MAX_ATTEMPTS = 5
/** The short window of the per-address limit. */
export const ADDRESS_WINDOW_S = 10 * 60
/** Outbox rows older than this are dropped. */
export const OUTBOX_KEEP_S = 7 * DAY_S

export const SMS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    event TEXT NOT NULL,
    salt TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS sms_codes_mobile ON sms_codes(mobile, created_at)',
  `CREATE TABLE IF NOT EXISTS sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    event TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS sms_outbox_mobile ON sms_outbox(mobile, id)',
  // Code requests by address, whatever number they name: the limit that stops one caller from
  // probing which numbers are registered or sending codes to many phones.
  `CREATE TABLE IF NOT EXISTS sms_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS sms_requests_address ON sms_requests(address, at)',
] as const

export const MSG_SMS = {
  badMobile: '手机号格式不正确',
  badEvent: '短信类型不正确',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号尚未注册，请先注册',
  tooSoon: (seconds: number) => `验证码发送太频繁，请${seconds}秒后再试`,
  dailyLimit: '今日获取验证码次数已达上限，请明天再试',
  sent: '验证码已发送',
  noCode: '请先获取验证码',
  wrongCode: '验证码不正确',
  usedCode: '验证码已使用，请重新获取',
  expiredCode: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

export function isSmsEvent(x: string): x is SmsEvent {
  return (SMS_EVENTS as readonly string[]).includes(x)
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

/** 138****0001: a number as it may appear in a log line. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/**
 * The refusal text when the number may not get another code now, else null. "A day" is the service's
 * local day, as the refusal ("今日…请明天再试") tells the user.
 */
export function rateRefusal(db: Db, mobile: string, timeZone: string, now = nowSeconds()): string | null {
  const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = ?').get(mobile) as { at: number | null }
  if (last.at !== null && now - last.at < RESEND_INTERVAL_S) return MSG_SMS.tooSoon(RESEND_INTERVAL_S - (now - last.at))
  const day = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?')
    .get(mobile, localDayStart(now, timeZone)) as { n: number }
  if (day.n >= DAILY_LIMIT) return MSG_SMS.dailyLimit
  return null
}

export interface AddressLimits {
  windowMax: number
  dailyMax: number
}

/**
 * The refusal text when the address may not ask for another code now (the same texts as the per-number
 * limit, the day being the service's local day), else null; a request that may go on is counted against
 * the address.
 */
export function takeAddressRequest(db: Db, address: string, limits: AddressLimits, timeZone: string, now = nowSeconds()): string | null {
  return db.transaction((): string | null => {
    const dayStart = localDayStart(now, timeZone)
    const inWindow = db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first FROM sms_requests WHERE address = ? AND at > ?')
      .get(address, now - ADDRESS_WINDOW_S) as { n: number; first: number | null }
    const day = db.prepare('SELECT COUNT(*) AS n FROM sms_requests WHERE address = ? AND at >= ?').get(address, dayStart) as { n: number }
    if (day.n >= limits.dailyMax) return MSG_SMS.dailyLimit
    if (inWindow.n >= limits.windowMax) return MSG_SMS.tooSoon(Math.max(1, (inWindow.first ?? now) + ADDRESS_WINDOW_S - now))
    db.prepare('INSERT INTO sms_requests (address, at) VALUES (?, ?)').run(address, now)
    // Kept while either limit still counts them: today's, and the short window reaching back over midnight.
    db.prepare('DELETE FROM sms_requests WHERE at < ?').run(Math.min(dayStart, now - ADDRESS_WINDOW_S))
    return null
  })()
}

/**
 * Issues a 6-digit code for the number and event, replacing any earlier unused one, and writes the
 * message to the outbox. Returns the code (for the outbox writer only; never log it).
 */
export function issueCode(db: Db, mobile: string, event: SmsEvent, now = nowSeconds()): string {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  db.transaction(() => {
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at IS NULL').run(now, mobile, event)
    db.prepare('INSERT INTO sms_codes (mobile, event, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(mobile, event, salt, hashCode(salt, code), now, now + CODE_LIFETIME_S)
    db.prepare('INSERT INTO sms_outbox (mobile, event, code, created_at) VALUES (?, ?, ?, ?)').run(mobile, event, code, now)
    db.prepare('DELETE FROM sms_outbox WHERE created_at < ?').run(now - OUTBOX_KEEP_S)
    db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(now - 2 * DAY_S)
  })()
  return code
}

interface CodeRow {
  id: number
  salt: string
  code_hash: string
  expires_at: number
  used_at: number | null
  attempts: number
}

/** The code row a typed code is checked against, or the refusal text. A wrong guess counts against the code. */
function matchCode(db: Db, mobile: string, event: SmsEvent, typed: string, now: number): { id: number } | string {
  const row = db.prepare(
    'SELECT id, salt, code_hash, expires_at, used_at, attempts FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
  ).get(mobile, event) as CodeRow | undefined
  if (!row) return MSG_SMS.noCode
  if (row.used_at !== null) return MSG_SMS.usedCode
  if (row.expires_at <= now) return MSG_SMS.expiredCode
  if (row.attempts >= MAX_ATTEMPTS) return MSG_SMS.tooManyTries
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(hashCode(row.salt, typed.trim()), 'hex')
  if (!/^\d{6}$/.test(typed.trim()) || !timingSafeEqual(actual, expected)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    return row.attempts + 1 >= MAX_ATTEMPTS ? MSG_SMS.tooManyTries : MSG_SMS.wrongCode
  }
  return { id: row.id }
}

/**
 * Checks a typed code without using it up: null when it would be accepted now, else the refusal text.
 * An action that costs work (hashing a password) asks this first, so a wrong code costs nothing; it
 * then spends the code with consumeCode. A wrong guess counts against the code here too.
 */
export function checkCode(db: Db, mobile: string, event: SmsEvent, typed: string, now = nowSeconds()): string | null {
  const m = matchCode(db, mobile, event, typed, now)
  return typeof m === 'string' ? m : null
}

/**
 * Checks a typed code against the number's latest code for the event and uses it up when it matches.
 * Returns null on success, else the refusal text. A wrong guess counts against the code. Call it inside
 * the transaction of the action it guards, so that a failed action does not spend the code.
 */
export function consumeCode(db: Db, mobile: string, event: SmsEvent, typed: string, now = nowSeconds()): string | null {
  const m = matchCode(db, mobile, event, typed, now)
  if (typeof m === 'string') return m
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, m.id)
  return null
}

export interface OutboxEntry {
  mobile: string
  event: SmsEvent
  code: string
  created_at: number
}

/** The outbox, newest first; only one number's messages when `mobile` is given. */
export function readOutbox(db: Db, mobile?: string, limit = 50): OutboxEntry[] {
  if (mobile !== undefined) {
    return db.prepare('SELECT mobile, event, code, created_at FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?')
      .all(mobile, limit) as OutboxEntry[]
  }
  return db.prepare('SELECT mobile, event, code, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit) as OutboxEntry[]
}
