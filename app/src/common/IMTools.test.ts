/*
 * Drives the messaging tools of a test context through the fake platform: client events are
 * emitted by hand, backend answers are scripted, and the results are read from storage, toasts,
 * modals, navigation, the monitor and the log. The groups follow a session from configuration
 * through the unread badge and login to being kicked out, and end with the upload plugin that
 * configuration hands to the client. Handlers started by an event finish later, so the tests flush
 * before they look at the outcome.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../app/events'
import { flush } from '../platform/fake'
import { fakeConversation, imRefusal } from '../platform/fake/im'
import { HttpFailure } from '../platform/http'
import { IM_ERROR, type ImConversation } from '../platform/im'
import { createTestContext, LOGGED_OUT, TEST_CONFIG } from '../test-support/context'
import { IM_API, IM_TEXT } from './IMTools'
import { KEYS } from './storage'

const SIG = 'eyJhcHBJZCI6MTQwMDEyMzQ1Nn0.c2lnbmF0dXJl'

/**
 * Common start for the groups below: a context with the main screen at the bottom of the stack and
 * the client already configured. The returned arrays keep filling as events arrive, so a test can
 * compare them at its end.
 */
async function configured() {
  const t = await createTestContext({ withMain: true })
  const badges: unknown[] = []
  const ready: unknown[] = []
  // Both listeners are attached before `configure`, so nothing announced during configuration
  // could be missed.
  t.ctx.bus.on(EVENTS.setTabBarBadge, (p) => badges.push(p))
  t.ctx.bus.on(EVENTS.isSDKReady, (p) => ready.push(p))
  t.ctx.imTools.configure()
  return { ...t, badges, ready }
}

// A count the service left out adds nothing.
const conv = (type: string, unreadCount?: number, i = 0): ImConversation =>
  ({ ...fakeConversation({ conversationID: `${type}${i}`, type: type as ImConversation['type'] }), unreadCount }) as ImConversation

describe('launch configuration', () => {
  it('reports the launch, marks the kit, creates the client for the app id and resets the login record', async () => {
    const { ctx, platform } = await createTestContext()
    // Seeded with an old login in another shape. The exact comparison at the end shows that the
    // record is replaced as a whole: a merge would leave `userSign` and `uid` behind.
    ctx.app.globalData.userInfo = { userSign: 'old', uid: '1' }
    ctx.imTools.configure()
    expect(platform.monitor.events).toEqual([{ event: 'onLaunch', result: 'onLaunch-success', appId: TEST_CONFIG.imAppId }])
    expect(platform.storage.get(KEYS.imKitMarker)).toBe(true)
    expect(platform.im.appId).toBe(TEST_CONFIG.imAppId)
    expect(ctx.imTools.getAppId()).toBe(TEST_CONFIG.imAppId)
    expect(ctx.app.globalData.userInfo).toEqual({ userID: '', userSig: '', token: '', phone: '' })
  })

  it('readiness sets the flag and tells the app, once per notice', async () => {
    const { ctx, platform, ready } = await configured()
    // Configuring alone does not make the client ready; the flag waits for the client's own
    // notice.
    expect(ctx.app.globalData.isSDKReady).toBe(false)
    platform.im.emit('ready')
    expect(ctx.app.globalData.isSDKReady).toBe(true)
    expect(ready).toEqual([{ isSDKReady: true }])
  })

  it('a not-ready notice leaves the flag set', async () => {
    const { ctx, platform } = await configured()
    platform.im.emit('ready')
    platform.im.emit('notReady')
    // An error event after readiness leaves the flag alone too.
    platform.im.emit('error', imRefusal())
    expect(ctx.app.globalData.isSDKReady).toBe(true)
  })
})

