// Prints the main screen's initial JavaScript (gzip bytes) and its time to the first render of the tab
// bar under 4x CPU slowdown, each beside the same figure of a bare Vue page built in the same run.
import { createServer, type Server } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { startStack } from '../stack/src/index.ts'
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.ts'
import { feedBench } from './feed.ts'
import { runStackLoad } from './load-stack.ts'
import { benchMessaging } from './messaging.ts'

/**
 * Resolved from this module's own URL, so the paths hold from whatever folder the bench is
 * started.
 */
const REPO = new URL('..', import.meta.url).pathname
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

/**
 * One page's figures over all its loads: renderMs gains an entry per load, while jsGzip is
 * replaced by each load and ends as the last one's.
 */
interface Figures {
  jsGzip: number
  renderMs: number[]
}

/** One cold load: the time the tab bar first rendered, and the gzip size of every script it fetched. */
async function load(browser: Browser, url: string): Promise<{ ms: number; jsGzip: number }> {
  {
    // A new context per load starts with no cookies, storage or cache from the load before, which
    // keeps every run a cold one.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // Holds promises, not bytes: reading starts as the response comes in and is awaited after the
    // timing is over. Keyed by URL, so a script answered twice counts once.
    const bodies = new Map<string, Promise<Buffer>>()
    page.on('response', (res) => {
      const type = res.headers()['content-type'] ?? ''
      // A body that can't be read becomes an empty buffer, so one lost response doesn't reject the
      // whole load.
      if (res.request().resourceType() === 'script' || type.includes('javascript')) bodies.set(res.url(), res.body().catch(() => Buffer.alloc(0)))
    })
    // Installed before navigation, so the observer is in place before the page's own scripts run.
    // The mark is taken when the cell enters the DOM, in ms since the navigation began.
    await page.addInitScript(() => {
      const w = window as unknown as { __tabbarAt?: number }
      new MutationObserver((_m, obs) => {
        if (document.querySelector('.tabbar .cell')) {
          w.__tabbarAt = performance.now()
          obs.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __tabbarAt?: number }).__tabbarAt !== undefined, null, { timeout: 60000 })
    const { ms, before } = await page.evaluate(() => {
      const at = (window as unknown as { __tabbarAt: number }).__tabbarAt
      // Scripts that had arrived when the tab bar first rendered: what the first screen needed.
      const urls = performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).responseEnd <= at).map((e) => e.name)
      return { ms: at, before: urls }
    })
    // A script counts if its response had ended by the mark; chunks fetched later are left out.
    // With the mark at 900 ms, one that ended at 850 counts and one at 950 doesn't.
    const firstScreen = [...bodies].filter(([u]) => before.includes(u) || u === page.url()).map(([, b]) => b)
    if (process.env.BENCH_DEBUG) console.log(url, ms, [...bodies.keys()].map((u) => (before.includes(u) ? '+ ' : '- ') + u.split('/').pop()))
    // Each script is compressed by itself and the sizes are added: two that shrink to 30000 and
    // 5000 bytes give 35000. This has to finish before the context closes, since the bodies are
    // read through it.
    const jsGzip = (await Promise.all(firstScreen)).reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0)
    await context.close()
    return { ms, jsGzip }
  }
}

async function measureBoth(browser: Browser, appUrl: string, bareUrl: string): Promise<[Figures, Figures]> {
  const app: Figures = { jsGzip: 0, renderMs: [] }
  const bare: Figures = { jsGzip: 0, renderMs: [] }
  // Alternate the two pages so machine noise falls on both alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [url, f] of [[appUrl, app], [bareUrl, bare]] as const) {
      const r = await load(browser, url)
      f.renderMs.push(r.ms)
      // The size is overwritten rather than averaged; the times are what vary between loads, so
      // those are collected.
      f.jsGzip = r.jsGzip
    }
  }
  return [app, bare]
}

function serveDir(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer((req, res) => {
    // Drops the query and decodes the rest: "/assets/a.js?v=1" is looked up as "/assets/a.js"
    // below dir.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path)
    try {
      // A folder answers with its index.html, which is how "/" finds the page. A missing path
      // makes statSync throw and ends in the 404 below.
      if (statSync(file).isDirectory()) file = join(file, 'index.html')
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      res.end(readFileSync(file))
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free one, so the address is known only once the server listens;
  // hence the URL is built in the callback.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })))
}

/**
 * Sorts a copy and takes the middle: index 3 of 7 values. For an even count it is the upper of the
 * two middle ones, index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function main(): Promise<void> {
  console.log('building the app and the bare page …')
  // Blocks until the build ends and throws if it fails, so nothing is measured against a missing
  // app/dist. This comes before any server or browser is up.
  execFileSync('npm', ['run', 'build'], { cwd: REPO, stdio: 'ignore' })
  const bareOut = mkdtempSync(join(tmpdir(), 'tavrin-bare-'))
  // configFile is off so that no Vite config shapes the baseline. The output goes to a temporary
  // folder outside the project root.
  await build({ root: join(REPO, 'bench', 'bare'), logLevel: 'silent', build: { outDir: bareOut, emptyOutDir: true, target: 'es2020' }, configFile: false })

  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-bench-'))
  // A stack of its own on free ports with a fresh data folder, so a stack already running on the
  // machine is neither used nor changed.
  const stack = await startStack({ env: {}, dataDir, backendPort: 0, socketPort: 0, storagePort: 0, logLevel: 'silent', appDist: join(REPO, 'app', 'dist') })
  const bare = await serveDir(bareOut)
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS })
  try {
    const [app, base] = await measureBoth(browser, stack.urls.api + '/pages/main/main', bare.url)
    const appMs = median(app.renderMs)
    const baseMs = median(base.renderMs)
    const row = (name: string, a: number, b: number, unit: string) =>
      console.log(`${name.padEnd(44)} ${a.toFixed(0).padStart(8)} ${unit}   bare Vue ${b.toFixed(0).padStart(7)} ${unit}   ratio ${(a / b).toFixed(2)}`)
    console.log(`\nmain screen vs a bare Vue page, ${RUNS} loads each, 4x CPU slowdown, cache off`)
    row('initial JavaScript (gzip)', app.jsGzip, base.jsGzip, 'B ')
    row('first render of the tab bar (median)', appMs, baseMs, 'ms')
    // Borrows this browser and stack, so it must run before the cleanup below.
    await feedBench(browser, stack)
    await benchMessaging()
  } finally {
    // The browser goes first, then the servers it talked to, then the folders those servers read
    // from.
    await browser.close()
    bare.server.close()
    await stack.close()
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(bareOut, { recursive: true, force: true })
  }
  // Reached when the parts above succeeded, and after their browser and servers have closed, so
  // they don't take processor time from the load run.
  await runStackLoad()
}

// Done once every part has printed: a part's own leftovers (sockets, child pipes) must not hold the
// run open, or the benches after it in `npm run bench` never start.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
