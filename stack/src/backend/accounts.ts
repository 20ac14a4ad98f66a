// Accounts: registration, password and SMS login, password reset, the profile update and the option
// lists of the profile forms.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { PROFILE_OPTIONS } from '../seed/options.ts'
import { REPO_ROOT } from '../settings.ts'
import { isUnsafePath, resolveInside } from '../files.ts'
import { toStoredMedia } from '../media.ts'
import { consumeCode, MOBILE_PATTERN } from '../sms/index.ts'
import { type Db, nowSeconds } from '../db.ts'
import type { Ctx, Envelope, PublicUrls, Stack, StackModule } from '../types.ts'
import { imOf } from '../im/index.ts'
import { hashPassword, issueToken, revokeUserTokens, verifyPassword } from './auth.ts'
import { fail, ok } from './http.ts'
import { buildUserRecord } from './user-view.ts'
import { getUserByInviteCode, getUserByMobile, getUserRow, insertUser, updateUser, type UserRow } from './users.ts'

/** The default picture as the client ships it, on the backend origin. */
export const DEFAULT_AVATAR_PATH = '/static/def/default_avatar.png'
/**
 * The same picture as an object of our storage: new accounts point at it, so that every list and
 * messaging profile that turns stored paths into storage addresses shows it too.
 */
export const DEFAULT_AVATAR_OBJECT = '/uploads/def/default_avatar.png'

/** Puts the client's default picture into storage once; false when no copy of it is at hand. */
export function ensureDefaultAvatar(stack: Pick<Stack, 'settings' | 'storage'>): boolean {
  const target = join(stack.storage.root, DEFAULT_AVATAR_OBJECT)
  if (existsSync(target)) return true
  const sources = [join(REPO_ROOT, 'app', 'public', DEFAULT_AVATAR_PATH), join(stack.settings.appDist, DEFAULT_AVATAR_PATH)]
  const source = sources.find((f) => existsSync(f))
  if (!source) return false
  mkdirSync(dirname(target), { recursive: true })
  copyFileSync(source, target)
  return true
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** Failed password logins within the window that lock the account's password login, and the caller's address. */
export const LOGIN_WINDOW_S = 15 * 60
export const ACCOUNT_FAILURES_MAX = 5
export const IP_FAILURES_MAX = 20

export const ACCOUNTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    scope TEXT NOT NULL CHECK (scope IN ('account', 'ip')),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(scope, key, at)',
] as const

export const MSG_ACCOUNTS = {
  noMobile: '请填写手机号',
  badMobile: '手机号格式不正确',
  noCode: '请填写验证码',
  noPassword: '请填写密码',
  passwordShort: `密码长度不能少于${PASSWORD_MIN}位`,
  passwordLong: `密码长度不能超过${PASSWORD_MAX}位`,
  passwordMismatch: '两次输入的密码不一致',
  mobileTaken: '该手机号已注册，请直接登录',
  inviteUnknown: '邀请码不存在，请核对后再填写',
  registered: '注册成功',
  loginFailed: '手机号或密码错误',
  accountLocked: `密码错误次数过多，请${LOGIN_WINDOW_S / 60}分钟后再试，或使用短信验证码登录`,
  ipLocked: '登录尝试过于频繁，请稍后再试',
  loggedIn: '登录成功',
  notRegistered: '该手机号尚未注册，请先注册',
  passwordChanged: '密码修改成功，请重新登录',
  noUser: '用户不存在',
  saved: '保存成功',
  nicknameLong: '昵称不能超过20个字',
  badText: (label: string) => `${label}含有不支持的字符`,
  textLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  badGender: '请选择性别',
  badBirthday: '生日格式不正确',
  futureBirthday: '生日不能晚于今天',
  badHeight: '身高需在100到250厘米之间',
  badWeigh: '体重需在20到200公斤之间',
  badEdu: '请选择有效的学历',
  badOption: (label: string) => `请选择有效的${label}`,
  badRegionCode: '地区编码不正确',
  badAvatar: '头像地址不正确，请重新上传',
  badImages: '照片地址不正确，请重新上传',
  tooManyImages: (max: number) => `照片最多${max}张`,
  badTextFee: '收费标准需为0到10000之间的整数',
} as const

