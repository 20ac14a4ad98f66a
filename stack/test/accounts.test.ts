/*
 * Runs registration, password login, SMS-code login and password change against one running stack
 * over HTTP, then checks both the JSON answers and the SQLite rows behind them. The stack starts
 * once before the tests and closes after them, so users, codes and login failures pile up from
 * test to test. Many tests therefore take a number from freshMobile, ask for a code for one event,
 * and spend that code on the endpoint under test. The login and changepwd tests empty the failure
 * table first, because earlier refusals count against the client address they share.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../src/settings.ts'
import { ACCOUNT_FAILURES_MAX, DEFAULT_AVATAR_OBJECT, DEFAULT_AVATAR_PATH, IP_FAILURES_MAX, MSG_ACCOUNTS } from '../src/backend/accounts.ts'
import type { UserRow } from '../src/backend/users.ts'
import { MAX_ATTEMPTS, MSG_SMS } from '../src/sms/codes.ts'
import { startTestStack, type TestStack } from './helpers.ts'
import { ageSmsCodes, freshMobile, latestCode, registerAndLogin, requestCode } from './accounts-helpers.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

/**
 * Reads the stored record past the API. The result is undefined for a number without an account,
 * which shows that a refused sign-up left nothing; elsewhere the `!` asserts that the row is
 * there.
 */
const row = (mobile: string) => stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
const userCount = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
const me = (token: string) => stack.post('/api/user/getUserInfo', {}, token)
/**
 * Failures are counted per account and per client address, and the tests share one address.
 * Without this reset, the failures of one test could lock the logins of the next.
 */
const clearThrottle = () => stack.db.prepare('DELETE FROM login_failures').run()

