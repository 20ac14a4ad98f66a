// Every screen, tab, pop-up and sheet of the app, logged out and logged in, scanned with axe-core:
// no serious or critical violation, and no control under 44 px but the listed ones. Dialogs take the
// focus when they open and give it back.
// To cover a new screen or pop-up, add a row to one of the tables below.
import { copyFileSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ImTestClient } from '../stack/src/im/test-client.ts'
import { befriend, newUser, text } from '../stack/src/im/test-helpers.ts'
import { describeFindings, seriousViolations, smallTargets, type Finding } from './a11y-scan.ts'
import { REPO, startJourney, type Journey, type Phone } from './harness.ts'
import { dialogWith, LOGIN, loggedOutPhone, messagingOnline, openPicker, TEEN_PROMPT, topScreen, waitForTabBar } from './steps.ts'

/**
 * Written without a leading slash, as the data-route attribute has it; the routes given to push()
 * begin with one.
 */
const MAIN = 'pages/main/main'
/**
 * The mobile number of the account behind the logged-in walk, and the one typed into the login
 * form.
 */
const RAIN = '13800000002'

/**
 * One row of a walk. Rows share a phone and run in order, so each one's open relies on the state
 * its predecessor left. A row without close stays up, and the next row starts from there.
 */
interface View {
  name: string
  /** Brings the view up from where the previous row left the phone, and waits until it is drawn. */
  open(page: Page): Promise<void>
  /** Takes it away again (back to the main screen or the screen below). */
  close?(page: Page): Promise<void>
}

/** Pushes a screen as a tap on its entry would, and waits for it to be drawn on top. */
async function push(page: Page, route: string): Promise<void> {
  // The route goes in as an argument because the callback runs in the page and can't see this
  // function's variables.
  await page.evaluate((r) => (window as unknown as { __tavrin: { nav: { push(r: string): Promise<void> } } }).__tavrin.nav.push(r), route)
  // The query is cut off for the lookup: "/pages/chat/ReportUserPage?id=10001" is awaited as
  // "pages/chat/ReportUserPage".
  await topScreen(page, route.slice(1).split('?')[0]).waitFor({ state: 'visible' })
}

async function back(page: Page): Promise<void> {
  // The count is taken before leaving, then polled until it is one less. Without the wait, the
  // next row could start while the old screen is still in the DOM.
  const before = (await page.locator('section.page').count())
  await page.evaluate(() => (window as unknown as { __tavrin: { nav: { back(n: number): Promise<void> } } }).__tavrin.nav.back(1))
  await expect.poll(() => page.locator('section.page').count()).toBe(before - 1)
}

/** A screen from its route; its data may come later, the scan waits for the network to be quiet. */
function screen(name: string, route: string, popups: View[] = []): View[] {
  // A plain screen closes itself. One with pop-ups stays open under them, and an extra "(closed)"
  // row at the end scans what they left behind and then goes back: "settings" with its two pop-ups
  // makes four rows.
  return [
    { name, open: (page) => push(page, route), close: popups.length ? undefined : back },
    ...popups,
    ...(popups.length ? [{ name: `${name} (closed)`, open: async () => {}, close: back }] : []),
  ]
}

async function tab(page: Page, index: number): Promise<void> {
  // The tab is found by position, counted from 0: Home, Moments, Messages, Mine.
  await page.locator('.tabbar .cell').nth(index).tap()
  await expect.poll(async () => (await page.locator('.tabbar .cell').nth(index).getAttribute('aria-selected')) === 'true').toBe(true)
  // The selected mark can change before the pager has slid over. An x of 0 means the tab's page
  // sits at the left edge of the screen, so the scan doesn't catch it half way.
  await expect.poll(async () => (await topScreen(page, MAIN).locator('.pager > .van-swipe__track > .van-swipe-item').nth(index).boundingBox())?.x).toBe(0)
}

/** A dialog of the page (in-page or the system's) that holds the text, drawn. */
async function dialogUp(page: Page, text: string): Promise<void> {
  // Several dialogs may match the text, such as one still fading out; the last in the document is
  // taken as the current one.
  await dialogWith(page, text).last().waitFor({ state: 'visible' })
}

