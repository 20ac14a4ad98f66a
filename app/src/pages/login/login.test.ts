/*
 * Tests the login, registration and password reset screens, with the SMS countdown and the
 * completion they share, against a fake platform whose HTTP replies, clock, storage and navigation
 * the test controls. `setup` builds the context and `fill` types into a form; a test then calls
 * the screen's method and reads what the fakes recorded: toasts, requests, navigation calls,
 * stored values. Replies have to be registered before the action that requests them. Calls that
 * return no awaited promise are followed by `flush` before anything is checked. One group runs the
 * login screen inside a real `PageHost`, because its outcome depends on which page the screen
 * belongs to.
 */
import { describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../../app/context'
import { EVENTS } from '../../app/events'
import { PageHost } from '../../app/pages'
import { Screen } from '../../app/screen'
import { flush } from '../../platform/fake'
import { HttpFailure } from '../../platform/http'
import { createTestContext } from '../../test-support/context'
import { ForgetScreen } from './forget/forget'
import { LoginScreen } from './loginPage/login'
import { RegisterScreen } from './regsiter/register'
import { completeLogin } from './shared/complete'

/** Types into the form; `agree` checks (or unchecks) the agreement box. */
function fill<S extends LoginScreen | RegisterScreen>(screen: S, patch: Partial<S['data']> & { agree?: boolean }): void {
  // `agree` is split off because it lives in the agreement part's own data, not in the screen's.
  const { agree, ...fields } = patch
  ;(screen as { setData(p: object): void }).setData(fields)
  // Compared with `undefined` so that `agree: false` really unchecks the box, while leaving
  // `agree` out keeps it as it is.
  if (agree !== undefined) screen.agreement.setData({ agree })
}


/**
 * `replaced` marks a messaging login overtaken by a newer login or a logout. It comes with code 0
 * like a plain refusal, so the flag is what tells the two apart.
 */
type ImResult = { code: number; msg: string; replaced?: true }

/** A context whose messaging login answers `im`, with the signature endpoint accepting. */
async function setup(options: { im?: ImResult; below?: string[] } = {}) {
  // The main page is already at the bottom of the stack, so `below: ['/pages/login/loginPage']`
  // gives main, then login.
  const t = await createTestContext({ withMain: true })
  for (const route of options.below ?? []) await t.platform.nav.push(route)
  // The pushes above were recorded as well. Emptying the log in place leaves the pages on the
  // stack, and a later check of `calls` sees only what the code under test did.
  t.platform.nav.calls.length = 0
  // Both parameters are strings: a numeric id such as 7 has to arrive here as '7'.
  const imLogin = vi.fn(async (_sig: string, _id: string) => options.im ?? { code: 1, msg: '登录成功' })
  Object.assign(t.ctx, { imTools: { TUIIMLogin: imLogin } })
  // The signature is the same for each user, which is why a login with id 9 is still expected to
  // pass 'SIG-7'. A test that needs another answer registers the path again, and the later reply
  // wins.
  t.platform.http.on('/api/Chat/userSign', { code: 1, msg: 'ok', data: 'SIG-7' })
  // Keeps the payloads, so a test can check how often the event came and also what it carried.
  const refreshes: unknown[] = []
  t.ctx.bus.on(EVENTS.refreshUser, (p) => refreshes.push(p))
  return { ...t, imLogin, refreshes }
}

/**
 * A complete profile (`is_perfect: 1`); tests of the incomplete case bring their own answer or
 * override that field.
 */
const LOGIN_OK = { code: 1, msg: '登录成功', data: { token: 'TOK', id: 7, is_perfect: 1 } }

describe('login checks', () => {
  // The box is checked in each row, so the agreement cannot be what stops the login. The code-mode
  // row has a password typed, which must not stand in for the missing code, and the last row fixes
  // the order: number before password.
  it.each([
    ['an empty number', { account: '', password: 'secret', loginType: 0 as const }, '请填写手机号'],
    ['an empty password in password mode', { account: '13800000000', password: '', loginType: 0 as const }, '请填写密码'],
    ['an empty code in code mode', { account: '13800000000', code: '', password: 'typed', loginType: 1 as const }, '请填验证码'],
    ['an empty number before an empty password', { account: '', password: '', loginType: 0 as const }, '请填写手机号'],
  ])('%s stops with its toast and sends nothing', async (_n, fields, toast) => {
    const { ctx, platform } = await setup()
    const screen = new LoginScreen(ctx)
    screen.onLoad()
    fill(screen, { agree: true, ...fields })
    await screen.login()
    expect(platform.ui.toasts).toEqual([toast])
    expect(platform.http.requests).toEqual([])
    expect(screen.agreement.dialog.data.visible).toBe(false)
  })

  // Three steps on one screen: with the number empty a field check stops the login and no dialog
  // opens; with the number filled in the dialog opens but nothing is sent; confirming sends the
  // request without a second call to `login()`.
  it('asks for the agreement only after the field checks, and confirming logs in at once', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/user/login', LOGIN_OK)
    const screen = new LoginScreen(ctx)
    screen.onLoad()
    screen.setData({ account: '', password: 'secret' })
    await screen.login()
    expect(screen.agreement.dialog.data.visible).toBe(false)

    screen.setData({ account: '13800000000' })
    await screen.login()
    expect(screen.agreement.dialog.data).toMatchObject({
      visible: true,
      title: '提示',
      content: '是否已阅读并同意\n《用户协议》及《隐私协议》',
      cancelText: '取消',
      confirmText: '同意',
    })
    expect(platform.http.requests).toEqual([])

    screen.agreement.dialog.confirm()
    // `confirm()` is not awaited, so the login it starts has to be flushed through before its
    // request can be counted.
    await flush(30)
    expect(screen.agreement.data.agree).toBe(true)
    expect(platform.http.sent('/api/user/login')).toHaveLength(1)
  })

  // Both fields are filled in, so the login gets as far as the dialog. Afterwards the box must
  // still be unchecked, or the next tap would log in without consent.
  it('cancelling the agreement only closes the dialog', async () => {
    const { ctx, platform } = await setup()
    const screen = new LoginScreen(ctx)
    screen.setData({ account: '13800000000', password: 'secret' })
    await screen.login()
    screen.agreement.dialog.cancel()
    await flush()
    expect(screen.agreement.data.agree).toBe(false)
    expect(platform.http.requests).toEqual([])
  })

  // Password and code are both filled in for both modes, so a field of the other mode slipping
  // into the request would show up in the exact comparison. The reply is a refusal, which ends the
  // login before completion and keeps the request count at one.
  it.each([
    [0 as const, '/api/user/login', { account: '12000000000', password: 'secret' }],
    [1 as const, '/api/user/mobilelogin', { mobile: '12000000000', captcha: '4321' }],
  ])('mode %d posts %s with only its own fields, the number unchecked', async (loginType, path, fields) => {
    const { ctx, platform } = await setup()
    platform.http.on(path, { code: 0, msg: '账号或密码错误', data: null })
    const screen = new LoginScreen(ctx)
    fill(screen, { account: '12000000000', password: 'secret', code: '4321', agree: true, loginType })
    await screen.login()
    const req = platform.http.last(path)!
    // `source_model` is not among the fields under test; taking it off lets `toEqual` compare the
    // rest exactly.
    const { source_model, ...sent } = req.fields
    expect(sent).toEqual(fields)
    expect(platform.http.requests).toHaveLength(1)
    // The plain login shows no loading text, unlike the login that follows a registration further
    // down.
    expect(platform.ui.loadingLog).toEqual([])
    expect(platform.ui.toasts).toEqual(['账号或密码错误'])
  })

  // Storage is read inside the reply handler, while the request is being answered. Reading it
  // after `login()` would not tell whether the number was stored before or after sending. The
  // reply is a failure, so the number is kept even though nobody was logged in.
  it('stores the number under "account" before the request, and fills it in at the next load', async () => {
    const { ctx, platform } = await setup()
    let storedWhenSent: unknown
    platform.http.on('/api/user/login', () => {
      storedWhenSent = platform.storage.get('account')
      return new HttpFailure('request:fail timeout')
    })
    const screen = new LoginScreen(ctx)
    fill(screen, { account: '13900000001', password: 'secret', agree: true })
    await screen.login()
    expect(storedWhenSent).toBe('13900000001')
    expect(platform.ui.toasts).toEqual(['request:fail timeout'])
    // A second screen on the same context shares its storage, which stands for the next visit. The
    // number appears only through `onLoad`, so that has to be called.
    const again = new LoginScreen(ctx)
    again.onLoad()
    expect(again.data.account).toBe('13900000001')
  })

  // The answer has an empty `msg` and the status '401', so the toast text cannot come from the
  // backend. The navigation log must stay empty because the user is already on the login screen.
  it('a logged-out answer to the login shows "请重新登录" and opens no second login screen', async () => {
    const { ctx, platform } = await setup({ below: ['/pages/login/loginPage'] })
    platform.http.on('/api/user/login', { code: 0, msg: '', data: null, status: '401' })
    const screen = new LoginScreen(ctx)
    fill(screen, { account: '13800000000', password: 'secret', agree: true })
    await screen.login()
    expect(platform.ui.toasts).toEqual(['请重新登录'])
    expect(platform.nav.calls).toEqual([])
  })

  // The password belongs to mode 0 and the code to mode 1. Going 0, 1, 0 shows that neither switch
  // clears the other mode's field.
  it('switching the mode keeps every typed value', async () => {
    const { ctx } = await setup()
    const screen = new LoginScreen(ctx)
    screen.setData({ account: '13800000000', password: 'pw', code: '11' })
    screen.setMode(1)
    screen.setMode(0)
    expect(screen.data).toMatchObject({ account: '13800000000', password: 'pw', code: '11', loginType: 0 })
  })

  // The links sit in the same row as the checkbox, so opening one must not count as consent:
  // `agree` is still false after both links, and only `toggle()` changes the picture.
  it('the agreement links open the pages without toggling; the row toggles', async () => {
    const { ctx, platform } = await setup()
    const screen = new LoginScreen(ctx)
    expect(screen.agreement.checkPicture).toBe('/static/image/select_n.png')
    screen.agreement.openUser()
    screen.agreement.openPrivacy()
    screen.toRegister()
    screen.toForget()
    // None of the four calls above is awaited; the flush lets their navigation happen before the
    // pushes are compared, in the order of the calls.
    await flush()
    expect(platform.nav.pushes()).toEqual([
      '/pages/mine/WebPage?name=用户协议',
      '/pages/mine/WebPage?name=隐私协议',
      '/pages/login/regsiter',
      '/pages/login/forget',
    ])
    expect(screen.agreement.data.agree).toBe(false)
    screen.agreement.toggle()
    expect(screen.agreement.checkPicture).toBe('/static/image/select_s.png')
  })
})

