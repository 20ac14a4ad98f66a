/*
 * Walks teen mode through its view state: the start prompt, setting a password, switching on, and
 * switching off with that password. The cases press the dialog's buttons and type into
 * `view.data`, then read the result from the view, from `ctx.young` and from the fake storage.
 * Later groups put the prompt under another screen to see when a day counts as spent, and make
 * hashing fail to see that the panel survives.
 */
import { describe, expect, it } from 'vitest'
import { YOUNG_KEYS } from '../../common/young'
import { PageHost } from '../../app/pages'
import { LoginScreen } from '../../pages/login/loginPage/login'
import { MainScreen } from '../../pages/main/main'
import { createTestContext } from '../../test-support/context'
import { YOUNG_TEXT, YoungSystemViewState } from './young-system-view'

/**
 * The context comes without a main screen, so the cases call the view directly and decide
 * themselves when the check runs.
 */
async function setup() {
  const { ctx, platform } = await createTestContext()
  return { ctx, platform, view: new YoungSystemViewState(ctx) }
}

type Setup = Awaited<ReturnType<typeof setup>>

/**
 * Flattens the whole storage, keys and values, into one text, so a search finds the password
 * wherever it might have been written.
 */
function storedText(platform: Setup['platform']): string {
  return [...platform.storage.map.entries()].map(([k, v]) => k + '=' + JSON.stringify(v)).join('\n')
}

/**
 * Picks the fields these cases compare and leaves out colours, alignment and the cancel flag.
 */
function dialogOf(view: YoungSystemViewState) {
  const { visible, title, content, cancelText, confirmText } = view.dialog.data
  return { visible, title, content, cancelText, confirmText }
}

describe('youngSystemView start check', () => {
  it('first start shows the prompt with its texts; a second check the same day shows nothing', async () => {
    const { view } = await setup()
    view.checkYoung()
    expect(dialogOf(view)).toEqual({ visible: true, title: '提示', content: '是否开启青少年模式，开启后部分功能将被限制', cancelText: '取消', confirmText: '同意' })
    // Declining is an answer too: it uses up the day's prompt, so the check that follows stays
    // quiet.
    view.dialog.cancel()
    view.checkYoung()
    expect(view.dialog.data.visible).toBe(false)
  })

  // Crosses both answers with and without a stored password. Just one combination switches the
  // mode on directly; agreeing without a password opens the panel and leaves the mode off until
  // one is saved.
  it.each([
    ['declined, no password', 'cancel', false, { young: false, showPwd: false }],
    ['declined, a password stored', 'cancel', true, { young: false, showPwd: false }],
    ['agreed, no password: asks for one', 'confirm', false, { young: false, showPwd: true }],
    ['agreed, a password stored: on without asking', 'confirm', true, { young: true, showPwd: false }],
  ] as const)('%s', async (_name, answer, hasPwd, expected) => {
    const { ctx, view } = await setup()
    // Storing a password doesn't switch the mode on by itself, as the declined case with a
    // password shows.
    if (hasPwd) await ctx.young.setYoungPwd('earlier-pass')
    view.checkYoung()
    view.dialog[answer]()
    expect({ young: ctx.young.isYoung(), showPwd: view.data.showPwd }).toEqual(expected)
    expect(view.data.showCloseYoung).toBe(false)
  })

  it('the main screen runs the check after its first render', async () => {
    const { ctx } = await createTestContext({ withMain: true })
    const main = new MainScreen(ctx)
    main.onLoad()
    // Loading alone must not open the prompt; it waits for `onReady`.
    expect(main.young.dialog.data.visible).toBe(false)
    main.onReady()
    expect(main.young.dialog.data.content).toBe(YOUNG_TEXT.askOn)
    expect(main.young.dialog.data.visible).toBe(true)
  })
})

