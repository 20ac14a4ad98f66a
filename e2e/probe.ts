// What the probes share: a phone's faults (page errors, unhandled rejections, the app's caught crashes),
// screens opened as a tap would open them, and waiting until a screen's requests have settled.
import type { Page, Request } from 'playwright-core'
import type { Phone } from './harness.ts'
import { topScreen } from './steps.ts'

type Nav = { push(url: string): Promise<void>; back(n?: number): Promise<void> }

/**
 * Collects what counts as the app breaking: uncaught errors and unhandled rejections of the page, and
 * what the app's own guards caught and logged as errors (a view that failed to render, a screen or
 * listener handler that threw). Call before the app starts.
 */
export async function watchFaults(phone: Phone): Promise<string[]> {
  const faults: string[] = []
  await phone.context.addInitScript(() => {
    // A rejection nobody handles, also where the browser reports it only as an event.
    window.addEventListener('unhandledrejection', (e) => console.error('[probe] unhandled rejection:', String((e as PromiseRejectionEvent).reason)))
  })
  phone.page.on('pageerror', (e) => faults.push(`page error: ${e.stack ?? String(e)}`))
  phone.page.on('console', (m) => {
    if (m.type() !== 'error') return
    const text = m.text()
    if (text.startsWith('[tavrin]') || text.startsWith('[probe]')) faults.push(text)
  })
  return faults
}

/** The page's requests under way (sockets aside). */
export function trackRequests(page: Page): Set<Request> {
  const open = new Set<Request>()
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return open
}

/**
 * Until no request has been under way for a moment, for at most `maxMs` (a backend that never answers
 * keeps one open: the probe goes on then, as a user would).
 */
export async function settle(page: Page, open: Set<Request>, maxMs = 6000): Promise<void> {
  let quietSince = Date.now()
  const until = Date.now() + maxMs
  while (Date.now() < until) {
    if (open.size > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= 300) break
    await page.waitForTimeout(50)
  }
}

/**
 * Until `check` holds, for at most `ms`. (The probes run their cases side by side, where vitest's
 * expect.poll cannot be used.)
 */
export async function until(page: Page, what: string, check: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await page.waitForTimeout(50)
  }
}

/**
 * Pushes a screen as a tap on its entry would, and waits until it is there (on top, or under the
 * login screen that a logged-out answer of its own opened over it).
 */
export async function pushScreen(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as { __tavrin: { nav: Nav } }).__tavrin.nav.push(u), url)
  await topScreen(page, url.slice(1).split('?')[0]).waitFor({ state: 'attached', timeout: 15000 })
}

/** Back to the main screen alone (whatever pushed itself on the way, e.g. the login screen). */
export async function backToMain(page: Page): Promise<void> {
  const count = await page.locator('section.page').count()
  if (count > 1) await page.evaluate((n) => (window as unknown as { __tavrin: { nav: Nav } }).__tavrin.nav.back(n), count - 1)
  await until(page, 'the main screen alone', async () => (await page.locator('section.page').count()) === 1)
}

/** Taps a tab of the main screen and waits until it is the selected one. */
export async function openTab(page: Page, index: number): Promise<void> {
  // A click on the cell, as a tap gives: a screen the app pushed over the main one meanwhile (the
  // login screen after a logged-out answer) does not take it.
  const cell = page.locator('section.page[data-route="pages/main/main"] .tabbar .cell').nth(index)
  await cell.evaluate((el) => (el as HTMLElement).click())
  await until(page, `tab ${index} selected`, async () => (await cell.getAttribute('aria-selected')) === 'true')
}

/** Scrolls the screen on top to its end, as a finger would, so that a list asks for its next page. */
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pages = document.querySelectorAll('section.page')
    const top = pages[pages.length - 1]
    if (!top) return
    for (const el of [top, ...Array.from(top.querySelectorAll('*'))]) {
      if (el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight
    }
    window.scrollTo(0, document.body.scrollHeight)
  })
}