describe('unread badge', () => {
  // The badge is the sum of the unread counts without the system conversation: 2 + 0 + 7 gives 9,
  // and 5 from the system beside 3 gives 3. A missing count must act as 0, since adding
  // `undefined` would turn the sum into NaN. An empty list still sends a badge of 0, which clears
  // an earlier number.
  it.each([
    ['2, 0 and 7', [conv('C2C', 2, 1), conv('C2C', 0, 2), conv('GROUP', 7, 3)], 9],
    ['a system conversation with 5', [conv('@TIM#SYSTEM', 5)], 0],
    ['a system conversation beside 3', [conv('@TIM#SYSTEM', 5), conv('C2C', 3)], 3],
    ['a conversation without a count', [conv('C2C', undefined), conv('C2C', 4, 1)], 4],
    ['no conversations', [], 0],
  ])('%s give %d', async (_name, list, count) => {
    const { platform, badges } = await configured()
    platform.im.conversations = list
    platform.im.emit('ready')
    platform.im.emit('conversationListUpdated', { conversationList: list })
    await flush()
    // Exactly one badge is expected for readiness followed by one list update.
    expect(badges).toEqual([{ index: 2, count }])
  })

  it('a received message updates the badge too', async () => {
    const { platform, badges } = await configured()
    platform.im.conversations = [conv('C2C', 1)]
    platform.im.emit('ready')
    // The event carries no messages, so the count of 1 has to come from the client's conversation
    // list.
    platform.im.emit('messageReceived', [])
    await flush()
    expect(badges).toEqual([{ index: 2, count: 1 }])
  })

  it('skips updates before readiness', async () => {
    const { platform, badges } = await configured()
    platform.im.conversations = [conv('C2C', 3)]
    // No `ready` was emitted here, so both events must pass without a badge although a
    // conversation with 3 unread exists.
    platform.im.emit('conversationListUpdated', {})
    platform.im.emit('messageReceived', [])
    await flush()
    expect(badges).toEqual([])
  })

  it('a burst of arrivals reads the list once, and once more for what came meanwhile', async () => {
    const { platform, badges } = await configured()
    platform.im.emit('ready')
    platform.im.conversations = [conv('C2C', 1)]
    // Emitted in one synchronous run, so the later four arrive before the first one's read can
    // finish.
    for (let i = 0; i < 5; i++) platform.im.emit('messageReceived', [])
    platform.im.conversations = [conv('C2C', 5)]
    await flush(20)
    // Two reads for five arrivals: the one under way, and a single follow-up that stands for the
    // other four. Without the follow-up the badge could stay at a count that was outdated during
    // the first read.
    expect(platform.im.callsOf('getConversationList')).toHaveLength(2)
    expect(badges.at(-1)).toEqual({ index: 2, count: 5 })
  })

  it('keeps the badge when the list cannot be read', async () => {
    const { platform, badges } = await configured()
    platform.im.failAlways('getConversationList', imRefusal())
    platform.im.emit('ready')
    platform.im.emit('conversationListUpdated', {})
    await flush()
    // No badge event at all, rather than one with 0: a failed read must not look like having no
    // unread messages. The failure shows up as a warning in the log.
    expect(badges).toEqual([])
    expect(platform.log.lines.some((l) => l.level === 'warn')).toBe(true)
  })
})

