// The users table and the user record the backend answers.
import { randomInt } from 'node:crypto'
import { type Db, nowSeconds } from '../db.ts'
import { publicMedia, publicMediaList } from '../media.ts'

export const USERS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 1,
    birthday TEXT NOT NULL DEFAULT '0000-00-00',
    sheng TEXT NOT NULL DEFAULT '',
    shi TEXT NOT NULL DEFAULT '',
    qu TEXT NOT NULL DEFAULT '',
    sheng_code TEXT NOT NULL DEFAULT '',
    shi_code TEXT NOT NULL DEFAULT '',
    qu_code TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    height INTEGER NOT NULL DEFAULT 0,
    weigh INTEGER NOT NULL DEFAULT 0,
    edu TEXT NOT NULL DEFAULT '',
    marriage TEXT NOT NULL DEFAULT '',
    unit TEXT NOT NULL DEFAULT '',
    housing TEXT NOT NULL DEFAULT '',
    vehicle TEXT NOT NULL DEFAULT '',
    annual_income TEXT NOT NULL DEFAULT '',
    occupation TEXT NOT NULL DEFAULT '',
    earning TEXT NOT NULL DEFAULT '',
    info_images TEXT NOT NULL DEFAULT '[]',
    bio TEXT NOT NULL DEFAULT '',
    star INTEGER NOT NULL DEFAULT 0 CHECK (star BETWEEN 0 AND 6),
    is_vip INTEGER NOT NULL DEFAULT 0,
    vip_end_time INTEGER NOT NULL DEFAULT 0,
    money REAL NOT NULL DEFAULT 0,
    gold INTEGER NOT NULL DEFAULT 0,
    text_fee INTEGER NOT NULL DEFAULT 0,
    sign_num INTEGER NOT NULL DEFAULT 0,
    invite_code TEXT NOT NULL UNIQUE,
    p_invite_code TEXT NOT NULL DEFAULT '',
    is_perfect INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS users_city ON users(shi_code)',
  'CREATE INDEX IF NOT EXISTS users_star ON users(star)',
]

/** Ids start above 10000, so that they look like account numbers. */
export function initUserIds(db: Db): void {
  db.prepare(`INSERT INTO sqlite_sequence (name, seq) SELECT 'users', 10000
    WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'users')`).run()
}

export interface UserRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  gender: number
  birthday: string
  sheng: string
  shi: string
  qu: string
  sheng_code: string
  shi_code: string
  qu_code: string
  address: string
  height: number
  weigh: number
  edu: string
  marriage: string
  unit: string
  housing: string
  vehicle: string
  annual_income: string
  occupation: string
  earning: string
  /** JSON list of storage paths or complete addresses. */
  info_images: string
  bio: string
  star: number
  is_vip: number
  vip_end_time: number
  /** Diamonds in yuan, two decimals: round in SQL when changing it (ROUND(money - ?, 2)). */
  money: number
  gold: number
  text_fee: number
  sign_num: number
  invite_code: string
  p_invite_code: string
  is_perfect: number
  created_at: number
}

/**
 * Row columns that a user record never carries as they are stored: the password hash never, the
 * mobile only to its owner, the photo list decoded into addresses.
 */
type RowOnlyColumns = 'password_hash' | 'mobile' | 'info_images'

/**
 * The record answered by /api/user/getUserInfo: every column of the row but the row-only ones, plus
 * what is worked out from them and the counts area modules fill in. A new column of UserRow becomes a
 * field here by itself, and toUserRecord must then answer it.
 */
export interface UserRecordFields extends Omit<UserRow, RowOnlyColumns> {
  /** Only in the user's own record. */
  mobile?: string
  info_images: string[]
  age: number
  is_attention: number
  attention_num: number
  fans: number
  num1: number
  num2: number
  num3: number
  num4: number
}

/** The record with what area modules add (decorateUser). */
export interface UserRecord extends UserRecordFields {
  [extra: string]: unknown
}

/**
 * The fields of another user's record: what the member profile shows (and the room and the chat
 * invitation, which read a subset). Balances, codes, birthday, address, mobile and the rest stay with
 * their owner; a module that adds a field others should see lists it here.
 */
export const MEMBER_FIELDS = [
  'id', 'nickname', 'avatar', 'gender', 'age', 'sheng', 'shi', 'info_images', 'height', 'weigh', 'edu',
  'marriage', 'housing', 'occupation', 'annual_income', 'vehicle', 'unit', 'bio', 'is_attention',
] as const satisfies readonly (keyof UserRecordFields)[]

export type MemberRecord = Pick<UserRecordFields, (typeof MEMBER_FIELDS)[number]>

/** Another user's view of a record: the member fields only. */
export function toMemberRecord(record: UserRecord): MemberRecord {
  return Object.fromEntries(MEMBER_FIELDS.map((k) => [k, record[k]])) as MemberRecord
}

/**
 * Whole years between a YYYY-MM-DD birthday and `today` (YYYY-MM-DD, the service's local day); 0 when
 * the birthday is unset or malformed.
 */
export function ageFromBirthday(birthday: string, today: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (y === 0 || mo < 1 || mo > 12 || d < 1 || d > 31) return 0
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number]
  let age = ty - y
  if (tm < mo || (tm === mo && td < d)) age -= 1
  return Math.max(0, age)
}