async function dialogAnswer(page: Page, text: string, answer: string): Promise<void> {
  const d = dialogWith(page, text).last()
  // The exact name keeps a button with a longer label from matching.
  await d.getByRole('button', { name: answer, exact: true }).tap()
  // Waiting until it is hidden matters to the next row, whose taps the closing dialog could
  // otherwise swallow.
  await d.waitFor({ state: 'hidden' })
}

async function pickerUp(page: Page, row: string): Promise<void> {
  // Rows are found by their data-row label, so the order of the editor's rows can change without
  // breaking this.
  await topScreen(page, 'pages/mine/MineInfoEditorPage').locator(`[data-row="${row}"]`).tap()
  await openPicker(page).waitFor({ state: 'visible' })
}

async function pickerCancel(page: Page): Promise<void> {
  const picker = openPicker(page)
  // Cancelling leaves the profile as it was, so the next picker opens on unchanged data.
  await picker.getByRole('button', { name: '取消', exact: true }).tap()
  await picker.waitFor({ state: 'hidden' })
}

/**
 * The order carries meaning. The teen-mode prompt shows at the start and has to be answered before
 * a tab can be tapped. The tab rows need no close, since the next one switches away. The screens
 * after them are pushed over the Mine tab and popped again.
 */
const LOGGED_IN: View[] = [
  { name: 'teen-mode prompt at start', open: (page) => dialogUp(page, TEEN_PROMPT), close: (page) => dialogAnswer(page, TEEN_PROMPT, '取消') },
  { name: 'Home tab', open: (page) => tab(page, 0) },
  {
    name: 'member profile (from a Home card)',
    // Goes through a real tap on the first card, so this row needs at least one user in the Home
    // list.
    open: async (page) => {
      await topScreen(page, MAIN).locator('.user-list .card').first().tap()
      await topScreen(page, 'pages/chat/MemberInfoPage').waitFor({ state: 'visible' })
    },
    close: back,
  },
  {
    name: 'member profile of a removed user: the notice',
    // An id that belongs to no account makes the profile raise its notice; the notice is
    // recognised by its button's text.
    open: async (page) => {
      await push(page, '/pages/chat/MemberInfoPage?id=999999')
      await dialogUp(page, '知道了')
    },
    // "知道了" closes the profile too.
    close: async (page) => {
      await dialogWith(page, '知道了').last().getByRole('button', { name: '知道了' }).tap()
      // One section left means the main screen alone. Calling back() here would try to pop a
      // screen that the notice has already taken away.
      await expect.poll(() => page.locator('section.page').count()).toBe(1)
    },
  },
  { name: 'Moments tab', open: (page) => tab(page, 1) },
  { name: 'Messages tab', open: (page) => tab(page, 2) },
  { name: 'Mine tab', open: (page) => tab(page, 3) },
  ...screen('own profile', '/pages/mine/MineInfoPage'),
  ...screen('profile editor', '/pages/mine/MineInfoEditorPage', [
    { name: 'profile editor: height picker', open: (page) => pickerUp(page, '身高'), close: pickerCancel },
    { name: 'profile editor: birthday picker', open: (page) => pickerUp(page, '生日'), close: pickerCancel },
    { name: 'profile editor: region picker', open: (page) => pickerUp(page, '现居'), close: pickerCancel },
    {
      name: 'profile editor: avatar source sheet',
      open: async (page) => {
        // A tap on the picture opens the sheet that asks where the new avatar comes from; nothing
        // is picked from it.
        await topScreen(page, 'pages/mine/MineInfoEditorPage').locator('img.avatar').tap()
        await page.locator('.van-action-sheet').waitFor({ state: 'visible' })
      },
      close: async (page) => {
        await page.locator('.van-action-sheet__cancel').tap()
        await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
      },
    },
  ]),
  ...screen('settings', '/pages/mine/SettingPage', [
    {
      name: 'settings: teen-mode panel',
      open: async (page) => {
        await topScreen(page, 'pages/mine/SettingPage').locator('[data-row="青少年模式"]').tap()
        // The same panel as the prompt at the start, so the same text finds it and the same answer
        // closes it.
        await dialogUp(page, TEEN_PROMPT)
      },
      close: (page) => dialogAnswer(page, TEEN_PROMPT, '取消'),
    },
    {
      name: 'settings: logout question',
      open: async (page) => {
        await topScreen(page, 'pages/mine/SettingPage').locator('[data-row="退出登录"]').tap()
        await dialogUp(page, '退出')
      },
      // "取消" keeps the account logged in, which the remaining rows depend on.
      close: (page) => dialogAnswer(page, '退出', '取消'),
    },
  ]),
  ...screen('follow list', '/pages/mine/FocusPage'),
  ...screen('fan list', '/pages/mine/FansPage'),
  ...screen('blacklist', '/pages/mine/BlackListPage'),
  ...screen('help centre', '/pages/mine/HelpCenterPage'),
  ...screen('notices', '/pages/mine/NoticeCenterPage'),
  ...screen('feedback', '/pages/mine/ReportPage'),
  ...screen('agreement text', '/pages/mine/WebPage?name=用户协议'),
  ...screen('ID verification', '/pages/mine/AuthenticationIDCardPage'),
  ...screen('education verification', '/pages/mine/AuthenticationEduPage'),
  ...screen('profile completion', '/pages/mine/UploadInfoPage'),
  ...screen('report a user', '/pages/chat/ReportUserPage?id=10001'),
]

