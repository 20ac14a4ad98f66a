// The first screen as a user feels it: a returning user (seeded account, login token stored) opens the
// app cold on a mid-range phone over a slow mobile network, emulated as the usual mobile audit does
// (4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down and 0.75 Mbit/s up, 375x812). Beside it the same
// figures of a bare Vue page that renders one bar of four cells, built in the same run and served by the
// same server code (a second stack whose client folder is the bare page).
//
// Figures: first contentful paint, largest contentful paint (its final candidate once the page has
// settled), the tab bar visible (in the DOM with the splash gone, at the next frame), and the bytes of
// JavaScript and CSS as transferred (compressed as served, headers included).
// BENCH_TIMELINE=1 prints each load's resources (start → end, size) and long tasks.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { chromium, type Browser, type CDPSession } from 'playwright-core'
import { build } from 'vite'
import { startStack, type Stack } from '../stack/src/index.ts'
import { issueToken } from '../stack/src/backend/auth.ts'
import { precompress } from '../app/build/precompress.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { alternate, buildApp, type BenchModule, type BenchRow, fixed, printTable, REPO, samples } from './lib.ts'

/** The returning user of the figures (seeded, not a member). */
const MOBILE = '13800000002'

/** Emulation of a mid-range phone on a slow 4G network, as the usual mobile audit sets it. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2.625,
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerS: (1.6 * 1024 * 1024) / 8,
  upBytesPerS: (0.75 * 1024 * 1024) / 8,
} as const

export interface Load {
  fcp: number
  lcp: number
  /** What the final largest paint was: the element's tag and its picture or first text. */
  lcpWhat: string
  tabbar: number
  /** Scripts and styles transferred before the tab bar was visible: what the first screen waited for. */
  initialJs: number
  initialCss: number
  jsBytes: number
  cssBytes: number
  imageBytes: number
  allBytes: number
  requests: number
}

type Totals = Pick<Load, 'jsBytes' | 'cssBytes' | 'imageBytes' | 'allBytes' | 'requests'>

/**
 * Collects transferred bytes per resource type from the Network domain, and tells when no request has
 * been open for `quietMs` (WebSockets stay open and do not count).
 */
function watchNetwork(cdp: CDPSession): { totals: () => Totals; settled: (quietMs: number, capMs: number) => Promise<void> } {
  const types = new Map<string, string>()
  const open = new Map<string, string>()
  let lastChange = performance.now()
  const totals = { jsBytes: 0, cssBytes: 0, imageBytes: 0, allBytes: 0, requests: 0 }
  const done = (id: string) => {
    open.delete(id)
    lastChange = performance.now()
  }
  cdp.on('Network.requestWillBeSent', (e) => {
    open.set(e.requestId, e.request.url)
    lastChange = performance.now()
  })
  cdp.on('Network.loadingFailed', (e) => done(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    types.set(e.requestId, e.type)
    // The monitoring reports are sent with keepalive, whose end the Network domain never reports.
    if (new URL(e.response.url).pathname.startsWith('/monitor/')) done(e.requestId)
  })
  cdp.on('Network.loadingFinished', (e) => {
    done(e.requestId)
    const type = types.get(e.requestId) ?? 'Other'
    totals.allBytes += e.encodedDataLength
    totals.requests++
    if (type === 'Script') totals.jsBytes += e.encodedDataLength
    else if (type === 'Stylesheet') totals.cssBytes += e.encodedDataLength
    else if (type === 'Image') totals.imageBytes += e.encodedDataLength
  })
  const settled = async (quietMs: number, capMs: number) => {
    const until = performance.now() + capMs
    while (performance.now() < until) {
      if (open.size === 0 && performance.now() - lastChange >= quietMs) return
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`the page did not settle; still open: ${[...open.values()].join(', ')}`)
  }
  return { totals: () => ({ ...totals }), settled }
}

