// Floods against the account endpoints, bounded in count, on loopback: the flood comes from 127.0.0.2,
// the user from 127.0.0.1. No timings are asserted; what counts is whose work runs first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MSG_ACCOUNTS } from '../src/backend/accounts.ts'
import { passwordWorkOf } from '../src/backend/auth.ts'
import { MSG_SMS } from '../src/sms/codes.ts'
import { postFrom as postFromAddress, startTestStack, type TestStack } from './helpers.ts'
import { freshMobile, registerAndLogin, requestCode } from './accounts-helpers.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

const FLOOD = '127.0.0.2'

const postFrom = (from: string, path: string, fields: Record<string, string>) => postFromAddress(stack, from, path, fields).then((r) => r.body)

const clearThrottle = () => stack.db.prepare('DELETE FROM login_failures').run()

describe('password work', () => {
  it('a registration or a reset with a wrong code does no password hashing at all', async () => {
    const work = passwordWorkOf(stack)
    const before = work.started
    const sent = await Promise.all(Array.from({ length: 6 }, async () => {
      const mobile = freshMobile()
      const code = await requestCode(stack, mobile, 'register')
      return { mobile, wrong: code === '000000' ? '111111' : '000000' }
    }))
    const user = await registerAndLogin(stack)
    const started = work.started
    const answers = await Promise.all([
      // Numbers that were sent a code, typed wrong; numbers that were sent none.
      ...sent.map(({ mobile, wrong }) => postFrom(FLOOD, '/api/user/register', { mobile, password: 'flood-pw-1', re_password: 'flood-pw-1', code: wrong, p_invite_code: '' })),
      ...Array.from({ length: 40 }, () => postFrom(FLOOD, '/api/user/register', { mobile: freshMobile(), password: 'flood-pw-1', re_password: 'flood-pw-1', code: '123456', p_invite_code: '' })),
      ...Array.from({ length: 10 }, () => postFrom(FLOOD, '/api/user/changepwd', { mobile: user.mobile, newpassword: 'flood-pw-2', newpassword2: 'flood-pw-2', captcha: '123456' })),
    ])
    expect(new Set(answers.map((a) => a.msg))).toEqual(new Set([MSG_SMS.wrongCode, MSG_SMS.noCode]))
    expect(work.started).toBe(started)
    // The register and login of the helper: one hash and one check.
    expect(started - before).toBe(2)
  })

  it('a flood of wrong passwords from one address does not hold up a login from another', async () => {
    clearThrottle()
    const user = await registerAndLogin(stack)
    clearThrottle()
    let floodDone = 0
    const flood = Array.from({ length: 60 }, () =>
      postFrom(FLOOD, '/api/user/login', { account: freshMobile(), password: 'wrong-password' }).then((a) => {
        if (a.msg === MSG_ACCOUNTS.loginFailed) floodDone++
        return a
      }))
    const login = await postFrom('127.0.0.1', '/api/user/login', { account: user.mobile, password: user.password })
    const checkedBeforeLogin = floodDone
    const answers = await Promise.all(flood)
    expect(login.code).toBe(1)
    // The user's check waited for the jobs already running and a turn or two of the flood's, never for
    // all that the flood's address has waiting.
    expect(checkedBeforeLogin).toBeLessThan(passwordWorkOf(stack).maxPerCaller)
    // Beyond what one address may have waiting, the flood is refused without any work.
    const msgs = answers.map((a) => a.msg)
    expect(msgs.filter((m) => m === MSG_ACCOUNTS.busy).length).toBeGreaterThan(0)
    expect(msgs.every((m) => m === MSG_ACCOUNTS.busy || m === MSG_ACCOUNTS.loginFailed)).toBe(true)
    clearThrottle()
  })
})