// ---- the screens that landed later: wallet and payments, sharing, tasks, publishing, videos, the
// chat with its panels, contacts, friend requests, the room and the call ---------------------------

const CHAT = 'pages/chat/C2CChatPage'
/**
 * Looked up afresh at each use, so it follows the chat that is on top at that moment.
 */
const chat = (page: Page) => topScreen(page, CHAT)

/** A finger held on the element until the sheet it opens shows (a busy page may take a short hold as a tap: again). */
async function pressForSheet(page: Page, target: Locator): Promise<void> {
  // The hold is made of raw touch events, as a tap from the test library has no duration. It is
  // tried up to three times, and the sheet's appearance is the sign of success.
  const sheet = page.locator('.van-action-sheet')
  for (let attempt = 0; attempt < 3; attempt++) {
    // Measured again for each attempt, since the list may have moved meanwhile. The touch lands in
    // the middle: a box at x 100 and 60 wide is pressed at 130.
    const box = (await target.boundingBox())!
    const x = Math.round(box.x + box.width / 2)
    const y = Math.round(box.y + box.height / 2)
    const cdp = await page.context().newCDPSession(page)
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
      // The finger rests for a full second before it is lifted, to be taken as a long press.
      await page.waitForTimeout(1000)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    } finally {
      // A failed detach is ignored so that it can't hide the outcome of the press itself.
      await cdp.detach().catch(() => {})
    }
    // A timeout turns into false instead of an error, which lets the loop press again after 4
    // seconds without a sheet.
    if (await sheet.waitFor({ state: 'visible', timeout: 4000 }).then(() => true, () => false)) return
  }
  throw new Error('the long press opened no sheet')
}