describe('the SMS code and its countdown', () => {
  // The rows are eleven digits starting with 12, ten digits, twelve digits, and nothing at all.
  // Unlike the login and reset checks, an empty number gets the format toast here, not the one
  // asking for a number.
  it.each([
    ['12345678901', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000001', '手机号格式不正确'],
    ['', '手机号格式不正确'],
  ])('%j is refused with %s and nothing is sent', async (account, toast) => {
    const { ctx, platform } = await setup()
    const screen = new LoginScreen(ctx)
    screen.setData({ account })
    await screen.sms.send()
    expect(platform.ui.toasts).toEqual([toast])
    expect(platform.http.requests).toEqual([])
  })

  // The text reads 59s right after the send, before the clock has moved. After 59 ticks it reads
  // 0s, and the 60th tick resets it, so the button is free again 60 seconds after the send and not
  // 59.
  it('counts 59 down to 0, then resets with the code emptied, 60 s after the send', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/sms/send', { code: 1, msg: '发送成功', data: null })
    const screen = new LoginScreen(ctx)
    screen.setData({ account: '14700000000', loginType: 1 })
    expect(screen.sms.text).toBe('获取验证码')
    await screen.sms.send()
    const { source_model, ...sent } = platform.http.last('/api/sms/send')!.fields
    expect(sent).toEqual({ mobile: '14700000000', event: 'mobilelogin' })
    // The backend's success message is not shown; the countdown is the only sign that the code was
    // sent.
    expect(platform.ui.toasts).toEqual([])

    // One reading before the loop and 59 inside it make 60 entries, index 0 for 59s up to index 59
    // for 0s.
    const seen: string[] = [screen.sms.text]
    for (let i = 0; i < 59; i++) {
      platform.clock.advance(1000)
      seen.push(screen.sms.text)
    }
    expect(seen[0]).toBe('倒计时59s')
    expect(seen[59]).toBe('倒计时0s')
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `倒计时${59 - i}s`))

    // The code is typed just before the last tick, so the empty field afterwards can only come
    // from the reset. `times` is back at 59, ready for the next countdown, and no timer is left
    // pending.
    screen.setData({ code: '8888' })
    platform.clock.advance(1000)
    expect(screen.sms.data).toMatchObject({ verifications: false, times: 59 })
    expect(screen.data.code).toBe('')
    expect(screen.sms.text).toBe('获取验证码')
    expect(platform.clock.pending).toBe(0)
  })

  // Five ticks take the count from 59 to 54. The second tap must leave it there: a restart would
  // put it back to 59, and a second timer would make it run too fast.
  it('a tap during the countdown shows "您以获取验证码" and sends nothing', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/sms/send', { code: 1, msg: 'ok', data: null })
    const screen = new LoginScreen(ctx)
    screen.setData({ account: '13800000000' })
    await screen.sms.send()
    platform.clock.advance(5000)
    await screen.sms.send()
    expect(platform.ui.toasts).toEqual(['您以获取验证码'])
    expect(platform.http.sent('/api/sms/send')).toHaveLength(1)
    expect(screen.sms.data.times).toBe(54)
  })

  // Both calls start before either has its answer, so the countdown is not yet there to hold the
  // second one back. It is dropped without the toast that a tap during the countdown gets.
  it('two taps before the first answer send one request, silently, and run one countdown, one second per tick', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/sms/send', { code: 1, msg: 'ok', data: null })
    const screen = new LoginScreen(ctx)
    screen.setData({ account: '13800000000' })
    await Promise.all([screen.sms.send(), screen.sms.send()])
    expect(platform.http.sent('/api/sms/send')).toHaveLength(1)
    expect(platform.ui.toasts).toEqual([])
    expect(platform.clock.pending).toBe(1)
    // With two timers running, one second would take two off and leave 57. The next 59 seconds
    // complete the 60 and reset the button.
    platform.clock.advance(1000)
    expect(screen.sms.data.times).toBe(58)
    platform.clock.advance(59000)
    expect(screen.sms.data).toMatchObject({ verifications: false, times: 59 })
    // A code typed after the reset must survive. A leftover timer would go on counting and change
    // `times`, or empty the field a second time.
    screen.setData({ code: '1234' })
    platform.clock.advance(5000)
    expect(screen.sms.data.times).toBe(59)
    expect(screen.data.code).toBe('1234')
    expect(platform.clock.pending).toBe(0)
  })

  // The failed request has to release the guard that blocks double taps, or the button would stay
  // dead. It counts as sent too, hence two requests, and the second starts the countdown.
  it('after a refused or failed request the button sends again', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/sms/send', () => new HttpFailure('网络连接失败，请检查网络'))
    const screen = new LoginScreen(ctx)
    screen.setData({ account: '13800000000' })
    await screen.sms.send()
    platform.http.on('/api/sms/send', { code: 1, msg: 'ok', data: null })
    await screen.sms.send()
    expect(platform.http.sent('/api/sms/send')).toHaveLength(2)
    expect(screen.sms.data.verifications).toBe(true)
  })

  // A refusal is an HTTP 200 whose body has code 0; a failure has no answer at all. In both cases
  // no timer may start, since the user would otherwise wait 60 seconds for a code that was never
  // sent.
  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 0, msg: '发送频繁', data: null } }), '发送频繁'],
    ['a failure', () => new HttpFailure('request:fail'), 'request:fail'],
  ])('%s shows its text and starts no countdown', async (_n, reply, toast) => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/sms/send', reply)
    const screen = new LoginScreen(ctx)
    screen.setData({ account: '13800000000' })
    await screen.sms.send()
    expect(platform.ui.toasts).toEqual([toast])
    expect(screen.sms.data.verifications).toBe(false)
    expect(platform.clock.pending).toBe(0)
  })

  // The event tells the backend what the code is for. The login screen's own, 'mobilelogin', is
  // checked in the countdown test above.
  it.each([
    [RegisterScreen, 'register'],
    [ForgetScreen, 'changepwd'],
  ])('%o sends its own event', async (Cls, event) => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/sms/send', { code: 1, msg: 'ok', data: null })
    const screen = new Cls(ctx)
    screen.setData({ account: '19900000000' })
    await screen.sms.send()
    expect(platform.http.last('/api/sms/send')!.fields.event).toBe(event)
    expect(screen.sms.text).toBe('倒计时59s')
  })
})

