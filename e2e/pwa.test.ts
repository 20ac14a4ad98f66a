// The installed web app: an offline start draws the shell from the service worker and says it is
// offline; a new build is fetched quietly (the version check's resource package) and takes over at
// the next start.
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Request } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPO, startJourney, type Journey, type Phone } from './harness.ts'
import { waitForTabBar } from './steps.ts'

const OFFLINE_TEXT = '网络连接失败，请检查网络'
const BUILD_MARK = 'meta[name="tavrin-build"]'

/** Resolves once the page is controlled by an active worker, which has precached the build by then. */
async function controlled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20000 }).toBe(true)
}

/**
 * The page's requests that have not ended yet. A started app must settle to none: an answer left
 * unread keeps its request open, the page then never counts as network-quiet, and the browser holds
 * its low-priority work back (the worker's update among it) for a minute after it started.
 */
function openRequests(page: Page): () => string[] {
  const open = new Set<Request>()
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  return () => [...open].map((r) => r.url())
}

/** The session key that makes the next start of a page busy (see keepWorkerBusy). */
const BUSY_START = 'tavrin-e2e-busy-start'

/**
 * In the page, before its own scripts: when the start is marked, four chains of requests that the
 * worker answers from its precache run until the page goes, so the worker always has one in hand.
 */
function keepWorkerBusy(key: string): void {
  if (sessionStorage.getItem(key) !== 'next') return
  sessionStorage.setItem(key, 'done')
  const next = (): Promise<void> =>
    fetch('/favicon.ico', { cache: 'no-store' })
      .then((r) => r.arrayBuffer())
      .then(next, () => undefined)
  for (let i = 0; i < 4; i++) void next()
}

const buildMark = (page: Page) => page.evaluate((sel) => document.querySelector(sel)?.getAttribute('content') ?? null, BUILD_MARK)
const hasWaitingBuild = (page: Page) => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))

/**
 * Turns the served copy into a new build: the page carries a mark, and the worker's precache list
 * names the page's new revision (so the worker file differs, as after a real build).
 */
function deployNewBuild(dist: string, mark: string): void {
  const index = join(dist, 'index.html')
  const sw = join(dist, 'sw.js')
  const oldHtml = readFileSync(index)
  const html = oldHtml.toString('utf8').replace(/<head>(<meta name="tavrin-build"[^>]*>)?/, `<head><meta name="tavrin-build" content="${mark}">`)
  const revision = (b: Buffer | string) => createHash('md5').update(b).digest('hex')
  const worker = readFileSync(sw, 'utf8')
  const entry = `{"revision":"${revision(oldHtml)}","url":"index.html"}`
  if (!worker.includes(entry)) throw new Error('the worker does not list index.html with its revision')
  writeFileSync(index, html)
  writeFileSync(sw, worker.replace(entry, `{"revision":"${revision(html)}","url":"index.html"}`))
  // Precompressed twins would still be the old build.
  for (const f of [index, sw]) for (const ext of ['.br', '.gz']) if (existsSync(f + ext)) rmSync(f + ext)
}

describe('installed web app', () => {
  let j: Journey
  let dist: string
  const pageErrors: string[] = []

  beforeAll(async () => {
    // A copy of the build, so that a test can deploy a new one under the running stack.
    dist = mkdtempSync(join(tmpdir(), 'tavrin-dist-'))
    cpSync(join(REPO, 'app', 'dist'), dist, { recursive: true })
    j = await startJourney({ appDist: dist })
  })
  afterAll(async () => {
    await j?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  async function phone(): Promise<Phone> {
    const p = await j.phone()
    const uid = j.userId('13800000002')
    await p.signIn(j.tokenFor(uid), uid)
    p.page.on('pageerror', (e) => pageErrors.push(String(e)))
    await p.open()
    await waitForTabBar(p.page)
    await controlled(p.page)
    return p
  }

  it('offline, a start shows the shell and says so; back online, the app starts by itself', async () => {
    const p = await phone()
    const { page, context } = p
    await context.setOffline(true)
    await page.reload()
    const notice = page.locator('#splash [role="alert"]')
    await expect.poll(() => notice.locator('p').innerText(), { timeout: 15000 }).toBe(OFFLINE_TEXT)
    expect(await page.locator('#splash img[alt="Tavrin"]').isVisible()).toBe(true)
    const retry = page.getByRole('button', { name: '重试' })
    expect(await retry.isVisible()).toBe(true)
    // "重试" while still offline: the same notice again.
    await retry.tap()
    await expect.poll(() => notice.locator('p').innerText(), { timeout: 15000 }).toBe(OFFLINE_TEXT)
    await p.shot('offline-start')

    await context.setOffline(false)
    await waitForTabBar(page)
    expect(await page.locator('#splash').count()).toBe(0)
    expect(pageErrors).toEqual([])
  })

  // A start that is busy with requests from its first moment (pictures, settings) can make the browser
  // park the switch; the new build takes over all the same.
  it.each([
    ['a start that keeps the old worker busy', true],
    ['a quiet start', false],
  ])('a new build is fetched quietly when the version check announces it, and takes over at the next start: %s', async (_, busy) => {
    const p = await phone()
    const { page } = p
    if (busy) await p.context.addInitScript(keepWorkerBusy, BUSY_START)
    // Each run deploys a build of its own (a retried run finds the last one in place).
    const mark = `next-${Date.now()}`
    const before = await buildMark(page)

    deployNewBuild(dist, mark)
    writeFileSync(join(j.stack.settings.dataDir, 'version.json'), JSON.stringify({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.wgt', force: 0 }))
    const packages: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/downloads/')) packages.push(r.url())
    })
    const stillOpen = openRequests(page)

    // This start still runs the build it came with; the new one is fetched and waits, nothing is shown.
    await p.open()
    await waitForTabBar(page)
    await expect.poll(stillOpen, { timeout: 15000 }).toEqual([])
    await expect.poll(() => hasWaitingBuild(page), { timeout: 30000 }).toBe(true)
    expect(await buildMark(page)).toBe(before)
    expect(await p.routes()).toEqual(['pages/main/main'])
    expect(await page.locator('.van-toast').count()).toBe(0)

    // The next start runs the new build.
    if (busy) await page.evaluate((key) => sessionStorage.setItem(key, 'next'), BUSY_START)
    await p.open()
    await expect.poll(() => buildMark(page), { timeout: 15000 }).toBe(mark)
    await waitForTabBar(page)
    expect(await p.routes()).toEqual(['pages/main/main'])
    expect(await hasWaitingBuild(page)).toBe(false)

    // And it is what an offline start draws from now on (a start that had to register the worker
    // again is controlled once the new build is installed).
    await controlled(page)
    await p.context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('#splash [role="alert"] p').innerText(), { timeout: 15000 }).toBe(OFFLINE_TEXT)
    expect(await buildMark(page)).toBe(mark)
    await p.context.setOffline(false)
    expect(packages).toEqual([])
    expect(pageErrors).toEqual([])
  })
})