async function sheetCancel(page: Page): Promise<void> {
  // Serves whichever action sheet is open, as the page is expected to show one at a time.
  await page.locator('.van-action-sheet__cancel').tap()
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

async function tapOn(page: Page, route: string, name: string | RegExp): Promise<void> {
  // A plain string must match the whole label, while a pattern may match part of it. If several
  // buttons fit, the first is tapped.
  await topScreen(page, route).getByRole('button', { name, exact: typeof name === 'string' }).first().tap()
}

/**
 * A function and not a constant, because the friend's id and the video's address exist only once
 * the test has prepared its data.
 */
function laterViews(friend: number, videoPath: string): View[] {
  const WALLET = 'pages/mine/WalletPage'
  const RECHARGE = 'pages/mine/WalletRechargePage'
  const TASKS = 'pages/mine/TaskCenterPage'
  const SHARE = 'pages/mine/SharePage'
  // The cashier is a page inside a frame, so its buttons can't be found through the outer page's
  // locators.
  const cashier = (page: Page) => page.frameLocator('.pay-overlay-frame')
  return [
    ...screen('wallet: diamond ledger', `/${WALLET}`, [
      {
        name: 'wallet: gold ledger',
        // Has no close: the gold tab stays selected for the "(closed)" row, and going back then
        // leaves the wallet whichever tab is chosen.
        open: async (page) => {
          await topScreen(page, WALLET).getByRole('tab', { name: '金币明细' }).tap()
          await expect.poll(() => topScreen(page, WALLET).getByRole('tab', { name: '金币明细' }).getAttribute('aria-selected')).toBe('true')
        },
      },
    ]),
    { name: 'recharge', open: (page) => push(page, `/${RECHARGE}`) },
    {
      name: 'recharge: the cashier',
      // An amount is chosen first, then the order is placed. The frame loads a page of its own,
      // hence the longer wait for its pay button.
      open: async (page) => {
        await topScreen(page, RECHARGE).getByRole('radio').first().tap()
        await tapOn(page, RECHARGE, '立即充值')
        await cashier(page).getByRole('button', { name: '确认支付' }).waitFor({ timeout: 15000 })
      },
      // Closing the cashier unpaid is what brings up the failure dialog. It is left open on
      // purpose, as the next row scans it.
      close: async (page) => {
        await page.locator('.pay-overlay-close').tap()
        await dialogUp(page, '交易失败:')
      },
    },
    {
      // "知道了" closes the recharge screen too.
      name: 'recharge: the payment failed',
      // Nothing to open: the dialog is already up from the cashier row. These rows can't be
      // reordered or run singly.
      open: async () => {},
      close: async (page) => {
        await dialogAnswer(page, '交易失败:', '知道了')
        // Back to one section, so the recharge screen pushed two rows earlier is gone as well and
        // needs no back() of its own.
        await expect.poll(() => page.locator('section.page').count()).toBe(1)
      },
    },
    ...screen('exchange', '/pages/mine/WalletExchangePage'),
    ...screen('cash-out', '/pages/mine/WalletCashOutPage'),
    ...screen('VIP', '/pages/mine/VipPage'),
    ...screen('share', `/${SHARE}`, [
      {
        name: 'share: the link sheet',
        open: async (page) => {
          await tapOn(page, SHARE, '分享微信好友')
          await page.locator('.share-sheet').waitFor({ state: 'visible' })
        },
        close: async (page) => {
          await page.locator('.share-sheet').getByRole('button', { name: '关闭' }).tap()
          // Waits for removal from the DOM, so the "(closed)" row scans the share screen with no
          // trace of the sheet.
          await page.locator('.share-sheet').waitFor({ state: 'detached' })
        },
      },
    ]),
    ...screen('invitees', '/pages/mine/ShareFriendPage'),
    ...screen('task centre', `/${TASKS}`, [
      {
        name: 'reward video',
        open: async (page) => {
          // Needs a task with a video button in the list. The wait for the video element comes
          // after the route has changed, so a screen still without its player isn't scanned.
          await topScreen(page, TASKS).locator('.video').first().getByRole('button', { name: '观看视频' }).tap()
          await topScreen(page, 'pages/video/AdVideoPage').locator('video').waitFor()
        },
        close: back,
      },
    ]),
    ...screen('publish pictures', '/pages/circle/PublishImagePage'),
    ...screen('publish a video', '/pages/circle/PublishVideoPage'),
    ...screen('place chooser', '/pages/circle/ChooseLocationPage'),
    ...screen('video player', `/pages/video/VideoSinglePlayPage?path=${encodeURIComponent(videoPath)}`),
    ...screen('contacts', '/pages/chat/ContactsPage'),
    ...screen('friend requests', '/pages/chat/FriendApplyPage'),
    ...screen('chat: messages of every kind', `/${CHAT}?conversationID=C2C${friend}`, [
      {
        name: 'chat: emoji panel',
        open: async (page) => {
          await chat(page).getByRole('button', { name: '表情' }).tap()
          // One known emoji being visible stands for the whole panel being drawn.
          await chat(page).locator('[data-code="[微笑]"]').waitFor({ state: 'visible' })
        },
        // The button that opened the panel also closes it, so tapping it twice would leave the
        // panel open for the next row.
        close: (page) => chat(page).getByRole('button', { name: '表情' }).tap(),
      },
      {
        name: 'chat: extension panel',
        open: async (page) => {
          await chat(page).getByRole('button', { name: '更多' }).tap()
          // The room entry is the sign that the panel is out; the call and room rows use entries
          // of this same panel.
          await chat(page).locator('[data-panel="room"]').waitFor({ state: 'visible' })
        },
        close: (page) => chat(page).getByRole('button', { name: '更多' }).tap(),
      },
      {
        name: 'chat: a message\'s long-press sheet',
        // Presses the newest message of one's own, so the conversation must already hold one; the
        // test sends it beforehand.
        open: (page) => pressForSheet(page, chat(page).locator('.row.mine .bubble').last()),
        close: sheetCancel,
      },
      {
        name: 'call screen (calling)',
        // The friend's test client has been closed by then, so nobody picks up and the screen
        // keeps its waiting text long enough to be scanned.
        open: async (page) => {
          await chat(page).getByRole('button', { name: '更多' }).tap()
          await chat(page).locator('[data-panel="videoCall"]').tap()
          await topScreen(page, 'pages/chat/CallPage').getByText('正在等待对方接受邀请…').waitFor({ timeout: 15000 })
        },
        close: async (page) => {
          await topScreen(page, 'pages/chat/CallPage').getByRole('button', { name: '取消' }).tap()
          // The call screen leaves by itself after the cancel. The topmost section being the chat
          // again shows that it has gone.
          await expect.poll(() => page.locator('section.page').last().getAttribute('data-route'), { timeout: 10000 }).toBe(CHAT)
        },
      },
      {
        name: 'room screen',
        open: async (page) => {
          const cards = chat(page).locator('[data-kind="room"]')
          // Counted beforehand because the new room is recognised by its card: with none in the
          // chat, the wait below is for exactly one.
          const before = await cards.count()
          // The panel may still be open from the call.
          if (!(await chat(page).locator('[data-panel="room"]').isVisible())) await chat(page).getByRole('button', { name: '更多' }).tap()
          await chat(page).locator('[data-panel="room"]').tap()
          // The card has to arrive before it is tapped, or last() would pick an older one or
          // nothing.
          await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(before + 1)
          await cards.last().tap()
          await topScreen(page, 'pages/chat/Chat1V1RoomPage').waitFor({ state: 'visible' })
        },
      },
    ]),
  ]
}

/**
 * Every logged-out row starts from this screen, so their closes have to lead back to it.
 */
const loginScreen = (page: Page) => topScreen(page, LOGIN)

/**
 * The password form comes first because the question row fills it in. After the switch to SMS
 * login the form stays that way, and the later rows use links found by their text.
 */
const LOGGED_OUT: View[] = [
  { name: 'login (password)', open: (page) => loginScreen(page).waitFor({ state: 'visible' }) },
  {
    name: 'login: agreement question',
    // The agreement box is still unticked, so submitting raises the question. The password is a
    // wrong one and the answer is "取消", so the phone stays logged out for the rows below.
    open: async (page) => {
      await loginScreen(page).getByPlaceholder('请输入您的手机号').fill(RAIN)
      await loginScreen(page).getByPlaceholder('请输入密码').fill('wrong-password')
      await loginScreen(page).getByRole('button', { name: '登录', exact: true }).tap()
      await dialogUp(page, '是否已阅读并同意')
    },
    close: (page) => dialogAnswer(page, '是否已阅读并同意', '取消'),
  },
  { name: 'login (SMS code)', open: (page) => loginScreen(page).getByText('短信登录', { exact: true }).tap() },
  {
    name: 'registration',
    open: async (page) => {
      // A loose match, so the link is found even with other words around "注册"; the first hit is
      // taken.
      await loginScreen(page).getByText('注册', { exact: false }).first().tap()
      await topScreen(page, 'pages/login/regsiter').waitFor({ state: 'visible' })
    },
    close: back,
  },
  {
    name: 'password reset',
    open: async (page) => {
      await loginScreen(page).getByText('忘记密码').tap()
      await topScreen(page, 'pages/login/forget').waitFor({ state: 'visible' })
    },
    close: back,
  },
  {
    name: 'agreement text (from the login screen)',
    open: async (page) => {
      // The first of the links in the agreement line; it opens the same text screen that the
      // logged-in walk reaches by its route.
      await loginScreen(page).locator('.agreement .link').first().tap()
      await topScreen(page, 'pages/mine/WebPage').waitFor({ state: 'visible' })
    },
    close: back,
  },
]

/**
 * Keyed weakly by page, so a page's set can be collected together with the page.
 */
const inFlight = new WeakMap<Page, Set<unknown>>()

/** Counts the page's requests under way (sockets aside), so a scan can wait for the answers. */
function trackRequests(page: Page): void {
  // Holds the request objects themselves, so two requests to one address count as two. A finished
  // or failed one is removed; removing one that began before the tracking changes nothing.
  const open = new Set<unknown>()
  inFlight.set(page, open)
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
}

/** No request has been under way for a moment (at most a few seconds), and nothing moves. */
async function drawn(page: Page): Promise<void> {
  // Present only if trackRequests() ran for this page, which walk() does before its first row.
  const open = inFlight.get(page)!
  // The moment since when nothing has been under way; it is pushed forward for as long as a
  // request is open. If the last answer comes 1200 ms in, the loop ends at about 1500 ms.
  let quietSince = Date.now()
  // A cap, not a failure: if requests keep coming for 5 seconds, the scan goes ahead with what is
  // there.
  const until = Date.now() + 5000
  while (Date.now() < until) {
    if (open.size > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= 300) break
    // Polls in short steps, which also gives the page time to start the follow-up request that an
    // answer may trigger.
    await page.waitForTimeout(50)
  }
  // The network may be quiet while the loading toast is still shown. A toast that stays past the
  // timeout doesn't stop the walk.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {})
  // Animations that end (a sheet sliding in); a spinner or a ringing pulse goes on for ever.
  await page.locator('body').evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {}))),
  )
}