describe('completing a login', () => {
  // The signature request already carries the token in its header, so the token is stored before
  // that request goes out. The refusal then has to undo this, or the app would count as logged in
  // without messaging.
  it('a refused signature takes the token back and stays', async () => {
    const { ctx, platform, imLogin } = await setup({ below: ['/pages/login/loginPage'] })
    platform.http.on('/api/Chat/userSign', { code: 0, msg: '签名失败', data: null })
    await completeLogin(ctx, { token: 'TOK', id: 7, is_perfect: 1 })
    expect(platform.http.last('/api/Chat/userSign')!.headers.token).toBe('TOK')
    expect(ctx.store.token()).toBe('')
    expect(platform.ui.toasts).toEqual(['签名失败'])
    expect(imLogin).not.toHaveBeenCalled()
    expect(platform.nav.calls).toEqual([])
  })

  // Here the backend has not refused anything, so the token stays, in contrast to the refusal
  // above. The completion still ends at this point: no messaging login is tried and no toast
  // appears.
  it('no answer to the signature request stops quietly with the token kept', async () => {
    const { ctx, platform, imLogin } = await setup()
    platform.http.on('/api/Chat/userSign', () => new HttpFailure('request:fail'))
    await completeLogin(ctx, { token: 'TOK', id: 7, is_perfect: 1 })
    expect(ctx.store.token()).toBe('TOK')
    expect(platform.ui.toasts).toEqual([])
    expect(imLogin).not.toHaveBeenCalled()
  })

  // Without `replaced` the same code 0 would toast its message, as the next test shows. Whatever
  // took over now decides the navigation, so this run must neither move the stack nor emit a
  // refresh.
  it('a messaging login that a newer login or a logout replaced stays quiet and leaves the navigation alone', async () => {
    const { ctx, platform, refreshes } = await setup({ im: { code: 0, msg: '登录已被新的登录或退出取代', replaced: true }, below: ['/pages/login/loginPage'] })
    await completeLogin(ctx, { token: 'TOK', id: 7, is_perfect: 1 })
    expect(platform.ui.toasts).toEqual([])
    expect(platform.nav.calls).toEqual([])
    expect(refreshes).toEqual([])
  })

  // Token and uid outlive this refusal, while a refused signature clears the token. The id is
  // stored as the number 7 but handed to the messaging login as the string '7'.
  it('a refused messaging login keeps token and uid and stays', async () => {
    const { ctx, platform, imLogin, refreshes } = await setup({ im: { code: 0, msg: 'sig expired' }, below: ['/pages/login/loginPage'] })
    await completeLogin(ctx, { token: 'TOK', id: 7, is_perfect: 1 })
    expect(imLogin).toHaveBeenCalledWith('SIG-7', '7')
    expect(ctx.store.token()).toBe('TOK')
    expect(ctx.store.uid()).toBe(7)
    expect(platform.ui.toasts).toEqual(['sig expired'])
    expect(platform.nav.calls).toEqual([])
    expect(refreshes).toEqual([])
  })

  // The flag may arrive as a number or as a string, and '0' is truthy in JavaScript, so a bare
  // truth test would take it for a complete profile. Replacing takes the login screen off the
  // stack, so going back from the form leads to main.
  it.each([0, '0'])('is_perfect %j replaces the login screen with profile completion', async (isPerfect) => {
    const { ctx, platform, refreshes } = await setup({ below: ['/pages/login/loginPage'] })
    await completeLogin(ctx, { token: 'TOK', id: '12', is_perfect: isPerfect })
    expect(platform.nav.calls).toEqual([{ op: 'replace', arg: '/pages/mine/UploadInfoPage' }])
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/mine/UploadInfoPage'])
    expect(refreshes).toEqual([])
  })

  // With main and login on the stack, going back one page is enough. After a relaunch the login
  // screen is the only page and there is nothing to go back to, so main is relaunched instead.
  it.each([
    ['over another screen', ['/pages/login/loginPage'], { op: 'back', arg: 1 }],
    ['alone after a relaunch', [], { op: 'relaunch', arg: '/pages/main/main' }],
  ])('a complete profile %s emits refreshUser {} and goes %o', async (_n, below, call) => {
    const { ctx, platform, refreshes } = await setup()
    if (below.length === 0) await platform.nav.relaunch('/pages/login/loginPage')
    for (const route of below) await platform.nav.push(route)
    // `setup` emptied the log before these pages were opened, so it has to be emptied again here.
    platform.nav.calls.length = 0
    await completeLogin(ctx, { token: 'TOK', id: 7, is_perfect: 1 })
    // One event, whose payload is an empty object.
    expect(refreshes).toEqual([{}])
    expect(platform.nav.calls).toEqual([call])
    expect(ctx.store.uid()).toBe(7)
  })

  // Ties the screen to the completion tested above: the token, the id and the profile flag of the
  // code login's answer each have to reach their place. Id 9 shows that the values come from this
  // answer and not from a default.
  it('a login from the screen runs the whole completion', async () => {
    const { ctx, platform, imLogin } = await setup({ below: ['/pages/login/loginPage'] })
    platform.http.on('/api/user/mobilelogin', { code: 1, msg: 'ok', data: { token: 'T2', id: 9, is_perfect: 0 } })
    const screen = new LoginScreen(ctx)
    fill(screen, { account: '13800000000', code: '1234', loginType: 1, agree: true })
    await screen.login()
    expect(ctx.store.token()).toBe('T2')
    expect(imLogin).toHaveBeenCalledWith('SIG-7', '9')
    expect(platform.nav.calls).toEqual([{ op: 'replace', arg: '/pages/mine/UploadInfoPage' }])
  })
})