describe('/api/user/register', () => {
  it('creates an incomplete account with a default name, picture and fresh invitation code', async () => {
    const mobile = freshMobile()
    const code = await requestCode(stack, mobile, 'register')
    const res = await stack.post('/api/user/register', { mobile, password: 'abc123', re_password: 'abc123', code, p_invite_code: '' })
    expect(res.body).toMatchObject({ code: 1, msg: '注册成功' })
    const r = row(mobile)!
    // The default nickname ends in the last four digits of the number: one ending in 5678 gives
    // 用户5678. The avatar column holds a storage object name, not a full URL.
    expect(r).toMatchObject({ is_perfect: 0, nickname: `用户${mobile.slice(-4)}`, avatar: DEFAULT_AVATAR_OBJECT, birthday: '0000-00-00', p_invite_code: '' })
    expect(r.password_hash).toMatch(/^scrypt\$/)
    expect(r.password_hash).not.toContain('abc123')
    expect(r.invite_code).toMatch(/^\d{6,8}$/)
    const login = await stack.post('/api/user/login', { account: mobile, password: 'abc123' })
    expect(login.body.data).toMatchObject({ id: r.id, is_perfect: 0, avatar: stack.urls.storage + DEFAULT_AVATAR_OBJECT })
    // The client's own default picture, served by our storage.
    const served = Buffer.from(await (await fetch(login.body.data.avatar)).arrayBuffer())
    expect(served.equals(readFileSync(join(REPO_ROOT, 'app', 'public', DEFAULT_AVATAR_PATH)))).toBe(true)
  })

  it('records the inviter given by a known invitation code', async () => {
    const inviter = row('13800000001')!
    const user = await registerAndLogin(stack, { inviteCode: inviter.invite_code })
    expect(row(user.mobile)!.p_invite_code).toBe(inviter.invite_code)
    expect(row(user.mobile)!.invite_code).not.toBe(inviter.invite_code)
  })

  type Form = Record<string, string>
  const base = (mobile: string, code: string): Form => ({ mobile, password: 'abc123', re_password: 'abc123', code, p_invite_code: '' })
  // Each row alters a valid form in the respect under test, so the message identifies the check
  // that refused it. The length bounds show in the rows: 5 and 65 characters are refused, while
  // the 6 of abc123 pass elsewhere. The registered number comes with a code sent to a different
  // number yet gets mobileTaken, so that check runs ahead of the code check. The wrong-code row
  // switches to 111111 if the real code happens to be 000000, or it would send the right one.
  it.each<[string, (f: Form) => Form, string]>([
    ['no number', (f) => ({ ...f, mobile: '' }), MSG_ACCOUNTS.noMobile],
    ['a number of a wrong form', (f) => ({ ...f, mobile: '12012345678' }), MSG_ACCOUNTS.badMobile],
    ['no code', (f) => ({ ...f, code: '' }), MSG_ACCOUNTS.noCode],
    ['a password of 5 characters', (f) => ({ ...f, password: 'abc12', re_password: 'abc12' }), MSG_ACCOUNTS.passwordShort],
    ['a password of 65 characters', (f) => ({ ...f, password: 'a'.repeat(65), re_password: 'a'.repeat(65) }), MSG_ACCOUNTS.passwordLong],
    ['a confirmation that differs', (f) => ({ ...f, re_password: 'abc124' }), MSG_ACCOUNTS.passwordMismatch],
    ['a registered number', (f) => ({ ...f, mobile: '13800000002' }), MSG_ACCOUNTS.mobileTaken],
    ['an unknown invitation code', (f) => ({ ...f, p_invite_code: '000000' }), MSG_ACCOUNTS.inviteUnknown],
    ['a wrong code', (f) => ({ ...f, code: f.code === '000000' ? '111111' : '000000' }), MSG_SMS.wrongCode],
    ['a number that was sent no code', (f) => ({ ...f, mobile: '13900000001' }), MSG_SMS.noCode],
  ])('refuses %s and creates nothing', async (_name, change, msg) => {
    const mobile = freshMobile()
    const code = await requestCode(stack, mobile, 'register')
    const users = userCount()
    const res = await stack.post('/api/user/register', change(base(mobile, code)))
    expect(res.body).toMatchObject({ code: 0, msg })
    expect(userCount()).toBe(users)
  })

  it('refuses an expired code, and a code worn out by wrong guesses', async () => {
    const mobile = freshMobile()
    const code = await requestCode(stack, mobile, 'register')
    ageSmsCodes(stack, mobile, 301)
    expect((await stack.post('/api/user/register', base(mobile, code))).body.msg).toBe(MSG_SMS.expiredCode)

    ageSmsCodes(stack, mobile, 61)
    const fresh = await requestCode(stack, mobile, 'register')
    const wrong = fresh === '000000' ? '111111' : '000000'
    // Uses up the tries of the fresh code. The right code sent afterwards must then get
    // tooManyTries, so the limit holds even against a match.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await stack.post('/api/user/register', base(mobile, wrong))
    expect((await stack.post('/api/user/register', base(mobile, fresh))).body.msg).toBe(MSG_SMS.tooManyTries)
    expect(row(mobile)).toBeUndefined()
  })

  it('does not spend the code on a refused attempt', async () => {
    const mobile = freshMobile()
    const code = await requestCode(stack, mobile, 'register')
    // The confirmation is the one field that differs, so the refusal is the mismatch. The same
    // code must then still register the account, which would fail if a code were marked used
    // before the whole form is accepted.
    expect((await stack.post('/api/user/register', { ...base(mobile, code), re_password: 'other1' })).body.code).toBe(0)
    expect((await stack.post('/api/user/register', base(mobile, code))).body.code).toBe(1)
  })
})