describe('teen mode, the whole cycle', () => {
  // Mixed case on purpose: the wrong attempt further down is the same word in lower case, so the
  // check has to be case-sensitive to pass.
  const secret = 'Qx-teen-PASS'

  it('prompt → set a password → on → settings → wrong, then right password → off with no password', async () => {
    const { ctx, platform, view } = await setup()

    // Start prompt, agree without a password: the setting panel; cancelling it changes nothing.
    view.checkYoung()
    view.dialog.confirm()
    expect(view.data.showPwd).toBe(true)
    // Typed text has to be gone after a cancel, or it would still be in the field when the panel
    // opens next.
    view.data.password = 'typed'
    view.cancelPwd()
    expect(view.data).toEqual({ showPwd: false, showCloseYoung: false, password: '' })
    expect(ctx.young.isYoung()).toBe(false)

    // From the settings entry: agree, empty field refused, then a password switches it on.
    view.openOrClose()
    expect(view.dialog.data.content).toBe(YOUNG_TEXT.askOn)
    view.dialog.confirm()
    // The field is empty here, so saving is refused with a toast and the panel stays open for
    // another try.
    await view.savePwd()
    expect(platform.ui.lastToast).toBe('请设置密码')
    expect(view.data.showPwd).toBe(true)
    view.data.password = secret
    await view.savePwd()
    expect(view.data).toEqual({ showPwd: false, showCloseYoung: false, password: '' })
    expect(ctx.young.isYoung()).toBe(true)
    // Looks for two separate pieces of the password, so a stored fragment is caught as well as the
    // whole.
    expect(storedText(platform)).not.toContain('Qx')
    expect(storedText(platform)).not.toContain('PASS')

    // On: no start prompt any more.
    platform.clock.advance(2 * 86400000)
    // Two days have passed, so the once-a-day limit can't be what keeps the prompt away; the mode
    // being on is.
    view.checkYoung()
    expect(view.dialog.data.visible).toBe(false)

    // Settings entry while on: the switch-off question; cancel keeps it on, agree opens the entry panel.
    view.openOrClose()
    expect(dialogOf(view)).toEqual({ visible: true, title: '提示', content: '是否关闭青少年模式', cancelText: '取消', confirmText: '同意' })
    view.dialog.cancel()
    expect(view.data.showCloseYoung).toBe(false)
    view.openOrClose()
    view.dialog.confirm()
    expect(view.data.showCloseYoung).toBe(true)

    // An empty field is refused with its own message, separate from the one for a wrong password.
    await view.closeYoung()
    expect(platform.ui.lastToast).toBe('请设置密码')
    view.data.password = 'qx-teen-pass'
    await view.closeYoung()
    expect(platform.ui.lastToast).toBe('密码错误')
    // A wrong password leaves both the panel and the mode as they were, so the user can try again.
    expect(view.data.showCloseYoung).toBe(true)
    expect(ctx.young.isYoung()).toBe(true)

    view.data.password = secret
    await view.closeYoung()
    expect(view.data).toEqual({ showPwd: false, showCloseYoung: false, password: '' })
    expect(ctx.young.isYoung()).toBe(false)
    // Switching off also deletes the password. That is why agreeing to the next switch-on opens
    // the setting panel again instead of turning the mode on directly.
    expect(ctx.young.hasYoungPwd()).toBe(false)
    expect(platform.storage.map.has(YOUNG_KEYS.pwdHash)).toBe(false)

    // The next switch-on asks for a new password.
    view.openOrClose()
    view.dialog.confirm()
    expect(view.data.showPwd).toBe(true)
    expect(ctx.young.isYoung()).toBe(false)
    expect(storedText(platform)).not.toContain('Qx')
  })

  // Saving is asynchronous, so a second call can arrive before the first has finished.
  it('a second tap on "确定" while the hash is worked out does not store twice', async () => {
    const { ctx, view } = await setup()
    view.setData({ showPwd: true, password: secret })
    const calls: string[] = []
    const real = ctx.young.setYoungPwd
    // Records the argument and then calls the real function, so the password is still stored and
    // the mode can come on.
    ctx.young.setYoungPwd = (t) => (calls.push(t), real(t))
    // Both calls start before either is awaited, which is what a quick double tap does.
    await Promise.all([view.savePwd(), view.savePwd()])
    expect(calls).toEqual([secret])
    expect(ctx.young.isYoung()).toBe(true)
  })
})

// Here `showYoungView` returns 1 while the day's prompt is still due and 0 once the day is spent.
describe('the start prompt under another screen', () => {
  it('opened while the login screen covers the main screen, it spends no day until it is seen', async () => {
    const { ctx, platform } = await createTestContext()
    // Any route but the main one gets the login screen; the views are empty objects because these
    // cases work on the screens' state alone.
    const host = new PageHost(ctx, async (route) => ({ Screen: route === 'pages/main/main' ? MainScreen : LoginScreen, View: {} }))
    await platform.nav.relaunch('/pages/main/main')
    const main = host.top()!.screen as MainScreen
    await platform.nav.push('/pages/login/loginPage')
    // The login screen is already on top, so the prompt opens out of sight: visible in the data,
    // but the day still reads 1. Going back uncovers it and the day becomes spent.
    main.onReady()
    expect(main.young.dialog.data.visible).toBe(true)
    expect(ctx.young.showYoungView()).toBe(1)
    await platform.nav.back(1)
    expect(ctx.young.showYoungView()).toBe(0)
  })

  it('covered by the login screen before an answer, the day is given back; answered, it stays spent', async () => {
    const { ctx, platform } = await createTestContext()
    const host = new PageHost(ctx, async (route) => ({ Screen: route === 'pages/main/main' ? MainScreen : LoginScreen, View: {} }))
    await platform.nav.relaunch('/pages/main/main')
    const main = host.top()!.screen as MainScreen
    // Nothing covers the main screen this time, so the day is spent as soon as the prompt opens.
    main.onReady()
    expect(ctx.young.showYoungView()).toBe(0)
    await platform.nav.push('/pages/login/loginPage')
    expect(ctx.young.showYoungView()).toBe(1)
    // Going back shows the unanswered prompt again. Once it is answered, covering the screen a
    // second time no longer gives the day back.
    await platform.nav.back(1)
    main.young.dialog.cancel()
    await platform.nav.push('/pages/login/loginPage')
    expect(ctx.young.showYoungView()).toBe(0)
  })
})

describe('hashing failures', () => {
  // Runs the same steps for both panels; each has its own toast, and the panel's name doubles as
  // the key of its visibility flag.
  it.each([
    ['saving', 'savePwd', YOUNG_TEXT.saveFailed, 'showPwd'],
    ['switching off', 'closeYoung', YOUNG_TEXT.checkFailed, 'showCloseYoung'],
  ] as const)('a failure while %s is toasted and the panel stays', async (_name, method, toast, panel) => {
    const { ctx, platform, view } = await setup()
    // Switching off needs a stored password and the mode on before there is anything to check;
    // saving needs neither.
    if (method === 'closeYoung') {
      await ctx.young.setYoungPwd('earlier-pass')
      ctx.young.setYoung(1)
    }
    // Set after the preparation above, because storing the earlier password needs working hashing
    // itself.
    platform.crypto.failWith = new Error('no hashing here')
    view.setData({ [panel]: true, password: 'x' } as never)
    await view[method]()
    expect(platform.ui.toasts).toEqual([toast])
    expect(view.data[panel]).toBe(true)
    // The second attempt has to reach the hashing again and bring a second toast. If the guard
    // against double taps stayed set after a failure, this call would do nothing.
    await view[method]()
    expect(platform.ui.toasts).toEqual([toast, toast])
  })
})