const DUMMY_HASH_PROMISE = hashPassword('not a password of anyone')

// ---- throttling of password logins -----------------------------------------------------------------

function failures(db: Db, scope: 'account' | 'ip', key: string, now: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?')
    .get(scope, key, now - LOGIN_WINDOW_S) as { n: number }).n
}

function recordFailure(db: Db, account: string, ip: string, now: number): void {
  const ins = db.prepare('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)')
  db.transaction(() => {
    ins.run('account', account, now)
    ins.run('ip', ip, now)
    db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - LOGIN_WINDOW_S)
  })()
}

function clearAccountFailures(db: Db, account: string): void {
  db.prepare("DELETE FROM login_failures WHERE scope = 'account' AND key = ?").run(account)
}

// ---- the login answer ------------------------------------------------------------------------------

/** token, id and is_perfect first, then the user's own record. */
function loginAnswer(stack: Stack, row: UserRow, urls: PublicUrls): Envelope {
  const token = issueToken(stack.db, row.id, stack.settings.tokenLifetimeSeconds)
  const record = buildUserRecord(stack, row, { viewerId: row.id, urls })
  return ok({ ...record, token, id: row.id, is_perfect: Number(row.is_perfect) }, MSG_ACCOUNTS.loggedIn)
}

function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return MSG_ACCOUNTS.passwordShort
  if (password.length > PASSWORD_MAX) return MSG_ACCOUNTS.passwordLong
  return null
}

function mobileProblem(mobile: string): string | null {
  if (mobile === '') return MSG_ACCOUNTS.noMobile
  if (!MOBILE_PATTERN.test(mobile)) return MSG_ACCOUNTS.badMobile
  return null
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
}

// ---- endpoints -------------------------------------------------------------------------------------

async function register({ fields, db, stack }: Ctx<false>): Promise<Envelope> {
  const mobile = (fields.mobile ?? '').trim()
  const password = fields.password ?? ''
  const again = fields.re_password ?? ''
  const code = (fields.code ?? '').trim()
  const invite = (fields.p_invite_code ?? '').trim()

  const problem = mobileProblem(mobile) ?? (code === '' ? MSG_ACCOUNTS.noCode : null) ?? passwordProblem(password)
  if (problem) return fail(problem)
  if (password !== again) return fail(MSG_ACCOUNTS.passwordMismatch)
  if (getUserByMobile(db, mobile)) return fail(MSG_ACCOUNTS.mobileTaken)
  let inviter: UserRow | undefined
  if (invite !== '') {
    inviter = invite.length <= 16 ? getUserByInviteCode(db, invite) : undefined
    if (!inviter) return fail(MSG_ACCOUNTS.inviteUnknown)
  }
  const passwordHash = await hashPassword(password)

  try {
    // The code is spent only when the account is really created.
    const refusal = db.transaction((): string | null => {
      const bad = consumeCode(db, mobile, 'register', code)
      if (bad) return bad
      insertUser(db, {
        mobile,
        password_hash: passwordHash,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: ensureDefaultAvatar(stack) ? DEFAULT_AVATAR_OBJECT : '',
        birthday: '0000-00-00',
        is_perfect: 0,
        p_invite_code: inviter?.invite_code ?? '',
      })
      return null
    })()
    if (refusal) return fail(refusal)
  } catch (err) {
    if (isUniqueViolation(err)) return fail(MSG_ACCOUNTS.mobileTaken)
    throw err
  }
  return ok(null, MSG_ACCOUNTS.registered)
}