/** One cold load of `url` under the phone emulation, measured until the page has settled. */
export async function loadOnce(browser: Browser, url: string, signIn?: { token: string; uid: number }): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE.viewport, isMobile: true, hasTouch: true, deviceScaleFactor: PHONE.deviceScaleFactor })
  try {
    if (signIn) {
      await context.addInitScript(([t, u]) => {
        localStorage.setItem('tavrin:app_token', JSON.stringify(t))
        localStorage.setItem('tavrin:uid', JSON.stringify(u))
        // A returning user: the teen-mode question was answered earlier today.
        const d = new Date()
        const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
        localStorage.setItem('tavrin:young_prompt_day', JSON.stringify(day))
      }, [signIn.token, signIn.uid] as const)
    }
    await context.addInitScript(() => {
      const w = window as unknown as { __bench: { lcp: number; lcpWhat: string; tabbar?: number } }
      w.__bench = { lcp: NaN, lcpWhat: '' }
      ;(w as unknown as { __long: string[] }).__long = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (w as unknown as { __long: string[] }).__long.push(`long task ${e.startTime.toFixed(0)} +${e.duration.toFixed(0)}`)
      }).observe({ type: 'longtask', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null; url?: string })[]) {
          w.__bench.lcp = e.startTime
          const el = e.element
          w.__bench.lcpWhat = `${el?.tagName.toLowerCase() ?? '?'}.${el?.className ?? ''} ${e.url ? e.url.replace(location.origin, '') : (el?.textContent ?? '').trim().slice(0, 20)}`
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      // No named functions in here: the page gets this code as text, without the bundler's helpers.
      new MutationObserver((_m, obs) => {
        if (!document.querySelector('.tabbar .cell') || document.getElementById('splash')) return
        obs.disconnect()
        requestAnimationFrame(() => (w.__bench.tabbar = performance.now()))
      }).observe(document, { childList: true, subtree: true })
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: PHONE.downBytesPerS,
      uploadThroughput: PHONE.upBytesPerS,
    })
    const net = watchNetwork(cdp)

    await page.goto(url, { waitUntil: 'load', timeout: 120000 })
    await page.waitForFunction(() => (window as unknown as { __bench: { tabbar?: number } }).__bench.tabbar !== undefined, null, { timeout: 120000 })
    // Settled: no request open for a while (the banners' answer and their pictures included).
    await net.settled(1500, 60000)
    const m = await page.evaluate(() => {
      const b = (window as unknown as { __bench: { lcp: number; lcpWhat: string; tabbar: number } }).__bench
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      // Inline callbacks only (no named functions): the page gets this code as text.
      let initialJs = 0
      let initialCss = 0
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (e.responseEnd > b.tabbar) continue
        const path = new URL(e.name).pathname
        if (/\.m?js$/.test(path)) initialJs += e.transferSize
        else if (/\.css$/.test(path)) initialCss += e.transferSize
      }
      return { fcp, lcp: b.lcp, lcpWhat: b.lcpWhat, tabbar: b.tabbar, initialJs, initialCss }
    })
    if (process.env.BENCH_TIMELINE) {
      const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming
        return `${r.startTime.toFixed(0).padStart(5)} → ${r.responseEnd.toFixed(0).padStart(5)}  ${(r.transferSize / 1024).toFixed(1).padStart(6)} KiB  ${r.name.replace(location.origin, '')}`
      }))
      console.log(entries.join('\n'))
      console.log((await page.evaluate(() => (window as unknown as { __long: string[] }).__long)).join('\n'))
    }
    return { ...m, ...net.totals() }
  } finally {
    await context.close()
  }
}

/** Builds the bare page into a temporary folder with the app's own build settings for served files. */
export async function buildBare(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'tavrin-bare-'))
  await build({
    root: join(REPO, 'bench', 'bare'),
    logLevel: 'silent',
    configFile: false,
    // Served as the app is: precompressed at build time.
    plugins: [precompress()],
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  })
  return out
}

async function startServing(appDist: string): Promise<{ stack: Stack; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'))
  const stack = await startStack({ env: {}, dataDir, host: '127.0.0.1', backendPort: 0, socketPort: 0, storagePort: 0, logLevel: 'silent', appDist })
  return { stack, dataDir }
}

