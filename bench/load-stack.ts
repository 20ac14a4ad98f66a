// Denial of service against the backend, measured on loopback: a real login during a flood of
// registrations with wrong codes, and ordinary requests during a flood of half-sent requests. The
// attacker sends from 127.0.0.2, the user from 127.0.0.1, to a stack in a process of its own (with a
// lowered file limit, so that the half-sent flood reaches it with a few thousand connections instead of
// twenty thousand). Each figure is printed beside its baseline measured in the same run, and beside
// what the probe of the earlier code reported.
//   npx tsx bench/load-stack.ts        (also the last part of npm run bench)
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const REPO = fileURLToPath(new URL('..', import.meta.url))
const USER = '127.0.0.1'
const ATTACKER = '127.0.0.2'
const DEMO = { account: '13800000002', password: 'tavrin123' }

/** The server's file limit, and the half-sent connections held against it. */
const SERVER_FILES = 2048
const HALF_SENT = Number(process.env.BENCH_HALF_SENT ?? 2600)
const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS ?? 400)
/** The stack's request time-out (30 s) and a little more. */
const LATER_MS = 32000

interface Server {
  child: ChildProcess
  port: number
}

async function startServer(): Promise<Server> {
  const tsx = join(REPO, 'node_modules', '.bin', 'tsx')
  const child = spawn('sh', ['-c', `ulimit -n ${SERVER_FILES} && exec "${tsx}" bench/load-stack-server.ts`], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stack exited with ${code}`)))
    lines.on('line', (line) => {
      try {
        resolve(JSON.parse(line).ports.backend)
      } catch {
        // not our line
      }
    })
  })
  return { child, port }
}

async function stopServer(s: Server): Promise<void> {
  const exited = new Promise((resolve) => s.child.once('exit', resolve))
  s.child.stdin!.end()
  const timer = setTimeout(() => s.child.kill('SIGKILL'), 10000)
  await exited
  clearTimeout(timer)
}

interface Answer {
  status: number
  body: string
  ms: number
}

const agents = new Map<string, Agent>()
function agentFor(from: string): Agent {
  let a = agents.get(from)
  if (!a) agents.set(from, (a = new Agent({ keepAlive: false, maxSockets: Infinity, localAddress: from } as never)))
  return a
}

/** One form POST from the given address; failures are answers with status 0. */
function post(port: number, path: string, fields: Record<string, string>, from = USER, timeoutMs = 30000): Promise<Answer> {
  const body = new URLSearchParams({ ...fields, source_model: 'mobile' }).toString()
  const t0 = performance.now()
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port, path, method: 'POST', agent: agentFor(from), localAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), token: '' },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - t0 }))
      res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }))
    })
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')))
    req.on('error', (e) => resolve({ status: 0, body: (e as NodeJS.ErrnoException).code ?? e.message, ms: performance.now() - t0 }))
    req.end(body)
  })
}

const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]! : NaN)
const ok = (a: Answer) => a.status === 200 && /"code":1\b/.test(a.body)

async function login(port: number): Promise<Answer> {
  return post(port, '/api/user/login', DEMO)
}

/** Median login time at rest, then while REGISTRATIONS registrations with wrong codes run at once. */
async function registrationFlood(port: number) {
  const idle: number[] = []
  for (let i = 0; i < 15; i++) {
    const a = await login(port)
    if (!ok(a)) throw new Error(`login refused at rest: ${a.body}`)
    idle.push(a.ms)
  }
  let done = false
  const flood = Promise.all(Array.from({ length: REGISTRATIONS }, (_, i) => {
    const mobile = `1990${String(1000000 + i).slice(-7)}`
    return post(port, '/api/user/register', { mobile, password: 'flood-pass-1', re_password: 'flood-pass-1', code: '000000', p_invite_code: '' }, ATTACKER, 120000)
  })).finally(() => (done = true))
  // A login every 100 ms while the flood lasts, each timed on its own.
  const logins: Promise<Answer>[] = []
  await new Promise((r) => setTimeout(r, 50))
  while (!done && logins.length < 100) {
    logins.push(login(port))
    await new Promise((r) => setTimeout(r, 100))
  }
  const answered = await Promise.all(logins)
  const during = answered.filter(ok).map((a) => a.ms)
  const failed = answered.length - during.length
  const answers = await flood
  return { idle: median(idle), during: median(during), worst: Math.max(...during), logins: during.length, failed, refusedRegistrations: answers.filter((a) => !ok(a)).length }
}

/** Half-sent connections still open. */
let held = 0

/** Opens a connection from the attacker's address and sends its headers and half its body; never more. */
function halfSent(port: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: ATTACKER })
    held++
    s.once('close', () => held--)
    s.setTimeout(5000, () => s.destroy())
    s.once('connect', () => {
      s.setTimeout(0)
      s.write('POST /api/index/getConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nname=')
      resolve(s)
    })
    s.once('error', () => resolve(null))
    s.on('data', () => {})
  })
}

/** Ordinary requests while HALF_SENT half-sent requests are held open; then how many are still held. */
async function halfSentFlood(port: number) {
  const probe = async () => {
    const answers: Answer[] = []
    for (let i = 0; i < 10; i++) answers.push(await post(port, '/api/index/getConfig', { name: 'wx_switch' }, USER, 3000))
    return { answered: answers.filter(ok).length, of: answers.length, median: median(answers.filter(ok).map((a) => a.ms)) }
  }
  const before = await probe()
  const sockets: Socket[] = []
  for (let i = 0; i < HALF_SENT; i += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, HALF_SENT - i) }, () => halfSent(port)))
    for (const s of batch) if (s) sockets.push(s)
  }
  await new Promise((r) => setTimeout(r, 500))
  const heldAtOnce = held
  const during = await probe()
  // Past the request time-out, bounded for the bench.
  await new Promise((r) => setTimeout(r, LATER_MS))
  const heldLater = held
  const later = await probe()
  for (const s of sockets) s.destroy()
  return { before, during, later, heldAtOnce, heldLater }
}

export async function runStackLoad(): Promise<void> {
  const server = await startServer()
  try {
    console.log(`\nbackend under load (loopback; attacker ${ATTACKER}, user ${USER}; server file limit ${SERVER_FILES})`)
    const reg = await registrationFlood(server.port)
    const ratio = reg.during / reg.idle
    console.log(`password login during ${REGISTRATIONS} parallel registrations with wrong codes`)
    console.log(`  at rest ${reg.idle.toFixed(0)} ms, during ${reg.during.toFixed(0)} ms median (worst ${reg.worst.toFixed(0)} ms, ${reg.logins} logins, ${reg.failed} refused), ratio ${ratio.toFixed(2)}`)
    console.log(`  probe of the earlier code: 35 ms at rest, 3300 ms during, ratio ${(3300 / 35).toFixed(1)}`)
    console.log(`  registrations refused: ${reg.refusedRegistrations} of ${REGISTRATIONS}`)

    const half = await halfSentFlood(server.port)
    const line = (name: string, p: { answered: number; of: number; median: number }) =>
      `  ${name.padEnd(34)} ${p.answered}/${p.of} answered${p.answered ? `, median ${p.median.toFixed(0)} ms` : ''}`
    console.log(`ordinary requests while ${HALF_SENT} half-sent requests are held open from one address`)
    console.log(line('before the flood', half.before))
    console.log(line(`during (${half.heldAtOnce} held open)`, half.during))
    console.log(line(`${LATER_MS / 1000} s later (${half.heldLater} still open)`, half.later))
    console.log('  probe of the earlier code: ~20 000 half-sent requests made the backend refuse everyone')
  } finally {
    await stopServer(server)
    for (const a of agents.values()) a.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runStackLoad().then(() => process.exit(0), (err) => {
    console.error(err)
    process.exit(1)
  })
}