describe('/api/user/login', () => {
  it('answers token, id, is_perfect and the user record; the token opens the account', async () => {
    clearThrottle()
    const res = await stack.post('/api/user/login', { account: '13800000001', password: stack.settings.demoPassword })
    expect(res.body.code).toBe(1)
    const { token, id, is_perfect, mobile } = res.body.data
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(id).toBe(row('13800000001')!.id)
    expect(is_perfect).toBe(1)
    expect(mobile).toBe('13800000001')
    expect((await me(token)).body.data.id).toBe(id)
  })

  it('gives the same refusal for a wrong password and an unknown number', async () => {
    clearThrottle()
    const wrong = await stack.post('/api/user/login', { account: '13800000001', password: 'wrong-password' })
    const unknown = await stack.post('/api/user/login', { account: '13911112222', password: 'wrong-password' })
    expect(wrong.body).toEqual({ code: 0, msg: MSG_ACCOUNTS.loginFailed, data: null })
    // Comparing the two bodies whole keeps any field from telling a registered number from an
    // unknown one.
    expect(unknown.body).toEqual(wrong.body)
  })

  it('locks password login of an account after repeated failures, the right password included', async () => {
    clearThrottle()
    const user = await registerAndLogin(stack)
    // Each of the ACCOUNT_FAILURES_MAX wrong tries still gets the ordinary refusal; the lock
    // appears on the attempt after them. That attempt carries the right password, so the lock must
    // win over a matching password.
    for (let i = 0; i < ACCOUNT_FAILURES_MAX; i++) {
      expect((await stack.post('/api/user/login', { account: user.mobile, password: 'nope-nope' })).body.msg).toBe(MSG_ACCOUNTS.loginFailed)
    }
    expect((await stack.post('/api/user/login', { account: user.mobile, password: user.password })).body.msg).toBe(MSG_ACCOUNTS.accountLocked)
    // The window passes.
    stack.db.prepare('UPDATE login_failures SET at = at - 901').run()
    expect((await stack.post('/api/user/login', { account: user.mobile, password: user.password })).body.code).toBe(1)
  })

  it('limits failures from one address across accounts', async () => {
    clearThrottle()
    for (let i = 0; i < IP_FAILURES_MAX; i++) {
      // A different account each time (i = 7 gives 13700000007) keeps each account at a single
      // failure, so what trips is the address limit and not the account lock.
      await stack.post('/api/user/login', { account: `1370000${String(i).padStart(4, '0')}`, password: 'nope-nope' })
    }
    const res = await stack.post('/api/user/login', { account: '13800000001', password: stack.settings.demoPassword })
    expect(res.body).toMatchObject({ code: 0, msg: MSG_ACCOUNTS.ipLocked })
    // Leaves the address unlocked; otherwise password logins in later tests would be refused too.
    clearThrottle()
  })

  it('an expired token gets the logged-out answer', async () => {
    clearThrottle()
    const user = await registerAndLogin(stack)
    // expires_at is in whole seconds since the epoch, so now minus 1 makes a token that has just
    // run out.
    stack.db.prepare('UPDATE tokens SET expires_at = ? WHERE user_id = ?').run(Math.floor(Date.now() / 1000) - 1, user.id)
    const res = await me(user.token)
    expect(res.status).toBe(401)
    expect(res.body.status).toBe('401')
  })
})

describe('/api/user/mobilelogin', () => {
  it('logs in with a code once; the same code is refused the second time', async () => {
    const user = await registerAndLogin(stack)
    const code = await requestCode(stack, user.mobile, 'mobilelogin')
    const first = await stack.post('/api/user/mobilelogin', { mobile: user.mobile, captcha: code })
    expect(first.body.code).toBe(1)
    expect(first.body.data).toMatchObject({ id: user.id, is_perfect: 0 })
    expect((await me(first.body.data.token)).body.code).toBe(1)
    // The used code stays known: the second try gets usedCode, not noCode.
    const second = await stack.post('/api/user/mobilelogin', { mobile: user.mobile, captcha: code })
    expect(second.body).toMatchObject({ code: 0, msg: MSG_SMS.usedCode })
  })

  it('refuses an expired code', async () => {
    const code = await requestCode(stack, '13800000003', 'mobilelogin')
    ageSmsCodes(stack, '13800000003', 301)
    expect((await stack.post('/api/user/mobilelogin', { mobile: '13800000003', captcha: code })).body.msg).toBe(MSG_SMS.expiredCode)
  })

  // %j prints the values as JSON, so an empty string is visible in the test name. 1380000000 has
  // 10 digits, one short. The last row has a well-formed number without an account and gets
  // notRegistered although no code was requested for it, so the account is looked up before the
  // code.
  it.each([
    ['', '123456', MSG_ACCOUNTS.noMobile],
    ['1380000000', '123456', MSG_ACCOUNTS.badMobile],
    ['13800000002', '', MSG_ACCOUNTS.noCode],
    ['13955556666', '123456', MSG_ACCOUNTS.notRegistered],
  ])('refuses number %j with code %j and creates no account', async (mobile, captcha, msg) => {
    const users = userCount()
    expect((await stack.post('/api/user/mobilelogin', { mobile, captcha })).body).toMatchObject({ code: 0, msg })
    expect(userCount()).toBe(users)
  })

  it('does not take a register code', async () => {
    const mobile = freshMobile()
    const code = await requestCode(stack, mobile, 'register')
    // Registering first gives the number an account, so the login gets as far as the code check.
    // The answer there is noCode, not usedCode: codes are kept apart by event, and mobilelogin
    // does not see the register code.
    await stack.post('/api/user/register', { mobile, password: 'abc123', re_password: 'abc123', code, p_invite_code: '' })
    expect((await stack.post('/api/user/mobilelogin', { mobile, captcha: code })).body.msg).toBe(MSG_SMS.noCode)
  })
})