async function run(): Promise<BenchRow[]> {
  buildApp()
  const bareOut = await buildBare()
  const app = await startServing(join(REPO, 'app', 'dist'))
  const bare = await startServing(bareOut)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const uid = (app.stack.db.prepare('SELECT id FROM users WHERE mobile = ?').get(MOBILE) as { id: number }).id
    const signIn = { token: issueToken(app.stack.db, uid), uid }
    const urls = { ours: app.stack.urls.api + '/pages/main/main', bare: bare.stack.urls.api + '/' }
    // One load of each first, not counted: the machine's caches (disk, Chromium's start) warm up.
    await loadOnce(browser, urls.ours, signIn)
    await loadOnce(browser, urls.bare)
    const loads = await alternate(['ours', 'bare'] as const, async (t) => {
      const l = await loadOnce(browser, urls[t], t === 'ours' ? signIn : undefined)
      if (process.env.BENCH_DEBUG) console.log(t, JSON.stringify(l))
      return l
    })
    const pick = (t: 'ours' | 'bare', k: keyof Omit<Load, 'lcpWhat'>) => samples(loads[t].map((l) => l[k]))
    const kib = (t: 'ours' | 'bare', k: 'initialJs' | 'initialCss') => fixed(pick(t, k).median / 1024)
    const both = (t: 'ours' | 'bare') => fixed((pick(t, 'initialJs').median + pick(t, 'initialCss').median) / 1024)
    const lcpWhat = [...new Set(loads.ours.map((l) => l.lcpWhat))].join('; ')
    const rows: BenchRow[] = [
      { figure: 'FCP', unit: 'ms', ours: pick('ours', 'fcp'), baselineName: 'bare Vue', baseline: pick('bare', 'fcp') },
      { figure: 'LCP', unit: 'ms', ours: pick('ours', 'lcp'), baselineName: 'bare Vue', baseline: pick('bare', 'lcp'), goal: { maxRatio: 1.3, maxOurs: 1200 }, note: `the largest paint was ${lcpWhat}` },
      { figure: 'tab bar visible (splash gone)', unit: 'ms', ours: pick('ours', 'tabbar'), baselineName: 'bare Vue', baseline: pick('bare', 'tabbar'), goal: { maxRatio: 1.3 } },
      { figure: 'initial JavaScript transferred (before the tab bar)', unit: 'KiB', ours: kib('ours', 'initialJs'), baselineName: 'bare Vue', baseline: kib('bare', 'initialJs'), goal: { maxRatio: 1.6 } },
      {
        figure: 'initial JavaScript + CSS transferred', unit: 'KiB', ours: both('ours'), baselineName: 'bare Vue', baseline: both('bare'), goal: { maxRatio: 1.6 },
        note: `all scripts and styles until settled: ours ${((pick('ours', 'jsBytes').median + pick('ours', 'cssBytes').median) / 1024).toFixed(1)} KiB, bare ${((pick('bare', 'jsBytes').median + pick('bare', 'cssBytes').median) / 1024).toFixed(1)} KiB`,
      },
      {
        figure: 'everything transferred until settled', unit: 'KiB', ours: fixed(pick('ours', 'allBytes').median / 1024), baselineName: 'bare Vue', baseline: fixed(pick('bare', 'allBytes').median / 1024),
        note: `ours ${pick('ours', 'requests').median} requests (pictures ${(pick('ours', 'imageBytes').median / 1024).toFixed(1)} KiB), bare ${pick('bare', 'requests').median}`,
      },
    ]
    printTable(firstScreen.title, rows)
    return rows
  } finally {
    await browser.close()
    for (const s of [app, bare]) {
      await s.stack.close()
      rmSync(s.dataDir, { recursive: true, force: true })
    }
    rmSync(bareOut, { recursive: true, force: true })
  }
}

export const firstScreen: BenchModule = {
  name: 'first-screen',
  title: 'First screen, logged in, mobile emulation (4x CPU, 150 ms RTT, 1.6/0.75 Mbit/s, 375x812), against a bare Vue page',
  run,
}