describe('login at launch', () => {
  // The missing token ends the launch login before any request: neither the backend nor the
  // messaging client is called.
  it('without a token asks for no signature and never becomes ready', async () => {
    const { ctx, platform, badges } = await configured()
    await ctx.imTools.loginAtLaunch()
    expect(platform.http.sent(IM_API.userSign)).toEqual([])
    expect(platform.im.loginCalls).toEqual([])
    expect(ctx.app.globalData.isSDKReady).toBe(false)
    expect(badges).toEqual([])
  })

  it('with a token logs in with the issued signature and the stored user id as text', async () => {
    const { ctx, platform } = await configured()
    ctx.store.setToken('t1')
    // Stored as a number on purpose: the login call, the app's record and the storage must all
    // hold the text '10002' afterwards.
    ctx.store.setUid(10002)
    platform.http.on(IM_API.userSign, { code: 1, msg: 'ok', data: SIG })
    await ctx.imTools.loginAtLaunch()
    expect(platform.http.last(IM_API.userSign)?.headers.token).toBe('t1')
    expect(platform.im.loginCalls).toEqual([{ userID: '10002', userSig: SIG }])
    // The record takes another shape than the one `configure` leaves: `userSign` and `uid` replace
    // `userID`, `userSig`, `token` and `phone`.
    expect(ctx.app.globalData.userInfo).toEqual({ userSign: SIG, uid: '10002' })
    expect(platform.storage.get(KEYS.uid)).toBe('10002')
    // The reports are compared in order, starting with the launch report that `configure` had
    // already sent.
    expect(platform.monitor.events.map((e) => `${e.event}/${e.result}`)).toEqual([
      'onLaunch/onLaunch-success',
      'platform/platform-APP',
      'login/login-success',
    ])
    // The signature goes to the client only: never into the log or a report.
    expect(JSON.stringify(platform.log.lines)).not.toContain(SIG)
    expect(JSON.stringify(platform.monitor.events)).not.toContain(SIG)
  })

  it('a refused signature takes the token back and shows the reason', async () => {
    const { ctx, platform } = await configured()
    ctx.store.setToken('t1')
    // The backend did answer, but with code 0. That counts as a refusal: the stored token is
    // blanked, the backend's own message is shown, and the messaging client is not called.
    platform.http.on(IM_API.userSign, { code: 0, msg: '签名失败', data: null })
    await ctx.imTools.loginAtLaunch()
    expect(platform.storage.get(KEYS.token)).toBe('')
    expect(platform.ui.toasts).toEqual(['签名失败'])
    expect(platform.im.loginCalls).toEqual([])
  })

  it('a failed signature request changes nothing', async () => {
    const { ctx, platform } = await configured()
    ctx.store.setToken('t1')
    // Here the request itself fails, so nothing is known about the token. It stays in storage for
    // a later attempt, and no toast appears.
    platform.http.on(IM_API.userSign, () => new HttpFailure('request:fail'))
    await ctx.imTools.loginAtLaunch()
    expect(platform.storage.get(KEYS.token)).toBe('t1')
    expect(platform.ui.toasts).toEqual([])
    expect(platform.im.loginCalls).toEqual([])
  })

  it('a refused messaging login is only logged', async () => {
    const { ctx, platform } = await configured()
    ctx.store.setToken('t1')
    ctx.store.setUid('10002')
    platform.http.on(IM_API.userSign, { code: 1, msg: 'ok', data: SIG })
    // The backend issued a signature but the messaging client rejects it. The launch login must
    // still resolve, and the backend token survives because only the messaging side refused.
    platform.im.loginResult = imRefusal(6012, '签名已过期')
    await ctx.imTools.loginAtLaunch()
    expect(platform.ui.toasts).toEqual([])
    expect(platform.storage.get(KEYS.token)).toBe('t1')
  })
})

describe('TUIIMLogin', () => {
  it('an accepted login answers 1 and stores the user id', async () => {
    const { ctx, platform } = await configured()
    // The signature comes first and the user id second. Both are strings, so the compiler would
    // not notice a swap.
    expect(await ctx.imTools.TUIIMLogin(SIG, '10003')).toEqual({ code: 1, msg: IM_TEXT.loginOk })
    expect(platform.storage.get(KEYS.uid)).toBe('10003')
    expect(platform.storage.get(KEYS.imKitMarker)).toBe(true)
  })

  it('an invalid signature answers 0 with the error and leaves the user id alone', async () => {
    const { ctx, platform } = await configured()
    // A different id is stored beforehand, so the check below proves that the new id is written
    // only after the client accepts the login.
    ctx.store.setUid('10001')
    platform.im.loginResult = imRefusal(6011, '签名无效')
    // A rejected client login does not reject this promise; callers have to look at `code`.
    expect(await ctx.imTools.TUIIMLogin('forged', '10003')).toEqual({ code: 0, msg: '签名无效' })
    expect(platform.storage.get(KEYS.uid)).toBe('10001')
    expect(platform.monitor.events.at(-1)).toEqual({ event: 'login', result: 'login-failed#error:签名无效', appId: TEST_CONFIG.imAppId })
  })

  it('a login that a newer one or a logout replaced answers 0 marked replaced, not as a failure', async () => {
    const { ctx, platform } = await configured()
    ctx.store.setUid('10001')
    platform.im.loginResult = imRefusal(IM_ERROR.replaced, '登录已被新的登录或退出取代')
    // The code is 0 as for a failure, so `replaced` is what lets a caller tell the two apart. The
    // stored id stays, and no failed login is reported to the monitor.
    expect(await ctx.imTools.TUIIMLogin(SIG, '10003')).toEqual({ code: 0, msg: '登录已被新的登录或退出取代', replaced: true })
    expect(platform.storage.get(KEYS.uid)).toBe('10001')
    expect(platform.monitor.events.map((e) => e.result)).not.toContain('login-failed#error:登录已被新的登录或退出取代')
  })
})

