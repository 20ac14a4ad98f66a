// Every screen, tab, pop-up and sheet of the app, logged out and logged in, scanned with axe-core:
// no serious or critical violation, and no control under 44 px but the listed ones. Dialogs take the
// focus when they open and give it back.
// To cover a new screen or pop-up, add a row to one of the tables below.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeFindings, seriousViolations, smallTargets, type Finding } from './a11y-scan.ts'
import { REPO, startJourney, type Journey, type Phone } from './harness.ts'
import { dialogWith, LOGIN, loggedOutPhone, openPicker, settled, TEEN_PROMPT, topScreen, waitForTabBar } from './steps.ts'

const MAIN = 'pages/main/main'
const RAIN = '13800000002'

interface View {
  name: string
  /** Brings the view up from where the previous row left the phone, and waits until it is drawn. */
  open(page: Page): Promise<void>
  /** Takes it away again (back to the main screen or the screen below). */
  close?(page: Page): Promise<void>
}

/** Pushes a screen as a tap on its entry would, and waits for it to be drawn on top. */
async function push(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (window as unknown as { __tavrin: { nav: { push(r: string): Promise<void> } } }).__tavrin.nav.push(r), route)
  await topScreen(page, route.slice(1).split('?')[0]).waitFor({ state: 'visible' })
}

async function back(page: Page): Promise<void> {
  const before = (await page.locator('section.page').count())
  await page.evaluate(() => (window as unknown as { __tavrin: { nav: { back(n: number): Promise<void> } } }).__tavrin.nav.back(1))
  await expect.poll(() => page.locator('section.page').count()).toBe(before - 1)
}

/** A screen from its route; its data may come later, the scan waits for the network to be quiet. */
function screen(name: string, route: string, popups: View[] = []): View[] {
  return [
    { name, open: (page) => push(page, route), close: popups.length ? undefined : back },
    ...popups,
    ...(popups.length ? [{ name: `${name} (closed)`, open: async () => {}, close: back }] : []),
  ]
}

async function tab(page: Page, index: number): Promise<void> {
  await page.locator('.tabbar .cell').nth(index).tap()
  await expect.poll(async () => (await page.locator('.tabbar .cell').nth(index).getAttribute('aria-selected')) === 'true').toBe(true)
  await expect.poll(async () => (await topScreen(page, MAIN).locator('.pager > .van-swipe__track > .van-swipe-item').nth(index).boundingBox())?.x).toBe(0)
}

/** A dialog of the page (in-page or the system's) that holds the text, drawn. */
async function dialogUp(page: Page, text: string): Promise<void> {
  await dialogWith(page, text).last().waitFor({ state: 'visible' })
}

async function dialogAnswer(page: Page, text: string, answer: string): Promise<void> {
  const d = dialogWith(page, text).last()
  await d.getByRole('button', { name: answer, exact: true }).tap()
  await d.waitFor({ state: 'hidden' })
}

async function pickerUp(page: Page, row: string): Promise<void> {
  await topScreen(page, 'pages/mine/MineInfoEditorPage').locator(`[data-row="${row}"]`).tap()
  await openPicker(page).waitFor({ state: 'visible' })
}

async function pickerCancel(page: Page): Promise<void> {
  const picker = openPicker(page)
  await picker.getByRole('button', { name: '取消', exact: true }).tap()
  await picker.waitFor({ state: 'hidden' })
}