/**
 * Filled by all the tests in turn and written out at the end; failures() picks one table's part
 * back out by the views' names.
 */
const results: { view: string; findings: Finding[]; small: string[] }[] = []

/**
 * Collects findings without asserting, so one bad view doesn't hide those after it. A row that
 * can't be opened or closed does stop the walk, since the rows behind it would start from the
 * wrong screen.
 */
async function walk(page: Page, views: View[]): Promise<void> {
  trackRequests(page)
  for (const v of views) {
    try {
      await v.open(page)
    } catch (err) {
      // Names the row, because a bare locator timeout wouldn't tell which of the many views was
      // being opened.
      throw new Error(`could not open "${v.name}": ${String(err)}`)
    }
    await drawn(page)
    // Recorded before the view is closed, so the findings survive even if closing fails. The two
    // scans run one after the other on the same drawn page.
    results.push({ view: v.name, findings: await seriousViolations(page), small: await smallTargets(page) })
    try {
      await v.close?.(page)
    } catch (err) {
      throw new Error(`could not close "${v.name}": ${String(err)}`)
    }
  }
}

function failures(views: View[]): string {
  // Matching is by name alone, so names must differ between the tables, or one test would report
  // another's findings.
  const names = new Set(views.map((v) => v.name))
  // Gives an empty string when nothing was found. The tests compare with '' so that a failure
  // prints the whole list and not just a false.
  return results
    .filter((r) => names.has(r.view) && (r.findings.length > 0 || r.small.length > 0))
    .map((r) => `${r.view}:\n${describeFindings(r.findings)}${r.small.map((t) => `\n    under 44 px: ${t}`).join('')}`)
    .join('\n\n')
}