describe('the login screen as the page host runs it', () => {
  // Fills the places of the other pages, which only have to exist on the stack.
  class Blank extends Screen<Record<string, never>> {
    constructor(ctx: AppContext) {
      super(ctx, {})
    }
  }

  /** A host over `below` with a login screen opened on top of them; the login screen, filled in. */
  async function hosted(below: string[], answer: typeof LOGIN_OK) {
    const t = await setup()
    // The host asks for routes without the leading slash that `push` takes, so the comparison uses
    // the bare form.
    const host = new PageHost(t.ctx, async (route) => ({ Screen: route === 'pages/login/loginPage' ? LoginScreen : Blank, View: {} }))
    for (const route of [...below, '/pages/login/loginPage']) await t.platform.nav.push(route)
    t.platform.nav.calls.length = 0
    t.platform.http.on('/api/user/login', answer)
    // This has to be the instance the host created. A screen made with `new`, as in the other
    // tests, would not belong to a page on the stack.
    const screen = host.top()!.screen as LoginScreen
    fill(screen, { account: '13800000000', password: 'secret', agree: true })
    return { ...t, host, screen }
  }

  // Both logins are sent and both complete, so both want to leave. The stack starts as main,
  // member info, login; if each simply went back one page, the second would close member info as
  // well.
  it('a second tap while the first login runs closes only the login screen, not the one it was opened over', async () => {
    const { platform, screen } = await hosted(['/pages/chat/MemberInfoPage?id=5'], LOGIN_OK)
    await Promise.all([screen.login(), screen.login()])
    await flush()
    expect(platform.http.sent('/api/user/login')).toHaveLength(2)
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/chat/MemberInfoPage'])
  })

  // The stack is main, form, login. Replacing the login screen, as in the completion tests, would
  // leave two forms on top of each other, so here the way is back.
  it('opened over profile completion (a logged-out answer there), an incomplete profile goes back to the form being filled', async () => {
    const incomplete = { ...LOGIN_OK, data: { ...LOGIN_OK.data, is_perfect: 0 } }
    const { platform, host, screen } = await hosted(['/pages/mine/UploadInfoPage'], incomplete)
    // Taken before the login, from the page directly below the top one. The routes alone would
    // also match a newly built form; comparing the instance proves that the typed input is still
    // there.
    const form = host.pages[host.pages.length - 2]!.screen
    await screen.login()
    await flush()
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/mine/UploadInfoPage'])
    expect(host.top()!.screen).toBe(form)
  })
})