describe('/api/user/changepwd', () => {
  it('changes the password and ends every login of the account', async () => {
    clearThrottle()
    const user = await registerAndLogin(stack)
    // A second login gives the account two live tokens, so the loop below can show that both end
    // and not just one.
    const other = (await stack.post('/api/user/login', { account: user.mobile, password: user.password })).body.data.token
    const captcha = await requestCode(stack, user.mobile, 'changepwd')
    const res = await stack.post('/api/user/changepwd', { mobile: user.mobile, newpassword: 'brand-new', newpassword2: 'brand-new', captcha })
    expect(res.body).toMatchObject({ code: 1, msg: MSG_ACCOUNTS.passwordChanged })
    for (const t of [user.token, other]) expect((await me(t)).status).toBe(401)
    expect((await stack.post('/api/user/login', { account: user.mobile, password: user.password })).body.msg).toBe(MSG_ACCOUNTS.loginFailed)
    expect((await stack.post('/api/user/login', { account: user.mobile, password: 'brand-new' })).body.code).toBe(1)
  })

  it.each<[string, Record<string, string>, string]>([
    ['different passwords', { newpassword: 'abcdef', newpassword2: 'abcdeg' }, MSG_ACCOUNTS.passwordMismatch],
    ['a short password', { newpassword: 'abcde', newpassword2: 'abcde' }, MSG_ACCOUNTS.passwordShort],
    ['no code', { captcha: '' }, MSG_ACCOUNTS.noCode],
    ['a wrong code', { captcha: 'wrong' }, MSG_SMS.wrongCode],
    ['an unknown number', { mobile: '13966667777' }, MSG_ACCOUNTS.notRegistered],
  ])('refuses %s and keeps the password', async (_name, change, msg) => {
    clearThrottle()
    const user = await registerAndLogin(stack)
    const captcha = await requestCode(stack, user.mobile, 'changepwd')
    const hash = row(user.mobile)!.password_hash
    // `change` is spread last, so its fields replace the valid ones; the rest of the form stays
    // correct, and the code is genuine unless the row replaces it.
    const fields = { mobile: user.mobile, newpassword: 'brand-new', newpassword2: 'brand-new', captcha, ...change }
    expect((await stack.post('/api/user/changepwd', fields)).body).toMatchObject({ code: 0, msg })
    expect(row(user.mobile)!.password_hash).toBe(hash)
    expect((await me(user.token)).body.code).toBe(1)
  })
})

it('latestCode reads the newest code of the event', async () => {
  const mobile = freshMobile()
  expect(latestCode(stack, mobile, 'register')).toBeNull()
  // The code is stored under the event it was requested for, so the lookup for mobilelogin stays
  // null.
  const code = await requestCode(stack, mobile, 'register')
  expect(latestCode(stack, mobile, 'register')).toBe(code)
  expect(latestCode(stack, mobile, 'mobilelogin')).toBeNull()
})