describe('logged in on another phone', () => {
  // Builds a logged-in session, optionally with screens from `over` on top of the main one, then
  // has the client report the kick with the given reason. `answer` is what the user will choose if
  // a modal opens.
  async function kicked(answer: 'confirm' | 'cancel', reason = 'multipleDevice', over: string[] = []) {
    const t = await configured()
    const { ctx, platform } = t
    for (const route of over) await platform.nav.push(route)
    // Forgets the pushes made while setting up, so that `pushes()` later lists only those of the
    // kick handler.
    platform.nav.calls.length = 0
    ctx.store.setToken('t1')
    ctx.store.setUid('10002')
    ctx.store.setUser({ id: 10002 } as never)
    // Account and bank number join the token and user, so an empty storage afterwards proves a
    // full wipe and not just a logout of the known login keys.
    ctx.store.set(KEYS.account, '13800000002')
    ctx.store.set(KEYS.bankNo, '6222')
    // Queued before the event, because the handler may ask for its answer as soon as the modal
    // opens.
    platform.ui.modalAnswers.push(answer)
    platform.im.emit('kickedOut', { reason })
    await flush()
    return t
  }

  it('sessions ended by the service (a password reset) say so instead of blaming another phone', async () => {
    const { platform } = await kicked('cancel', 'sessionEnded')
    // Size 0 also covers the kit marker that `configure` wrote.
    expect(platform.storage.map.size).toBe(0)
    expect(platform.ui.modals).toEqual([expect.objectContaining({ title: '提示', content: IM_TEXT.sessionEndedContent, confirmText: '登录' })])
  })

  it('empties the whole storage and asks to log in again', async () => {
    const { platform } = await kicked('cancel')
    expect(platform.storage.map.size).toBe(0)
    expect(platform.ui.modals).toEqual([
      expect.objectContaining({ title: '提示', content: '您账号在其他设备登录,请重新登录', cancelText: '取消', confirmText: '登录' }),
    ])
    // Cancel leaves the user where they are, though the session data is already gone: the wipe
    // does not depend on the answer.
    expect(platform.nav.pushes()).toEqual([])
  })

  it('a password changed on this phone (its reset screen on top) ends the session without asking to log in again', async () => {
    // The password screen lies on top of the settings screen. The queued 'confirm' is never asked
    // for, since no modal opens, but the storage is still emptied.
    const { platform } = await kicked('confirm', 'sessionEnded', ['/pages/mine/SettingPage', '/pages/login/forget'])
    expect(platform.storage.map.size).toBe(0)
    expect(platform.ui.modals).toEqual([])
    expect(platform.nav.pushes()).toEqual([])
  })

  it('on the login screen already, confirm stacks no second login screen', async () => {
    const { platform } = await kicked('confirm', 'multipleDevice', ['/pages/login/loginPage'])
    expect(platform.ui.modals).toEqual([expect.objectContaining({ content: '您账号在其他设备登录,请重新登录' })])
    // The modal still appears, but confirming it keeps the stack at main and one login screen
    // instead of adding a second.
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/login/loginPage'])
  })

  it('confirm opens the login screen on top of the current one', async () => {
    const { platform } = await kicked('confirm')
    expect(platform.nav.pushes()).toEqual(['/pages/login/loginPage'])
    expect(platform.nav.top()?.route).toBe('pages/login/loginPage')
    // The login screen is pushed, not swapped in: the main screen stays beneath it.
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/login/loginPage'])
  })
})

