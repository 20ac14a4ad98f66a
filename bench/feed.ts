// A feed of a thousand moments scrolled to its end, page after page: the elements in the page and the
// moments drawn after each page, and the time from reaching the bottom to the next page drawn. The
// figures of the last pages are printed beside those of the first pages of the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { issueToken } from '../stack/src/backend/auth.ts'
import { startStack } from '../stack/src/index.ts'
import type { Stack } from '../stack/src/types.ts'
import { type BenchModule, type BenchRow, buildApp, fixed, printTable, REPO } from './lib.ts'

export const FEED_MOMENTS = Number(process.env.BENCH_FEED_MOMENTS ?? 1000)

/** Adds `n` moments by the seeded members, reusing the seed's pictures and videos. */
function addMoments(stack: Stack, n: number): void {
  const { db } = stack
  const authors = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((u) => u.id)
  // At least one seeded moment must have pictures or a video: the loop below indexes this list
  // modulo its length.
  const media = db.prepare("SELECT info_images, video_files FROM circles WHERE info_images <> '[]' OR video_files <> ''").all() as { info_images: string; video_files: string }[]
  // The added moments are dated before the oldest seeded one, so the seeded moments stay the
  // newest.
  const oldest = (db.prepare('SELECT MIN(created_at) AS t FROM circles').get() as { t: number }).t
  const insert = db.prepare('INSERT INTO circles (user_id, content, info_images, video_files, scan_address, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  // One transaction for all rows: they are committed together, which is much faster than a commit
  // for each insert.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const m = media[i % media.length]!
      // With n = 1000, i = 0 gives number 1000 at `oldest - 60`, and i = 999 gives number 1 at
      // `oldest - 60000`. The sentence is repeated one to four times and every third moment has a
      // place, so the heights vary.
      insert.run(authors[i % authors.length], `第 ${n - i} 条动态：${'今天也是美好的一天。'.repeat(1 + (i % 4))}`, m.info_images, m.video_files, i % 3 === 0 ? '南山滨海步道' : '', oldest - 60 - i * 60)
    }
  })()
}

interface PageFigure {
  /**
   * Moments loaded into the list so far, as the scroller reports them; `drawn` counts those that
   * are in the DOM.
   */
  moments: number
  drawn: number
  elements: number
  ms: number
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper middle value:
 * the sixth smallest of ten. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0

export async function feedBench(browser: Browser, stack: Stack): Promise<BenchRow[]> {
  addMoments(stack, FEED_MOMENTS)
  // Counted after the insert, so it includes the seeded moments; the scroll loop runs until this
  // many are loaded.
  const total = (stack.db.prepare('SELECT COUNT(*) AS n FROM circles').get() as { n: number }).n
  const uid = (stack.db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").get() as { id: number }).id
  const token = issueToken(stack.db, uid, stack.settings.tokenLifetimeSeconds)
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  // Runs before the app's own scripts, so the app starts signed in and with today's prompt already
  // marked as shown. The day is built from local date parts, not UTC.
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('tavrin:app_token', JSON.stringify(t))
      localStorage.setItem('tavrin:uid', JSON.stringify(u))
      const d = new Date()
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      localStorage.setItem('tavrin:young_prompt_day', JSON.stringify(day))
    },
    [token, uid] as const,
  )
  const page = await context.newPage()
  try {
    await page.goto(stack.urls.api + '/pages/main/main')
    await page.locator('.tabbar .cell[data-tab="1"]').tap()
    const scroller = page.locator('.circle .scroll')
    await page.locator('.circle article[data-moment]').first().waitFor({ timeout: 30000 })
    const figures: PageFigure[] = []
    // All three counts are read in one evaluation, so they describe the same state of the page.
    const measure = () =>
      scroller.evaluate((el) => ({
        moments: Number(el.getAttribute('data-count')),
        drawn: el.querySelectorAll('article[data-moment]').length,
        elements: document.getElementsByTagName('*').length,
      }))
    let now = await measure()
    // The first page came without scrolling and has no time of its own; the 0 is kept out of the
    // medians of the first pages below.
    figures.push({ ...now, ms: 0 })
    while (now.moments < total) {
      const before = now.moments
      // To the bottom, as a finger would bring it, then wait for the next page to be drawn.
      const ms = await scroller.evaluate(async (el, count) => {
        const start = performance.now()
        // The browser clamps this to the largest possible offset, which is the bottom.
        el.scrollTop = el.scrollHeight
        // Inline callbacks only: the page gets this function's text.
        while (!(Number(el.getAttribute('data-count')) > count && el.querySelectorAll('article[data-moment]').length > 0)) {
          if (performance.now() - start > 20000) throw new Error('no next page within 20 s')
          await new Promise((r) => requestAnimationFrame(r))
        }
        // One more frame, so the time includes the frame in which the new moments are drawn.
        await new Promise((r) => requestAnimationFrame(r))
        return performance.now() - start
      }, before)
      now = await measure()
      figures.push({ ...now, ms })
    }
    // Index 0 is the unscrolled page, so the first ten timed pages are 1 to 10. In a feed of fewer
    // than twenty scrolled pages the two groups overlap.
    const first = figures.slice(1, 11)
    const last = figures.slice(-10)
    const maxDrawn = Math.max(...figures.map((f) => f.drawn))
    const elemFirst = figures[1]!.elements
    const elemLast = figures.at(-1)!.elements
    // The last pages go in as `ours` and the first pages as the baseline, so a ratio near 1 means
    // that the feed doesn't slow down or grow as it gets longer.
    const row = (figure: string, a: number, b: number, unit: string): BenchRow => ({ figure, unit, ours: fixed(a), baselineName: 'first pages', baseline: fixed(b) })
    const rows = [
      row('elements in the page after the last page', elemLast, elemFirst, ''),
      { ...row('moments drawn after the last page', last.at(-1)!.drawn, first[0]!.drawn, ''), note: `at most ${maxDrawn} moments drawn at once, of ${total} in the feed (${figures.length - 1} pages of 10)` },
      row('time per page, last 10 pages (median)', median(last.map((f) => f.ms)), median(first.map((f) => f.ms)), 'ms'),
    ]
    printTable(feed.title, rows)
    return rows
  } finally {
    await context.close()
  }
}

export const feed: BenchModule = {
  name: 'feed',
  title: `Moments feed of ${FEED_MOMENTS} moments scrolled to its end, last pages against the first`,
  async run() {
    // Built before the stack starts, because the stack serves the client from `app/dist`.
    buildApp()
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-feed-'))
    // Port 0 lets the system choose free ports, and the fresh data folder keeps the added moments
    // out of other runs.
    const stack = await startStack({ env: {}, dataDir, host: '127.0.0.1', backendPort: 0, socketPort: 0, storagePort: 0, logLevel: 'silent', appDist: join(REPO, 'app', 'dist') })
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
    try {
      return await feedBench(browser, stack)
    } finally {
      // The browser goes first, then the stack, and the data folder is deleted only once the stack
      // that uses it has closed.
      await browser.close()
      await stack.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  },
}
