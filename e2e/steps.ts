// Steps that several journeys share: a signed-in phone, the teen-mode prompt, the tab bar, a
// backend call as the phone would make it, and the SMS outbox.
import { expect } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { latestCode } from '../stack/src/sms/index.ts'
import type { SmsEvent } from '../stack/src/sms/index.ts'
import type { Journey, Phone } from './harness.ts'

export const TEEN_PROMPT = '是否开启青少年模式'

/** The in-page dialog (or the system dialog) that holds `text`. */
export function dialogWith(page: Page, text: string): Locator {
  return page.getByRole('dialog').filter({ hasText: text })
}

/**
 * A phone made with `teenPrompt: true` asks about teen mode after the main screen's first render, as
 * at a real first start: answer "取消". (Other phones start on a day it was already asked.)
 */
export async function dismissTeenPrompt(page: Page): Promise<void> {
  const prompt = dialogWith(page, TEEN_PROMPT)
  await prompt.waitFor({ state: 'visible', timeout: 15000 })
  await prompt.getByText('取消', { exact: true }).tap()
  await prompt.waitFor({ state: 'detached' })
}

/** The main screen's tab bar, drawn and showing its four tabs. */
export async function waitForTabBar(page: Page): Promise<void> {
  await page.locator('section.page[data-route="pages/main/main"] .tabbar').waitFor({ state: 'visible', timeout: 15000 })
  await expect.poll(() => page.locator('.tabbar .cell').allInnerTexts()).toEqual(['首页', '动态', '消息', '我的'])
}

/**
 * A phone with the user's login token already stored, on the main screen. `beforeOpen` runs before the
 * app starts (to listen to its first requests).
 */
export async function signedInPhone(j: Journey, mobile: string, beforeOpen?: (phone: Phone) => void): Promise<Phone> {
  const phone = await j.phone()
  const uid = j.userId(mobile)
  await phone.signIn(j.tokenFor(uid), uid)
  beforeOpen?.(phone)
  await phone.open()
  await waitForTabBar(phone.page)
  return phone
}

/** The frame of the screen on top of the navigation stack. */
export function topScreen(page: Page, route: string): Locator {
  return page.locator(`section.page[data-route="${route}"]`).last()
}

/** Form fields of a captured request. */
export function formOf(req: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(req.postData() ?? ''))
}

/** Records the form bodies of every request the page sends to one backend path, in order. */
export function captureForms(page: Page, path: string): Record<string, string>[] {
  const seen: Record<string, string>[] = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === path) seen.push(formOf(req))
  })
  return seen
}

/** A backend call with a user's token, as the phone would send it. */
export async function apiPost<T = unknown>(j: Journey, path: string, token: string, fields: Record<string, string | number>): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(j.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/**
 * The code the stack "sent" to the number for the event, once one newer than `before` is in the
 * outbox (the outbox stands in for the SMS gateway).
 */
export async function smsCode(j: Journey, mobile: string, event: SmsEvent, before: string | null = null): Promise<string> {
  let code: string | null = null
  await expect.poll(() => (code = latestCode(j.stack, mobile, event)), { timeout: 10000 }).not.toBe(before)
  return code!
}

export { latestCode }

/** A finger drag upwards across the middle of the screen, as a user scrolls a list down. */
export async function swipeUp(page: Page, from = 0.8, to = 0.2): Promise<void> {
  const { width, height } = page.viewportSize()!
  const x = Math.round(width / 2)
  const session = await page.context().newCDPSession(page)
  try {
    const steps = 10
    const y0 = height * from
    const y1 = height * to
    const point = (y: number) => [{ x, y: Math.round(y), id: 1 }]
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) })
    for (let i = 1; i <= steps; i++) {
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + ((y1 - y0) * i) / steps) })
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  } finally {
    await session.detach().catch(() => {})
  }
}

