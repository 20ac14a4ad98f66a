// The Home list ("/api/chat_user/getUserList") under load, and what a page costs as the table grows.
//
// Load: autocannon with 32 connections against the stack, against a bare node:http handler that runs
// the same SQL and builds the same cards (statements prepared once, no framework), and against that
// bare handler answering one fixed body (what node:http itself costs). Each in a process of its own;
// the first answers of the stack and the bare handler are checked to be the same cards.
//
// Cost growth: sequential requests (one connection) for a page of the same-city list at 39 users (the
// seed) and at 100 000, first page and page 500 (reached by scrolling through the pages before it, as a
// phone does), and the same-city list of a viewer whose city is known only by its name.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { isDeepStrictEqual } from 'node:util'
import autocannon from 'autocannon'
import { issueToken } from '../stack/src/backend/auth.ts'
import { openDb } from '../stack/src/db.ts'
import { startStack } from '../stack/src/index.ts'
import { alternate, type BenchModule, type BenchRow, fmt, printTable, REPO, samples } from './lib.ts'

const LIST = '/api/chat_user/getUserList'
const VIEWER = '13800000002'
const CONNECTIONS = 32
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 4)
const SEQUENTIAL = Number(process.env.BENCH_SEQUENTIAL ?? 300)
const BIG = 100_000
/** A city with a dozen members, known by its name only. */
const SMALL_CITY = '拉萨市'

interface Server {
  child: ChildProcess
  port: number
  storage: string
}

async function startServer(mode: 'stack' | 'stack-fixed' | 'bare' | 'fixed', dataDir: string, storage = ''): Promise<Server> {
  const tsx = join(REPO, 'node_modules', '.bin', 'tsx')
  const child = spawn(tsx, ['bench/home-list-server.ts', mode, dataDir, storage], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
    lines.on('line', (line) => {
      try {
        const { port, storage: s } = JSON.parse(line) as { port: number; storage: string }
        resolve({ child, port, storage: s })
      } catch {
        // not our line
      }
    })
  })
}

async function stopServer(s: Server): Promise<void> {
  const exited = new Promise((resolve) => s.child.once('exit', resolve))
  s.child.stdin!.end()
  const timer = setTimeout(() => s.child.kill('SIGKILL'), 10000)
  await exited
  clearTimeout(timer)
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 })

function post(port: number, token: string, fields: Record<string, string | number>): Promise<{ ms: number; body: string }> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: LIST, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ ms: performance.now() - t0, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

interface Db {
  dataDir: string
  token: string
  /** A viewer in the same city whose region code is not set, only its name. */
  byNameToken: string
  users: number
}

/** A seeded database; with `users` above the seed, copies of the seeded members fill it up. */
async function makeDb(users: number): Promise<Db> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-list-'))
  const stack = await startStack({ env: {}, dataDir, host: '127.0.0.1', backendPort: 0, socketPort: 0, storagePort: 0, logLevel: 'silent' })
  await stack.close()
  const db = openDb({ file: join(dataDir, 'tavrin.db') })
  try {
    const seeded = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    const cols = (db.prepare('SELECT name FROM pragma_table_info(?)').all('users') as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id')
    const value = (c: string) => (c === 'mobile' ? "'170' || printf('%08d', n)" : c === 'invite_code' ? "'B' || n" : c)
    if (users > seeded) {
      const members = db.prepare("SELECT id FROM users WHERE mobile NOT LIKE '138%' ORDER BY id").all() as { id: number }[]
      const first = members[0]!.id
      // Copies of the seeded members, round robin, so cities and star levels keep the seed's mix.
      db.prepare(
        `WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ?)
         INSERT INTO users (${cols.join(', ')})
         SELECT ${cols.map(value).join(', ')} FROM seq JOIN users ON users.id = ? + (seq.n % ?)`,
      ).run(users - seeded, first, members.length)
    }
    const viewer = (db.prepare('SELECT id, shi FROM users WHERE mobile = ?').get(VIEWER) as { id: number; shi: string })
    const n = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    // The viewer whose city has only its name, in a small city (a dozen members, spread over the table,
    // their region code unknown too): a copy of the demo viewer.
    db.prepare(`INSERT INTO users (${cols.join(', ')}) SELECT ${cols.map((c) => (c === 'mobile' ? "'17199999999'" : c === 'invite_code' ? "'BYNAME'" : c === 'shi_code' ? "''" : c === 'shi' ? `'${SMALL_CITY}'` : c)).join(', ')} FROM users WHERE id = ?`).run(viewer.id)
    const step = Math.max(1, Math.floor(n / 12))
    db.prepare(`UPDATE users SET shi = '${SMALL_CITY}', shi_code = '' WHERE mobile LIKE '170%' AND (id % ?) = 0`).run(step)
    const byName = (db.prepare("SELECT id FROM users WHERE mobile = '17199999999'").get() as { id: number }).id
    return { dataDir, token: issueToken(db, viewer.id, 86400), byNameToken: issueToken(db, byName, 86400), users: n }
  } finally {
    db.close()
  }
}

interface Load {
  rps: number
  p50: number
  p99: number
}