export interface UserRecordOptions {
  /** The service's local day (YYYY-MM-DD), for the age. */
  today: string
  /** The viewer is this user: the record also carries `mobile`. */
  self?: boolean
}

/**
 * Shapes a row into the user record: numbers as numbers, pictures as complete addresses on
 * `storageBase` (the storage origin as seen by the viewer). Counts start at 0; area modules fill them
 * through their decorateUser hook.
 */
export function toUserRecord(row: UserRow, storageBase: string, opts: UserRecordOptions): UserRecord {
  // A membership that ran out is answered as none, so the client (which never looks at the clock)
  // opens exactly what the backend's own checks allow.
  const vip = isVipNow(row)
  const rec: UserRecord = {
    id: Number(row.id),
    nickname: row.nickname,
    avatar: publicMedia(row.avatar, storageBase),
    gender: Number(row.gender),
    age: ageFromBirthday(row.birthday, opts.today),
    birthday: row.birthday || '0000-00-00',
    sheng: row.sheng,
    shi: row.shi,
    qu: row.qu,
    sheng_code: row.sheng_code,
    shi_code: row.shi_code,
    qu_code: row.qu_code,
    address: row.address,
    height: Number(row.height),
    weigh: Number(row.weigh),
    edu: String(row.edu),
    marriage: row.marriage,
    unit: row.unit,
    housing: row.housing,
    vehicle: row.vehicle,
    annual_income: row.annual_income,
    occupation: row.occupation,
    earning: row.earning,
    info_images: publicMediaList(row.info_images, storageBase),
    bio: row.bio,
    star: Number(row.star),
    is_vip: vip ? Number(row.is_vip) : 0,
    vip_end_time: vip ? Number(row.vip_end_time) : 0,
    money: Math.round(Number(row.money) * 100) / 100,
    gold: Number(row.gold),
    text_fee: Number(row.text_fee),
    sign_num: Number(row.sign_num),
    invite_code: row.invite_code,
    p_invite_code: row.p_invite_code,
    is_perfect: Number(row.is_perfect),
    created_at: Number(row.created_at),
    is_attention: 0,
    attention_num: 0,
    fans: 0,
    num1: 0,
    num2: 0,
    num3: 0,
    num4: 0,
  }
  if (opts.self) rec.mobile = row.mobile
  return rec
}

/** VIP in the sense every screen uses: is_vip set and an end time that has not passed. */
export function isVipNow(row: Pick<UserRow, 'is_vip' | 'vip_end_time'>, now = nowSeconds()): boolean {
  return Number(row.is_vip) !== 0 && Number(row.vip_end_time) > now
}

export function getUserRow(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function getUserByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
}

export function getUserByInviteCode(db: Db, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code) as UserRow | undefined
}

/** A fresh unique invitation code of 6 digits (7 or 8 once the 6-digit space is crowded). */
export function newInviteCode(db: Db, random: (n: number) => number = randomInt): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?')
  for (let attempt = 0; attempt < 60; attempt++) {
    const digits = 6 + Math.min(2, Math.floor(attempt / 20))
    const code = String(10 ** (digits - 1) + random(9 * 10 ** (digits - 1)))
    if (!taken.get(code)) return code
  }
  throw new Error('no free invitation code')
}

/** Every column of UserRow but id: the only ones insertUser/updateUser write. */
const WRITABLE_COLUMNS = {
  mobile: 1, password_hash: 1, nickname: 1, avatar: 1, gender: 1, birthday: 1, sheng: 1, shi: 1, qu: 1,
  sheng_code: 1, shi_code: 1, qu_code: 1, address: 1, height: 1, weigh: 1, edu: 1, marriage: 1, unit: 1,
  housing: 1, vehicle: 1, annual_income: 1, occupation: 1, earning: 1, info_images: 1, bio: 1, star: 1,
  is_vip: 1, vip_end_time: 1, money: 1, gold: 1, text_fee: 1, sign_num: 1, invite_code: 1, p_invite_code: 1,
  is_perfect: 1, created_at: 1,
} satisfies Record<keyof Omit<UserRow, 'id'>, 1>
const WRITABLE = new Set<string>(Object.keys(WRITABLE_COLUMNS))

export type UserValues = Partial<Omit<UserRow, 'id'>> & { mobile: string }

function checkColumns(values: object): string[] {
  const cols = Object.keys(values).filter((k) => (values as Record<string, unknown>)[k] !== undefined)
  for (const c of cols) if (!WRITABLE.has(c)) throw new Error(`users has no writable column ${c}`)
  return cols
}

/** Inserts a user; fills invite_code and created_at when not given. Returns the new id. */
export function insertUser(db: Db, values: UserValues): number {
  const full = { ...values, invite_code: values.invite_code ?? newInviteCode(db), created_at: values.created_at ?? nowSeconds() }
  const cols = checkColumns(full)
  const sql = `INSERT INTO users (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`
  const info = db.prepare(sql).run(Object.fromEntries(cols.map((c) => [c, (full as Record<string, unknown>)[c]])))
  return Number(info.lastInsertRowid)
}

/** Updates the given columns of one user; columns not given stay as they are. */
export function updateUser(db: Db, id: number, values: Partial<Omit<UserRow, 'id'>>): void {
  const cols = checkColumns(values)
  if (cols.length === 0) return
  const sql = `UPDATE users SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`
  db.prepare(sql).run({ ...Object.fromEntries(cols.map((c) => [c, (values as Record<string, unknown>)[c]])), id })
}