async function login(ctx: Ctx<false>): Promise<Envelope> {
  const { fields, db, stack, urls } = ctx
  const account = (fields.account ?? '').trim()
  const password = fields.password ?? ''
  if (account === '') return fail(MSG_ACCOUNTS.noMobile)
  if (password === '') return fail(MSG_ACCOUNTS.noPassword)
  const key = account.slice(0, 32)
  const ip = ctx.req.ip ?? ''
  const now = nowSeconds()
  if (failures(db, 'ip', ip, now) >= IP_FAILURES_MAX) return fail(MSG_ACCOUNTS.ipLocked)
  if (failures(db, 'account', key, now) >= ACCOUNT_FAILURES_MAX) return fail(MSG_ACCOUNTS.accountLocked)

  const row = getUserByMobile(db, account)
  // An unknown number costs the same scrypt work as a wrong password, and gets the same answer.
  const good = password.length <= PASSWORD_MAX && (await verifyPassword(password, row?.password_hash ?? (await DUMMY_HASH_PROMISE)))
  if (!row || !good) {
    recordFailure(db, key, ip, now)
    return fail(MSG_ACCOUNTS.loginFailed)
  }
  clearAccountFailures(db, key)
  return loginAnswer(stack, row, urls)
}

function mobileLogin({ fields, db, stack, urls }: Ctx<false>): Envelope {
  const mobile = (fields.mobile ?? '').trim()
  const captcha = (fields.captcha ?? '').trim()
  const problem = mobileProblem(mobile) ?? (captcha === '' ? MSG_ACCOUNTS.noCode : null)
  if (problem) return fail(problem)
  const row = getUserByMobile(db, mobile)
  if (!row) return fail(MSG_ACCOUNTS.notRegistered)
  const refusal = consumeCode(db, mobile, 'mobilelogin', captcha)
  if (refusal) return fail(refusal)
  clearAccountFailures(db, mobile)
  return loginAnswer(stack, row, urls)
}

async function changePassword({ fields, db, stack }: Ctx<false>): Promise<Envelope> {
  const mobile = (fields.mobile ?? '').trim()
  const password = fields.newpassword ?? ''
  const again = fields.newpassword2 ?? ''
  const captcha = (fields.captcha ?? '').trim()
  const problem = mobileProblem(mobile) ?? (captcha === '' ? MSG_ACCOUNTS.noCode : null) ?? passwordProblem(password)
  if (problem) return fail(problem)
  if (password !== again) return fail(MSG_ACCOUNTS.passwordMismatch)
  const row = getUserByMobile(db, mobile)
  if (!row) return fail(MSG_ACCOUNTS.notRegistered)
  const passwordHash = await hashPassword(password)
  const refusal = db.transaction((): string | null => {
    const bad = consumeCode(db, mobile, 'changepwd', captcha)
    if (bad) return bad
    updateUser(db, row.id, { password_hash: passwordHash })
    // Every device logged in with the old password has to log in again.
    revokeUserTokens(db, row.id)
    clearAccountFailures(db, mobile)
    return null
  })()
  if (refusal) return fail(refusal)
  imOf(stack).endSessions(row.id)
  return ok(null, MSG_ACCOUNTS.passwordChanged)
}

// ---- profile ---------------------------------------------------------------------------------------

const OPTION_FIELDS = {
  marriage: '婚姻状况',
  annual_income: '年收入',
  occupation: '职业',
  unit: '单位性质',
  housing: '住房',
  vehicle: '车辆',
} as const

const TEXT_FIELDS = {
  bio: ['个人简介', 200],
  sheng: ['省份', 30],
  shi: ['城市', 30],
  qu: ['区县', 30],
  address: ['现居地', 100],
} as const

export const MAX_INFO_IMAGES = 30

/** Visible characters, counted as the user sees them (an emoji is one). */
function charCount(s: string): number {
  return [...s].length
}

const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/