describe('registration', () => {
  // Passes each check, so a row below that changes one field fails for that reason alone.
  const filled = { account: '13800000000', code: '1234', password: 'secret', password1: 'secret', agree: true }

  // The short password is typed into both fields, so its length is the only thing wrong with it,
  // and 'secreT' shows that case matters in the comparison. The last three rows each break two
  // rules and thereby fix the order: number, code, length, equality.
  it.each([
    ['an empty number', { account: '' }, '请填写手机号'],
    ['an empty code', { code: '' }, '请填写验证码'],
    ['a 5-character password', { password: '12345', password1: '12345' }, '请填写6位以上密码'],
    ['a differing confirmation', { password1: 'secreT' }, '密码不一致'],
    ['an empty number before a short password', { account: '', password: '1' }, '请填写手机号'],
    ['an empty code before a differing confirmation', { code: '', password1: 'x' }, '请填写验证码'],
    ['a short password before a differing confirmation', { password: '123', password1: 'x' }, '请填写6位以上密码'],
  ])('%s stops with its toast', async (_n, change, toast) => {
    const { ctx, platform } = await setup()
    const screen = new RegisterScreen(ctx)
    screen.onLoad({})
    fill(screen, { ...filled, ...change })
    await screen.register()
    expect(platform.ui.toasts).toEqual([toast])
    expect(platform.http.requests).toEqual([])
  })

  // Six characters are just enough, so '123456' passes the length check and the dialog is reached.
  // Its text names 《隐私政策》 where the login screen's dialog has 《隐私协议》.
  it('asks for the agreement last, with its own wording, and confirming registers at once', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/user/register', { code: 0, msg: '手机号已注册', data: null })
    const screen = new RegisterScreen(ctx)
    fill(screen, { ...filled, agree: false, password: '123456', password1: '123456' })
    await screen.register()
    expect(screen.agreement.dialog.data).toMatchObject({ visible: true, title: '提示', content: '是否已阅读并同意\n《用户协议》及《隐私政策》', cancelText: '取消', confirmText: '同意' })
    expect(platform.http.requests).toEqual([])
    screen.agreement.dialog.confirm()
    await flush(30)
    expect(platform.http.sent('/api/user/register')).toHaveLength(1)
    expect(platform.ui.toasts).toEqual(['手机号已注册'])
    // A refused registration must not go on to the automatic login.
    expect(platform.http.sent('/api/user/login')).toHaveLength(0)
  })

  it('registers with the invitation code from the query, then logs in and lands on profile completion', async () => {
    const { ctx, platform, imLogin } = await setup({ below: ['/pages/login/loginPage', '/pages/login/regsiter'] })
    platform.http.on('/api/user/register', { code: 1, msg: '注册成功', data: null })
    platform.http.on('/api/user/login', { code: 1, msg: 'ok', data: { token: 'NEW', id: 31, is_perfect: 0 } })
    const screen = new RegisterScreen(ctx)
    // The query is read in `onLoad`, so it has to run before the form is sent for the code to be
    // included.
    screen.onLoad({ invite_code: 'INV9' })
    fill(screen, filled)
    await screen.register()
    // Both answers are taken apart in the same scope, so `source_model` needs two different names.
    const { source_model: _a, ...reg } = platform.http.last('/api/user/register')!.fields
    expect(reg).toEqual({ mobile: '13800000000', password: 'secret', re_password: 'secret', code: '1234', p_invite_code: 'INV9' })
    const { source_model: _b, ...login } = platform.http.last('/api/user/login')!.fields
    expect(login).toEqual({ account: '13800000000', password: 'secret' })
    // Each request shows its loading text and then takes it away, logged as `null`. The first is
    // gone before the second appears.
    expect(platform.ui.loadingLog).toEqual(['正在注册', null, '加载中', null])
    expect(imLogin).toHaveBeenCalledWith('SIG-7', '31')
    // The completion replaces just the top page, which is the registration screen; the login
    // screen it was opened from stays below the form.
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/login/loginPage', 'pages/mine/UploadInfoPage'])
  })

  // What is in the field when sending counts: an emptied field must not fall back to the 'INV9' of
  // the query. The account exists by now, but the refused login stores no token, and the only
  // toast is that of the login.
  it('a cleared invitation field sends the empty text; a refused login after registering shows its message', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/user/register', { code: 1, msg: '注册成功', data: null })
    platform.http.on('/api/user/login', { code: 0, msg: '登录失败', data: null })
    const screen = new RegisterScreen(ctx)
    screen.onLoad({ invite_code: 'INV9' })
    fill(screen, { ...filled, invite_code: '' })
    await screen.register()
    expect(platform.http.last('/api/user/register')!.fields.p_invite_code).toBe('')
    expect(platform.ui.toasts).toEqual(['登录失败'])
    expect(ctx.store.token()).toBe('')
  })

  it('a failed registration request shows the failure', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/user/register', () => new HttpFailure('request:fail timeout'))
    const screen = new RegisterScreen(ctx)
    fill(screen, filled)
    await screen.register()
    expect(platform.ui.toasts).toEqual(['request:fail timeout'])
  })
})