describe('the upload plugin of the messaging client', () => {
  // Has no `dir`, so keys fall under the plain `uploads/` folder; the per-user test adds one.
  const POLICY = { OSSAccessKeyId: 'KEYID', policy: 'cG9saWN5', signature: 'c2ln', host: 'http://storage.test' }

  // The token is stored because the policy request carries it as a header. The uploader exists by
  // now because `configure` has handed it to the client.
  async function plugin() {
    const t = await configured()
    t.ctx.store.setToken('t1')
    return { ...t, uploader: t.platform.im.uploader! }
  }

  it('is given to the client at configuration and signs a form with the backend\'s policy and an object key', async () => {
    const { platform, uploader } = await plugin()
    platform.http.on(IM_API.uploadPolicy, { code: 1, msg: 'ok', data: POLICY })
    const form = await uploader.form({ name: 'rec.webm', blob: new Blob(['x']) }, 'sound')
    expect(form.url).toBe('http://storage.test')
    // The key is folder, eight digits, a run of digits and the extension of the file name:
    // "rec.webm" gives something like uploads/20240131/123.webm.
    expect(form.key).toMatch(/^uploads\/\d{8}\/\d+\.webm$/)
    // The fields are pairs in an array, so this comparison fixes their order as well as their
    // values. The policy's `host` becomes the form's URL and is not a field.
    expect(form.fields).toEqual([
      ['key', form.key], ['policy', POLICY.policy], ['OSSAccessKeyId', 'KEYID'], ['signature', POLICY.signature], ['success_action_status', '200'],
    ])
    expect(platform.http.last(IM_API.uploadPolicy)?.headers.token).toBe('t1')
    // No loading veil: the message shows its own progress.
    expect(platform.ui.loadingLog).toEqual([])
  })

  it.each([
    ['a name without extension', 'blob', 'image', /\.png$/],
    ['a video', 'clip.mp4', 'video', /\.mp4$/],
  ] as const)('names %s by its kind', async (_name, fileName, kind, pattern) => {
    const { platform, uploader } = await plugin()
    platform.http.on(IM_API.uploadPolicy, { code: 1, msg: 'ok', data: POLICY })
    // "blob" has no extension to keep, so the image kind supplies .png; "clip.mp4" ends in .mp4.
    expect((await uploader.form({ name: fileName, blob: new Blob(['x']) }, kind)).key).toMatch(pattern)
  })

  it('puts the key under the folder a per-user policy names', async () => {
    const { platform, uploader } = await plugin()
    platform.http.on(IM_API.uploadPolicy, { code: 1, msg: 'ok', data: { ...POLICY, dir: 'uploads/u/10002' } })
    // `dir` replaces the leading "uploads", and the digits and extension follow as before.
    expect((await uploader.form({ name: 'a.png', blob: new Blob(['x']) }, 'image')).key).toMatch(/^uploads\/u\/10002\/\d{8}\/\d+\.png$/)
  })

  it('a logged-out answer opens the login screen and fails as logged out, for the message to show nothing more', async () => {
    const { platform, uploader } = await plugin()
    platform.http.on(IM_API.uploadPolicy, () => LOGGED_OUT)
    // The code on the error is what tells this case from an ordinary refusal, so the sender of the
    // message can stay silent.
    await expect(uploader.form({ name: 'a.png', blob: new Blob(['x']) }, 'image')).rejects.toMatchObject({ code: IM_ERROR.loggedOut })
    // Opening the login screen may still be under way when the form rejects, so the stack is read
    // after a flush.
    await flush()
    expect(platform.nav.top()?.route).toBe('pages/login/loginPage')
    expect(platform.ui.toasts).toEqual([])
  })

  it('fails (for the message to show it) when the backend refuses the policy, without a toast', async () => {
    const { platform, uploader } = await plugin()
    platform.http.on(IM_API.uploadPolicy, { code: 0, msg: '请先登录', data: null })
    // The backend's message becomes the error's message, which is how the reason reaches the chat
    // message that failed.
    await expect(uploader.form({ name: 'a.png', blob: new Blob(['x']) }, 'image')).rejects.toThrow('请先登录')
    expect(platform.ui.toasts).toEqual([])
  })
})
