// Journeys: the real stack in-process with a fresh database, and phones in real Chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { issueToken } from '../stack/src/backend/auth.ts'
import { startStack, type StartOptions } from '../stack/src/index.ts'
import type { Stack } from '../stack/src/types.ts'
import { chromiumArgs, findChromium } from './chromium.ts'

export const REPO = new URL('..', import.meta.url).pathname
export const SHOTS = join(REPO, 'e2e', 'shots')

export interface Phone {
  context: BrowserContext
  page: Page
  /** Console errors and page errors seen so far. */
  errors: string[]
  /** Opens the app (optionally at a route) and waits for the main screen's tab bar. */
  open(route?: string): Promise<void>
  /** Puts a login token (and the user id) in local storage before the app starts. */
  signIn(token: string, uid?: number): Promise<void>
  /** The routes of the screens on the navigation stack, bottom first. */
  routes(): Promise<string[]>
  shot(name: string): Promise<string>
}

export interface PhoneOptions {
  /** Let the teen-mode prompt of the first start show (off: it was already asked today). */
  teenPrompt?: boolean
  /** The phone's own time zone (IANA name); this machine's unless told. */
  timezoneId?: string
}

export interface Journey {
  stack: Stack
  url: string
  phone(opts?: PhoneOptions): Promise<Phone>
  /** A login token for a user, as the login endpoint would issue it. */
  tokenFor(userId: number): string
  userId(mobile: string): number
  close(): Promise<void>
}

export interface BrowserOptions {
  /** A host name that the browser maps to 127.0.0.1; the phones open the app under it (a LAN-like http origin). */
  hostAlias?: string
}

export async function startJourney(opts: StartOptions = {}, browserOpts: BrowserOptions = {}): Promise<Journey> {
  const dist = join(REPO, 'app', 'dist')
  if (!existsSync(join(dist, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first (npm run test:e2e does).')
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-'))
  const stack = await startStack({
    env: {},
    host: '127.0.0.1',
    backendPort: 0,
    socketPort: 0,
    storagePort: 0,
    logLevel: 'warn',
    appDist: dist,
    ...opts,
    dataDir,
  })
  let browser: Browser
  try {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(browserOpts.hostAlias) })
  } catch (err) {
    await stack.close()
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const url = browserOpts.hostAlias ? stack.urls.api.replace(/\/\/[^/:]+/, `//${browserOpts.hostAlias}`) : stack.urls.api
  const contexts: BrowserContext[] = []

  async function phone(opts: PhoneOptions = {}): Promise<Phone> {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    })
    contexts.push(context)
    // Lets a journey reach the app's event bus, as a native shell's test driver would.
    await context.addInitScript(() => {
      ;(window as unknown as { __TAVRIN_E2E__: boolean }).__TAVRIN_E2E__ = true
    })
    if (!opts.teenPrompt) {
      // The prompt shows once a day; journeys about something else start on a day it was already asked.
      await context.addInitScript(() => {
        const d = new Date()
        const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
        if (!localStorage.getItem('tavrin:young_prompt_day')) localStorage.setItem('tavrin:young_prompt_day', JSON.stringify(day))
      })
    }
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    const p: Phone = {
      context,
      page,
      errors,
      async open(route = '/pages/main/main') {
        await page.goto(url + route)
        await page.locator('.tabbar').waitFor({ state: 'attached' })
      },
      async signIn(token, uid) {
        await context.addInitScript(
          ([t, u]) => {
            if (sessionStorage.getItem('tavrin-e2e-signed')) return
            sessionStorage.setItem('tavrin-e2e-signed', '1')
            localStorage.setItem('tavrin:app_token', JSON.stringify(t))
            if (u !== null) localStorage.setItem('tavrin:uid', JSON.stringify(u))
          },
          [token, uid ?? null] as const,
        )
      },
      async routes() {
        return page.locator('section.page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''))
      },
      async shot(name) {
        const file = join(SHOTS, name.endsWith('.png') ? name : `${name}.png`)
        await page.screenshot({ path: file })
        return file
      },
    }
    return p
  }

  return {
    stack,
    url,
    phone,
    tokenFor: (userId) => issueToken(stack.db, userId, stack.settings.tokenLifetimeSeconds),
    userId: (mobile) => (stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id,
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close().catch(() => {})
      await stack.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