/** YYYY-MM-DD of a real calendar day from 1900 on, not after `today`; else the refusal text. */
export function birthdayProblem(text: string, today = new Date()): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return MSG_ACCOUNTS.badBirthday
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return MSG_ACCOUNTS.badBirthday
  const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
  return text > todayText ? MSG_ACCOUNTS.futureBirthday : null
}

function wholeNumberIn(text: string, min: number, max: number): number | null {
  if (!/^\d{1,5}$/.test(text)) return null
  const n = Number(text)
  return n >= min && n <= max ? n : null
}

function isBackendAddress(address: string, stack: Pick<Stack, 'settings' | 'ports'>): URL | null {
  let u: URL
  try {
    u = new URL(address)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  const pub = stack.settings.publicApiUrl
  if (pub && address.startsWith(pub + '/')) return u
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80))
  return port === stack.ports.backend ? u : null
}

/** A sent address of our storage as the path to store, when it names a stored object; else null. */
function storedObjectPath(address: string, stack: Stack): string | null {
  const stored = toStoredMedia(address, stack)
  if (!stored.startsWith('/uploads/') || isUnsafePath(stored)) return null
  return resolveInside(stack.storage.root, stored) ? stored : null
}

/** What to store for a sent avatar: a storage path (the default picture's too), or null (refused). */
function storedAvatar(address: string, stack: Stack): string | null {
  const backend = isBackendAddress(address, stack)
  if (backend) {
    if (backend.pathname !== DEFAULT_AVATAR_PATH || backend.search !== '') return null
    return ensureDefaultAvatar(stack) ? DEFAULT_AVATAR_OBJECT : ''
  }
  if (!/^https?:\/\//i.test(address)) return null
  return storedObjectPath(address, stack)
}

type ProfileValues = Partial<Omit<UserRow, 'id'>>

/** The columns a profile request changes, or the refusal text. Fields that are not sent stay out. */
export function profileChanges(fields: Record<string, string>, stack: Stack, today = new Date()): ProfileValues | string {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(fields, k)
  const get = (k: string) => (fields[k] ?? '').trim()
  const out: ProfileValues = {}

  if (has('nickname')) {
    const v = get('nickname')
    // Profile completion sends the nickname empty when none was typed: the default one stays.
    if (v !== '') {
      if (CONTROL.test(v)) return MSG_ACCOUNTS.badText('昵称')
      if (charCount(v) > 20) return MSG_ACCOUNTS.nicknameLong
      out.nickname = v
    }
  }
  for (const [k, [label, max]] of Object.entries(TEXT_FIELDS)) {
    if (!has(k)) continue
    const v = get(k)
    if (k !== 'bio' && CONTROL.test(v)) return MSG_ACCOUNTS.badText(label)
    if (k === 'bio' && /[\u0000-\u0009\u000b-\u001f\u007f]/.test(v)) return MSG_ACCOUNTS.badText(label)
    if (charCount(v) > max) return MSG_ACCOUNTS.textLong(label, max)
    ;(out as Record<string, string>)[k] = v
  }
  for (const k of ['sheng_code', 'shi_code', 'qu_code'] as const) {
    if (!has(k)) continue
    const v = get(k)
    if (v !== '' && !/^\d{1,12}$/.test(v)) return MSG_ACCOUNTS.badRegionCode
    out[k] = v
  }
  for (const [k, group] of Object.entries(OPTION_FIELDS)) {
    if (!has(k)) continue
    const v = get(k)
    if (v !== '' && !(PROFILE_OPTIONS[group] ?? []).includes(v)) return MSG_ACCOUNTS.badOption(group)
    ;(out as Record<string, string>)[k] = v
  }
  if (has('avatar')) {
    const v = get('avatar')
    // Empty: no new picture was chosen.
    if (v !== '') {
      const stored = storedAvatar(v, stack)
      if (stored === null) return MSG_ACCOUNTS.badAvatar
      out.avatar = stored
    }
  }
  if (has('birthday')) {
    const v = get('birthday')
    if (v === '' || v === '0000-00-00') out.birthday = '0000-00-00'
    else {
      const bad = birthdayProblem(v, today)
      if (bad) return bad
      out.birthday = v
    }
  }
  if (has('height')) {
    const v = get('height')
    const n = v === '' ? 0 : wholeNumberIn(v, 100, 250)
    if (n === null) return MSG_ACCOUNTS.badHeight
    out.height = n
  }
  if (has('weigh')) {
    const v = get('weigh')
    const n = v === '' ? 0 : wholeNumberIn(v, 20, 200)
    if (n === null) return MSG_ACCOUNTS.badWeigh
    out.weigh = n
  }
  if (has('gender')) {
    const v = get('gender')
    if (v !== '0' && v !== '1') return MSG_ACCOUNTS.badGender
    out.gender = Number(v)
  }
  if (has('edu')) {
    const v = get('edu')
    if (v !== '' && !/^[1-6]$/.test(v)) return MSG_ACCOUNTS.badEdu
    out.edu = v
  }
  if (has('info_images')) {
    const items = get('info_images').split(',').map((s) => s.trim()).filter(Boolean)
    if (items.length > MAX_INFO_IMAGES) return MSG_ACCOUNTS.tooManyImages(MAX_INFO_IMAGES)
    const paths: string[] = []
    for (const item of items) {
      const p = storedObjectPath(item, stack)
      if (p === null) return MSG_ACCOUNTS.badImages
      paths.push(p)
    }
    out.info_images = JSON.stringify(paths)
  }
  if (has('text_fee')) {
    const n = wholeNumberIn(get('text_fee'), 0, 10000)
    if (n === null) return MSG_ACCOUNTS.badTextFee
    out.text_fee = n
  }
  return out
}

/** The eight choices profile completion asks for. */
export function isProfileComplete(row: UserRow): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(row.birthday) && row.birthday !== '0000-00-00' &&
    Number(row.height) > 0 && Number(row.weigh) > 0 && row.edu !== '' && row.sheng !== '' &&
    row.annual_income !== '' && row.occupation !== '' && row.marriage !== ''
}