const LOGGED_IN: View[] = [
  { name: 'teen-mode prompt at start', open: (page) => dialogUp(page, TEEN_PROMPT), close: (page) => dialogAnswer(page, TEEN_PROMPT, '取消') },
  { name: 'Home tab', open: (page) => tab(page, 0) },
  {
    name: 'member profile (from a Home card)',
    open: async (page) => {
      await topScreen(page, MAIN).locator('.user-list .card').first().tap()
      await topScreen(page, 'pages/chat/MemberInfoPage').waitFor({ state: 'visible' })
    },
    close: back,
  },
  {
    name: 'member profile of a removed user: the notice',
    open: async (page) => {
      await push(page, '/pages/chat/MemberInfoPage?id=999999')
      await dialogUp(page, '知道了')
    },
    // "知道了" closes the profile too.
    close: async (page) => {
      await dialogWith(page, '知道了').last().getByRole('button', { name: '知道了' }).tap()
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

const loginScreen = (page: Page) => topScreen(page, LOGIN)

const LOGGED_OUT: View[] = [
  { name: 'login (password)', open: (page) => loginScreen(page).waitFor({ state: 'visible' }) },
  {
    name: 'login: agreement question',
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
      await loginScreen(page).locator('.agreement .link').first().tap()
      await topScreen(page, 'pages/mine/WebPage').waitFor({ state: 'visible' })
    },
    close: back,
  },
]

const inFlight = new WeakMap<Page, Set<unknown>>()

/** Counts the page's requests under way (sockets aside), so a scan can wait for the answers. */
function trackRequests(page: Page): void {
  const open = new Set<unknown>()
  inFlight.set(page, open)
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
}

/** No request has been under way for a moment (at most a few seconds), and nothing moves. */
async function drawn(page: Page): Promise<void> {
  const open = inFlight.get(page)!
  let quietSince = Date.now()
  const until = Date.now() + 5000
  while (Date.now() < until) {
    if (open.size > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= 300) break
    await page.waitForTimeout(50)
  }
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' }).catch(() => {})
  await settled(page.locator('body'))
}

const results: { view: string; findings: Finding[]; small: string[] }[] = []

async function walk(page: Page, views: View[]): Promise<void> {
  trackRequests(page)
  for (const v of views) {
    try {
      await v.open(page)
    } catch (err) {
      throw new Error(`could not open "${v.name}": ${String(err)}`)
    }
    await drawn(page)
    results.push({ view: v.name, findings: await seriousViolations(page), small: await smallTargets(page) })
    await v.close?.(page)
  }
}

function failures(views: View[]): string {
  const names = new Set(views.map((v) => v.name))
  return results
    .filter((r) => names.has(r.view) && (r.findings.length > 0 || r.small.length > 0))
    .map((r) => `${r.view}:\n${describeFindings(r.findings)}${r.small.map((t) => `\n    under 44 px: ${t}`).join('')}`)
    .join('\n\n')
}

describe('accessibility', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // The table of the last run, per view, for the record.
    mkdirSync(join(REPO, '.tmp'), { recursive: true })
    writeFileSync(join(REPO, '.tmp', 'a11y.json'), JSON.stringify(results.map((r) => ({ view: r.view, serious: r.findings.length, rules: r.findings.map((f) => f.rule), smallTargets: r.small })), null, 2))
    await j?.close()
  })

  it('logged in: every tab, screen, pop-up and sheet has no serious or critical violation', async () => {
    const phone: Phone = await j.phone({ teenPrompt: true })
    const uid = j.userId(RAIN)
    await phone.signIn(j.tokenFor(uid), uid)
    await phone.open()
    await waitForTabBar(phone.page)
    await walk(phone.page, LOGGED_IN)
    expect(failures(LOGGED_IN)).toBe('')
  })

  it('logged out: the login screen, its question, registration, reset and the agreement have none either', async () => {
    const phone = await loggedOutPhone(j)
    await walk(phone.page, LOGGED_OUT)
    expect(failures(LOGGED_OUT)).toBe('')
  })

  it('an update offer over the main screen has none, and the screen below is out of reach', async () => {
    writeFileSync(join(j.stack.settings.dataDir, 'version.json'), JSON.stringify({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.apk', force: 0, displayMessage: '<p>新增K歌房间</p>' }))
    try {
      const phone = await j.phone()
      const uid = j.userId(RAIN)
      await phone.signIn(j.tokenFor(uid), uid)
      await phone.open()
      const view: View = { name: 'update offer', open: (page) => topScreen(page, 'pages/update/app-update').locator('.card').waitFor({ state: 'visible' }) }
      await walk(phone.page, [view])
      expect(failures([view])).toBe('')
      // The main screen under the pop-up is drawn but not reachable by a screen reader.
      expect(await topScreen(phone.page, MAIN).evaluate((el) => (el as HTMLElement).inert)).toBe(true)
    } finally {
      rmSync(join(j.stack.settings.dataDir, 'version.json'), { force: true })
    }
  })

  it('a dialog takes the focus when it opens and gives it back when it closes', async () => {
    const { page } = await loggedOutPhone(j)
    const login = loginScreen(page)
    await login.getByPlaceholder('请输入您的手机号').fill(RAIN)
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    const submit = login.getByRole('button', { name: '登录', exact: true })
    await submit.focus()
    await page.keyboard.press('Enter')
    await dialogUp(page, '是否已阅读并同意')
    const dialog = dialogWith(page, '是否已阅读并同意').last()
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    expect(await dialog.getAttribute('aria-labelledby')).toBeTruthy()
    await dialogAnswer(page, '是否已阅读并同意', '取消')
    await expect.poll(() => submit.evaluate((b) => b === document.activeElement)).toBe(true)

    // The agreement row is a checkbox that tells its state; its two texts are links of their own.
    const agreement = login.getByRole('checkbox', { name: '阅读并同意' })
    expect(await agreement.getAttribute('aria-checked')).toBe('false')
    await agreement.tap()
    await expect.poll(() => agreement.getAttribute('aria-checked')).toBe('true')
    await login.getByRole('link', { name: '《用户协议》' }).tap()
    await topScreen(page, 'pages/mine/WebPage').waitFor({ state: 'visible' })
  })
})