async function load(port: number, token: string, path = LIST): Promise<Load> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: LOAD_SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: 'page=1&limit=10&type=1',
  })
  if (r.non2xx || r.errors) throw new Error(`load: ${r.non2xx} answers not 2xx, ${r.errors} errors`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

/** Median time of one request for that page over SEQUENTIAL requests. */
async function pageCost(port: number, token: string, page: number): Promise<number> {
  const ms: number[] = []
  for (let i = 0; i < SEQUENTIAL; i++) ms.push((await post(port, token, { page, limit: 10, type: 1 })).ms)
  return samples(ms).median
}

/** Scrolls the list from page 1 to `page` as a phone does, each page once. */
async function scrollTo(port: number, token: string, page: number): Promise<void> {
  for (let p = 1; p < page; p++) {
    const { body } = await post(port, token, { page: p, limit: 10, type: 1 })
    if ((JSON.parse(body) as { data: unknown[] }).data.length !== 10) throw new Error(`page ${p} is not full`)
  }
}

async function run(): Promise<BenchRow[]> {
  console.log('making the databases (39 and 100 000 users) …')
  const small = await makeDb(0)
  const big = await makeDb(BIG)
  const bigCopy = mkdtempSync(join(tmpdir(), 'tavrin-list-'))
  cpSync(big.dataDir, bigCopy, { recursive: true })
  const servers: Server[] = []
  try {
    const ours = await startServer('stack', small.dataDir)
    servers.push(ours)
    const bare = await startServer('bare', small.dataDir, ours.storage)
    servers.push(bare)
    const fixedBody = await startServer('fixed', small.dataDir, ours.storage)
    servers.push(fixedBody)
    // The same cards from the stack and from the bare handler, or the comparison means nothing.
    for (const page of [1, 2]) {
      const a = JSON.parse((await post(ours.port, small.token, { page, limit: 10, type: 1 })).body)
      const b = JSON.parse((await post(bare.port, small.token, { page, limit: 10, type: 1 })).body)
      if (!isDeepStrictEqual(a, b)) throw new Error(`the bare handler answers other cards than the stack on page ${page}:\n${JSON.stringify(a)}\n${JSON.stringify(b)}`)
    }
    await post(fixedBody.port, small.token, { page: 1, limit: 10, type: 1 })
    const oursFixed = await startServer('stack-fixed', small.dataDir)
    servers.push(oursFixed)

    const ports = { ours: ours.port, bare: bare.port, fixed: fixedBody.port, oursFixed: oursFixed.port }
    console.log(`load: ${CONNECTIONS} connections, ${LOAD_SECONDS} s each …`)
    const loads = await alternate(['ours', 'bare', 'fixed', 'oursFixed'] as const, (t) => load(ports[t], small.token, t === 'oursFixed' ? '/api/bench/fixed' : LIST))
    const pick = (t: keyof typeof ports, k: keyof Load) => samples(loads[t].map((l) => l[k]))

    console.log('cost growth …')
    const oursBig = await startServer('stack', big.dataDir)
    servers.push(oursBig)
    // A second stack over a copy, for page 500 without the cursors that scrolling leaves behind.
    const oursBigCold = await startServer('stack', bigCopy)
    servers.push(oursBigCold)
    await scrollTo(oursBig.port, big.token, 500)
    const costs = await alternate(['small1', 'big1', 'big500', 'bigName', 'big500cold'] as const, (t) =>
      t === 'small1' ? pageCost(ours.port, small.token, 1)
      : t === 'big1' ? pageCost(oursBig.port, big.token, 1)
      : t === 'big500' ? pageCost(oursBig.port, big.token, 500)
      : t === 'big500cold' ? pageCost(oursBigCold.port, big.token, 500)
      : pageCost(oursBig.port, big.byNameToken, 1))
    const cost = (t: keyof typeof costs) => samples(costs[t])

    const rows: BenchRow[] = [
      { figure: `home list requests/s, ${CONNECTIONS} connections`, unit: 'req/s', ours: pick('ours', 'rps'), baselineName: 'bare node:http, same SQL and cards', baseline: pick('bare', 'rps'), goal: { minRatio: 0.8 } },
      { figure: 'home list requests/s against a fixed body', unit: 'req/s', ours: pick('ours', 'rps'), baselineName: 'bare node:http, fixed body', baseline: pick('fixed', 'rps') },
      {
        figure: 'what-if: the stack answering ten fixed cards (login check and envelope kept)', unit: 'req/s', ours: pick('oursFixed', 'rps'), baselineName: 'bare node:http, fixed body', baseline: pick('fixed', 'rps'),
        note: 'the framework, the login check and the envelope without the list\'s SQL: what the stack costs on top of what the bare handler does',
      },
      { figure: 'home list latency p50 under load', unit: 'ms', ours: pick('ours', 'p50'), baselineName: 'bare, same SQL', baseline: pick('bare', 'p50') },
      { figure: 'home list latency p99 under load', unit: 'ms', ours: pick('ours', 'p99'), baselineName: 'bare, same SQL', baseline: pick('bare', 'p99') },
      { figure: `a page at ${fmt(big.users)} users (page 1)`, unit: 'ms', ours: cost('big1'), baselineName: `at ${small.users} users`, baseline: cost('small1'), goal: { maxRatio: 1.2 } },
      { figure: `page 500 at ${fmt(big.users)} users, scrolled to`, unit: 'ms', ours: cost('big500'), baselineName: 'page 1', baseline: cost('big1'), goal: { maxRatio: 1.2 } },
      { figure: 'page 500, opened without scrolling', unit: 'ms', ours: cost('big500cold'), baselineName: 'page 1', baseline: cost('big1') },
      { figure: 'same city by its name (no region code, a dozen members), page 1', unit: 'ms', ours: cost('bigName'), baselineName: 'by region code', baseline: cost('big1'), goal: { maxRatio: 1.2 } },
    ]
    printTable(homeList.title, rows)
    return rows
  } finally {
    for (const s of servers) await stopServer(s).catch(() => undefined)
    agent.destroy()
    for (const d of [small.dataDir, big.dataDir, bigCopy]) rmSync(d, { recursive: true, force: true })
  }
}

export const homeList: BenchModule = {
  name: 'home-list',
  title: 'Home list: requests/s and latency under load, and what a page costs as the table grows',
  run,
}