function updateProfile({ fields, db, stack, userId }: Ctx<true>): Envelope {
  const changes = profileChanges(fields, stack)
  if (typeof changes === 'string') return fail(changes)
  const done = db.transaction((): boolean => {
    if (!getUserRow(db, userId)) return false
    updateUser(db, userId, changes)
    const row = getUserRow(db, userId)!
    // Once complete, always complete: a later edit that clears a choice does not send the user back.
    if (Number(row.is_perfect) === 0 && isProfileComplete(row)) updateUser(db, userId, { is_perfect: 1 })
    return true
  })()
  return done ? ok(null, MSG_ACCOUNTS.saved) : fail(MSG_ACCOUNTS.noUser)
}

export const accountsModule: StackModule = {
  name: 'accounts',
  schema: ACCOUNTS_SCHEMA,
  init(stack) {
    ensureDefaultAvatar(stack)
  },
  register(stack) {
    const { api } = stack
    api.post('/api/user/register', { auth: false }, register)
    api.post('/api/user/login', { auth: false }, login)
    api.post('/api/user/mobilelogin', { auth: false }, mobileLogin)
    api.post('/api/user/changepwd', { auth: false }, changePassword)
    api.post('/api/user/profile', { auth: true }, updateProfile)
    api.post('/api/options/getFlexAll', { auth: false }, () =>
      ok(Object.fromEntries(Object.entries(PROFILE_OPTIONS).map(([group, list]) => [group, [...list]]))))
  },
  // Accounts without a picture (none of ours is at hand) still show the client's default one.
  decorateUser(record, { row, urls }) {
    if (row.avatar === '') record.avatar = urls.api + DEFAULT_AVATAR_PATH
  },
}