describe('accessibility', () => {
  // One journey for all the tests: what a test stores on the stack is still there for the next, so
  // anything that changes the start of the app must be undone.
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // The table of the last run, per view, for the record.
    mkdirSync(join(REPO, '.tmp'), { recursive: true })
    // Written whether the tests passed or not, with the counts and rule names per view; the file
    // of the run before is replaced.
    writeFileSync(join(REPO, '.tmp', 'a11y.json'), JSON.stringify(results.map((r) => ({ view: r.view, serious: r.findings.length, rules: r.findings.map((f) => f.rule), smallTargets: r.small })), null, 2))
    // The journey is missing if its start failed; the optional call keeps that first error from
    // being followed by a second one.
    await j?.close()
  })

  it('logged in: every tab, screen, pop-up and sheet has no serious or critical violation', async () => {
    // Asks for the teen-mode prompt, which the first row of LOGGED_IN waits for; without it that
    // row would time out.
    const phone: Phone = await j.phone({ teenPrompt: true })
    const uid = j.userId(RAIN)
    // The login is stored before the app opens, so it starts on the main screen and skips the
    // login form.
    await phone.signIn(j.tokenFor(uid), uid)
    await phone.open()
    await waitForTabBar(phone.page)
    await walk(phone.page, LOGGED_IN)
    expect(failures(LOGGED_IN)).toBe('')
  })

  it('the screens that landed later: wallet, payments, sharing, tasks, publishing, videos, chat, contacts, room and call', async () => {
    // Another account than the first walk's, so its messages and friend request don't change what
    // that walk sees.
    const me = j.userId('13800000001')
    const friend = newUser(j.stack, '小禾')
    befriend(j.stack, me, friend)
    // Messages of every kind from the friend, and one of mine (for the long-press sheet).
    const storage = j.stack.storage.root
    // Places a file directly in the storage folder, as if it had been uploaded, and returns the
    // key for the message that refers to it. The ".." after the key names the folder that holds
    // the file.
    const put = (key: string, from: string) => {
      mkdirSync(join(storage, key, '..'), { recursive: true })
      copyFileSync(from, join(storage, key))
      return key
    }
    const seedVideos = join(REPO, 'stack/src/seed/moments')
    // Any seeded clip will do; the folder must hold at least one .mp4, or the join throws.
    const videoFile = join(seedVideos, readdirSync(seedVideos).find((f) => f.endsWith('.mp4'))!)
    const picture = put(`uploads/${friend}/a11y-picture.png`, join(REPO, 'app/public/static/def/banner3.png'))
    const clip = put(`uploads/${friend}/a11y-clip.mp4`, videoFile)
    // The bytes are those of the video clip under an .mp3 name. That is enough here: the scan
    // looks at the voice bubble and doesn't play it.
    const voice = put(`uploads/${friend}/a11y-voice.mp3`, videoFile)
    const peer = await ImTestClient.loggedIn(j.stack, friend)
    // Every message gets a random id so that none is taken for a repeat of another. The reply is
    // asserted here, as a refused message would otherwise just leave its kind out of the scanned
    // chat.
    const send = async (m: object) => expect((await peer.request('sendMessage', { clientMsgID: `a11y${Math.random().toString(36).slice(2, 12)}`, to: String(me), conversationType: 'C2C', ...m })).ok).toBe(true)
    await peer.request('sendMessage', text(me, '你好[微笑]，今晚一起K歌吗？'))
    await send({ type: 'TIMImageElem', payload: { key: picture, width: 750, height: 300 } })
    await send({ type: 'TIMSoundElem', payload: { key: voice, second: 3 } })
    await send({ type: 'TIMVideoFileElem', payload: { key: clip, videoSecond: 4 } })
    await send({ type: 'TIMCustomElem', payload: { data: 'gift', description: '[礼物]', extension: JSON.stringify({ show_image: '/static/def/noData.png', name: '玫瑰', count: 3 }) } })
    // JSON nested twice: the payload's data is a string, and the data inside it is a string again,
    // so a reader has to parse two times to reach call_end.
    await send({ type: 'TIMCustomElem', payload: { data: JSON.stringify({ businessID: 1, actionType: 1, data: JSON.stringify({ call_end: 65 }) }), description: '[通话]', extension: '' } })
    peer.ws.close()
    // Signs in as the phone's own account to leave one message on its side of the chat; the
    // long-press row has nothing to press without it.
    const mine = await ImTestClient.loggedIn(j.stack, me)
    await mine.request('sendMessage', text(friend, '好呀，晚上见'))
    mine.ws.close()
    // A friend request waiting.
    const asker = await ImTestClient.loggedIn(j.stack, newUser(j.stack, '小林'))
    await asker.request('addFriend', { to: String(me), type: 'both', source: 'a11y', remark: '', groupName: '', wording: '' })
    asker.ws.close()
    // Takes the address of any moment that has a video; the seeded data must contain one.
    const videoPath = (j.stack.db.prepare("SELECT video_files FROM circles WHERE video_files <> '' LIMIT 1").get() as { video_files: string }).video_files

    const phone = await j.phone()
    await phone.signIn(j.tokenFor(me), me)
    await phone.open()
    // Unread messages wait: the Messages tab has its badge.
    await topScreen(phone.page, MAIN).locator('.tabbar').waitFor({ state: 'visible', timeout: 15000 })
    // The chat rows start a call and create a room, which need the message connection, so the walk
    // waits until the server side sees this user online.
    await expect.poll(() => messagingOnline(j, me), { timeout: 15000 }).toBe(true)
    // A stored path is made absolute against the storage server's address; one that is absolute
    // already stays as it is.
    const views = laterViews(friend, new URL(videoPath, j.stack.urls.storage).href)
    await walk(phone.page, views)
    expect(failures(views)).toBe('')
  })

  it('logged out: the login screen, its question, registration, reset and the agreement have none either', async () => {
    // No sign-in on this phone, so it starts on the login screen that the first row waits for.
    const phone = await loggedOutPhone(j)
    await walk(phone.page, LOGGED_OUT)
    expect(failures(LOGGED_OUT)).toBe('')
  })

  it('an update offer over the main screen has none, and the screen below is out of reach', async () => {
    // Has to exist before the phone opens, as the offer is expected right at the start. With force
    // 0 it is an offer and not a forced update.
    writeFileSync(join(j.stack.settings.dataDir, 'version.json'), JSON.stringify({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.apk', force: 0, displayMessage: '<p>新增K歌房间</p>' }))
    try {
      const phone = await j.phone()
      const uid = j.userId(RAIN)
      await phone.signIn(j.tokenFor(uid), uid)
      await phone.open()
      // Built in place because the offer appears only while the version file exists. It needs no
      // close, as this phone isn't used again.
      const view: View = { name: 'update offer', open: (page) => topScreen(page, 'pages/update/app-update').locator('.card').waitFor({ state: 'visible' }) }
      await walk(phone.page, [view])
      expect(failures([view])).toBe('')
      // The main screen under the pop-up is drawn but not reachable by a screen reader.
      expect(await topScreen(phone.page, MAIN).evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    } finally {
      // Removed even when an assertion fails: the stack is shared, and the offer would cover the
      // login screen of the test that follows.
      rmSync(join(j.stack.settings.dataDir, 'version.json'), { force: true })
    }
  })

  it('a dialog takes the focus when it opens and gives it back when it closes', async () => {
    const { page } = await loggedOutPhone(j)
    const login = loginScreen(page)
    await login.getByPlaceholder('请输入您的手机号').fill(RAIN)
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    const submit = login.getByRole('button', { name: '登录', exact: true })
    // Focus and Enter instead of a tap, so it is certain which element had the focus before the
    // dialog came and should get it back.
    await submit.focus()
    await page.keyboard.press('Enter')
    await dialogUp(page, '是否已阅读并同意')
    const dialog = dialogWith(page, '是否已阅读并同意').last()
    // Polled, since the focus may move a moment after the dialog is visible. Any element inside
    // the dialog will do.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    // The dialog must point to a title, so a screen reader has a name to read out when the focus
    // lands in it.
    expect(await dialog.getAttribute('aria-labelledby')).toBeTruthy()
    await dialogAnswer(page, '是否已阅读并同意', '取消')
    // Compares the element itself: focus on the page's body or on another button would not pass.
    await expect.poll(() => submit.evaluate((b) => b === document.activeElement)).toBe(true)

    // The agreement row is a checkbox that tells its state; its two texts are links of their own.
    const agreement = login.getByRole('checkbox', { name: '阅读并同意' })
    // The "取消" given above must not have ticked the box, so it still reads false before the tap.
    expect(await agreement.getAttribute('aria-checked')).toBe('false')
    await agreement.tap()
    await expect.poll(() => agreement.getAttribute('aria-checked')).toBe('true')
    // The link lies inside the agreement row but has to act by itself, opening the text screen.
    await login.getByRole('link', { name: '《用户协议》' }).tap()
    await topScreen(page, 'pages/mine/WebPage').waitFor({ state: 'visible' })
  })
})