describe('password reset', () => {
  // The two passwords differ on purpose: a comparison on the screen would stop the tests that
  // expect a request.
  const filled = { account: '13800000000', code: '1234', password: 'newpass', password1: 'different' }

  // There is no row for differing passwords, as there is for registration, and the last row fixes
  // that the number is checked before the code.
  it.each([
    ['an empty number', { account: '' }, '请填写手机号'],
    ['an empty code', { code: '' }, '请填写验证码'],
    ['a 5-character password', { password: '12345' }, '请填写6位以上密码'],
    ['an empty number before an empty code', { account: '', code: '' }, '请填写手机号'],
  ])('%s stops with its toast', async (_n, change, toast) => {
    const { ctx, platform } = await setup()
    const screen = new ForgetScreen(ctx)
    screen.setData({ ...filled, ...change })
    await screen.reset()
    expect(platform.ui.toasts).toEqual([toast])
    expect(platform.http.requests).toEqual([])
  })

  // '123456' has exactly the length that is still accepted. The stack of main, settings and reset
  // shrinks to the login page alone, so going back cannot return to a page of the old session.
  it('sends both passwords uncompared; on success toasts and relaunches the login screen alone', async () => {
    const { ctx, platform } = await setup({ below: ['/pages/mine/SettingPage', '/pages/login/forget'] })
    platform.http.on('/api/user/changepwd', { code: 1, msg: '修改成功', data: null })
    const screen = new ForgetScreen(ctx)
    screen.setData({ ...filled, password: '123456' })
    await screen.reset()
    const { source_model, ...sent } = platform.http.last('/api/user/changepwd')!.fields
    expect(sent).toEqual({ mobile: '13800000000', newpassword: '123456', newpassword2: 'different', captcha: '1234' })
    expect(platform.ui.toasts).toEqual(['修改成功'])
    // `reset()` passes no loading text with its request, so none is logged.
    expect(platform.ui.loadingLog).toEqual([])
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/login/loginPage'])
  })

  // `reset()` returns on a refusal without a toast of its own, so the single message here comes
  // from the network call. A second toast in the screen would show it twice.
  it('a refusal shows its message and stays', async () => {
    const { ctx, platform } = await setup()
    platform.http.on('/api/user/changepwd', { code: 0, msg: '验证码错误', data: null })
    const screen = new ForgetScreen(ctx)
    screen.setData(filled)
    await screen.reset()
    expect(platform.ui.toasts).toEqual(['验证码错误'])
    expect(platform.nav.calls).toEqual([])
  })
})
