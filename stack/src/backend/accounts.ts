// Accounts: registration, password and SMS login, password reset and the login tokens they hand out.
// The profile rules and /api/user/profile live in profile.ts.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { REPO_ROOT } from '../settings.ts'
import { checkCode, consumeCode, MOBILE_PATTERN } from '../sms/index.ts'
import { type Db, nowSeconds } from '../db.ts'
import type { Ctx, Envelope, PublicUrls, Stack, StackModule } from '../types.ts'
import { imOf } from '../im/index.ts'
import { hashPassword, issueToken, passwordWorkOf, revokeUserTokens, verifyPassword } from './auth.ts'
import { fail, ok } from './http.ts'
import { creditInviter } from './invite.ts'
import { buildOwnRecord } from './user-view.ts'
import { getUserByInviteCode, getUserByMobile, insertUser, updateUser, type UserRow } from './users.ts'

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
  busy: '请求过于频繁，请稍后再试',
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
  const record = buildOwnRecord(stack, row, urls)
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

/** Password work (scrypt) in the caller's turn; null when the caller has too much of it waiting. */
function passwordJob<T>(ctx: Ctx<boolean>, job: () => Promise<T>): Promise<T> | null {
  return passwordWorkOf(ctx.stack).run(ctx.req.ip ?? '', job)
}

async function register(ctx: Ctx<false>): Promise<Envelope> {
  const { fields, db, stack } = ctx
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
  // A wrong code costs no hashing; the code is spent below, with the account.
  const wrongCode = checkCode(db, mobile, 'register', code)
  if (wrongCode) return fail(wrongCode)
  const hashing = passwordJob(ctx, () => hashPassword(password))
  if (!hashing) return fail(MSG_ACCOUNTS.busy)
  const passwordHash = await hashing

  try {
    // The code is spent only when the account is really created.
    const refusal = db.transaction((): string | null => {
      const bad = consumeCode(db, mobile, 'register', code)
      if (bad) return bad
      const id = insertUser(db, {
        mobile,
        password_hash: passwordHash,
        nickname: `用户${mobile.slice(-4)}`,
        avatar: ensureDefaultAvatar(stack) ? DEFAULT_AVATAR_OBJECT : '',
        birthday: '0000-00-00',
        is_perfect: 0,
        p_invite_code: inviter?.invite_code ?? '',
      })
      creditInviter(db, id)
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
  const stored = row?.password_hash ?? (await DUMMY_HASH_PROMISE)
  const checking = password.length <= PASSWORD_MAX ? passwordJob(ctx, () => verifyPassword(password, stored)) : Promise.resolve(false)
  if (!checking) return fail(MSG_ACCOUNTS.busy)
  const good = await checking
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

async function changePassword(ctx: Ctx<false>): Promise<Envelope> {
  const { fields, db, stack } = ctx
  const mobile = (fields.mobile ?? '').trim()
  const password = fields.newpassword ?? ''
  const again = fields.newpassword2 ?? ''
  const captcha = (fields.captcha ?? '').trim()
  const problem = mobileProblem(mobile) ?? (captcha === '' ? MSG_ACCOUNTS.noCode : null) ?? passwordProblem(password)
  if (problem) return fail(problem)
  if (password !== again) return fail(MSG_ACCOUNTS.passwordMismatch)
  const row = getUserByMobile(db, mobile)
  if (!row) return fail(MSG_ACCOUNTS.notRegistered)
  const wrongCode = checkCode(db, mobile, 'changepwd', captcha)
  if (wrongCode) return fail(wrongCode)
  const hashing = passwordJob(ctx, () => hashPassword(password))
  if (!hashing) return fail(MSG_ACCOUNTS.busy)
  const passwordHash = await hashing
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
  },
  // Accounts without a picture (none of ours is at hand) still show the client's default one.
  decorateUser(record, { row, urls }) {
    if (row.avatar === '') record.avatar = urls.api + DEFAULT_AVATAR_PATH
  },
}