/** Waits until the element's animations (a dialog's scale-in, a toast's fade) have run out. */
export async function settled(target: Locator): Promise<void> {
  await target.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => {}))))
}

export const LOGIN = 'pages/login/loginPage'

/**
 * On the login screen: types the number and the password (or asks for a code and types the one the
 * outbox got), taps "登录" and accepts the agreements in the dialog that follows.
 */
export async function logInThroughScreen(j: Journey, page: Page, mobile: string, how: { password: string } | { sms: true }): Promise<void> {
  const login = topScreen(page, LOGIN)
  await login.waitFor()
  if ('sms' in how) await login.getByText('短信登录', { exact: true }).tap()
  await login.getByPlaceholder('请输入您的手机号').fill(mobile)
  if ('sms' in how) {
    const before = latestCode(j.stack, mobile, 'mobilelogin')
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await login.getByPlaceholder('验证码', { exact: true }).fill(await smsCode(j, mobile, 'mobilelogin', before))
  } else {
    await login.getByPlaceholder('请输入密码').fill(how.password)
  }
  await login.getByRole('button', { name: '登录', exact: true }).tap()
  const agreement = dialogWith(page, '是否已阅读并同意')
  await agreement.getByText('同意', { exact: true }).tap()
}

/**
 * A fresh phone with no login: the app opens the login screen over the main screen. With
 * `teenPrompt`, the main screen's first-start question waits under the login screen.
 */
export async function loggedOutPhone(j: Journey, opts: { teenPrompt?: boolean } = {}): Promise<Phone> {
  const phone = await j.phone(opts)
  await phone.page.goto(j.url + '/pages/main/main')
  await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual(['pages/main/main', LOGIN])
  return phone
}

/** Whether the stack's messaging service holds a live, logged-in connection of the user. */
export function messagingOnline(j: Journey, userId: number): boolean {
  const presence = (j.stack as unknown as { isOnline?: (id: number) => boolean }).isOnline
  if (typeof presence !== 'function') throw new Error('the stack has no messaging presence (isOnline)')
  return presence.call(j.stack, userId)
}

/** The open bottom picker (a pop-up with the "确认" button). */
export function openPicker(page: Page): Locator {
  return page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '确认', exact: true }) })
}

/**
 * Taps the option `offset` places from the selected one in a column of the open picker (a visible
 * neighbour) and waits until it is the selected one. Answers the option's text.
 */
export async function pickNear(picker: Locator, column: number, offset: number): Promise<string> {
  // The columns and their selected option have no text of their own to find them by.
  const col = picker.locator('.van-picker-column').nth(column)
  const options = col.getByRole('button')
  const selectedIndex = () => options.evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-picker-column__item--selected')))
  const from = await selectedIndex()
  const target = options.nth(Math.max(0, from) + offset)
  const text = (await target.innerText()).trim()
  await target.tap()
  await expect.poll(selectedIndex).toBe(Math.max(0, from) + offset)
  return text
}

/** Confirms the open picker and waits for it to close. */
export async function confirmPicker(picker: Locator): Promise<void> {
  await picker.getByRole('button', { name: '确认', exact: true }).tap()
  await picker.waitFor({ state: 'hidden' })
}

/** What the page's messaging socket sends and receives, for a failure's message. */
export function messagingFrames(page: Page): string[] {
  const seen: string[] = []
  const at = () => new Date().toISOString().slice(11, 23)
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/im')) return
    seen.push(`${at()} open`)
    // Signatures and sessions are left out of the record.
    const shown = (payload: string | Buffer) => String(payload).replace(/"(userSig|session)":"[^"]*"/g, '"$1":"…"').slice(0, 160)
    ws.on('framesent', (f) => seen.push(`${at()} > ${shown(f.payload)}`))
    ws.on('framereceived', (f) => seen.push(`${at()} < ${shown(f.payload)}`))
    ws.on('close', () => seen.push(`${at()} closed`))
  })
  return seen
}
