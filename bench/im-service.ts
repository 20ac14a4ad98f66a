// Messaging figures, each measured beside its baseline in the same run, the server in a process of its
// own (bench/im-server.ts) and every client on loopback:
//   - another user's ping during a flood of 10 000 requests on one socket, and the server's memory
//     with a client that stops reading, with the service's limits off (as the code was before them)
//     and on, beside what the probe of the earlier code reported;
//   - send → receive latency (p50/p95/p99) with 100 clients at a steady pace, and throughput with the
//     same clients sending all at once, through the messaging service and through a bare WebSocket
//     relay.
//   npx tsx bench/im-service.ts        (npm run bench runs its limit figures; bench/messaging.ts the rest, alternating)
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface, type Interface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { WebSocket } from 'ws'

const REPO = fileURLToPath(new URL('..', import.meta.url))
const FLOOD = Number(process.env.BENCH_IM_FLOOD ?? 10000)
const SLOW_REQUESTS = Number(process.env.BENCH_IM_SLOW_REQUESTS ?? 300)
export const PER_CLIENT = Number(process.env.BENCH_IM_PER_CLIENT ?? 50)
/** At a steady pace each client sends one message per this many ms (100 clients: 500 a second). */
export const SEND_EVERY_MS = 200
/** At once: each client's burst (within the service's burst of 100 requests). */
export const BURST = 90
/** What the probe of the earlier code reported. */
const PROBE = { pingMs: 1700, memoryMb: 437 }

interface ServerInfo {
  url: string
  appId: number
  users: { id: number; sig: string }[]
  flooder?: { id: number; sig: string }
  victim?: { id: number; sig: string }
  slow?: { id: number; sig: string; peer: number }
}

export interface Server {
  child: ChildProcess
  info: ServerInfo
  lines: Interface
}

export async function startServer(...args: string[]): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/im-server.ts', ...args], { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const info = await new Promise<ServerInfo>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`messaging server exited with ${code}`)))
    lines.once('line', (line) => resolve(JSON.parse(line)))
  })
  return { child, info, lines }
}

function ask(s: Server, what: 'peak' | 'rss'): Promise<number> {
  return new Promise((resolve) => {
    s.lines.once('line', (line) => resolve(JSON.parse(line)[what]))
    s.child.stdin!.write(what + '\n')
  })
}

export async function stopServer(s: Server): Promise<void> {
  const exited = new Promise((resolve) => s.child.once('exit', resolve))
  s.child.stdin!.end()
  const timer = setTimeout(() => s.child.kill('SIGKILL'), 10000)
  await exited
  clearTimeout(timer)
}

/** A protocol client: requests by id, events to a handler. */
class Client {
  readonly ws: WebSocket
  private nextId = 1
  private readonly waiting = new Map<number, (f: any) => void>()
  onEvent: (f: any) => void = () => {}
  closed = false
  /** Refused requests by code. */
  readonly refused = new Map<number, number>()

  private constructor(url: string) {
    this.ws = new WebSocket(url)
    this.ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      if (f.event) return this.onEvent(f)
      if (f.ok === false) this.refused.set(f.code, (this.refused.get(f.code) ?? 0) + 1)
      const w = this.waiting.get(f.id)
      if (w) {
        this.waiting.delete(f.id)
        w(f)
      }
    })
    this.ws.on('close', () => {
      this.closed = true
      for (const w of this.waiting.values()) w({ ok: false, code: -1 })
      this.waiting.clear()
    })
  }

  static async login(url: string, appId: number, user: { id: number; sig: string }): Promise<Client> {
    const c = new Client(url)
    await new Promise<void>((resolve, reject) => {
      c.ws.once('open', () => resolve())
      c.ws.once('error', reject)
    })
    const ready = new Promise<void>((resolve) => {
      c.onEvent = (f) => f.event === 'ready' && resolve()
    })
    const a = await c.request('login', { appId, userID: String(user.id), userSig: user.sig })
    if (!a.ok) throw new Error(`login refused: ${a.code} ${a.message}`)
    await ready
    c.onEvent = () => {}
    return c
  }

  request(op: string, data?: unknown): Promise<any> {
    const id = this.nextId++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ id, op, data }))
    })
  }

  /** Sends without waiting for the answer. */
  fire(op: string, data?: unknown): void {
    this.ws.send(JSON.stringify({ id: this.nextId++, op, data }))
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!
}

// ---- issue figures: flood and slow reader -----------------------------------------------------------

/** Another user's ping round trips while one socket sends FLOOD requests (each a friendship check of 100 users) as fast as it can. */
async function pingDuringFlood(s: Server): Promise<{ medianMs: number; pings: number; floodAnswered: number; floodClosed: boolean }> {
  const { url, appId } = s.info
  const victim = await Client.login(url, appId, s.info.victim!)
  const flooder = await Client.login(url, appId, s.info.flooder!)
  let answered = 0
  flooder.ws.on('message', () => answered++)
  const rtts: number[] = []
  let flooding = true
  const pinger = (async () => {
    while (flooding) {
      const t = performance.now()
      const a = await Promise.race([victim.request('ping'), sleep(30000).then(() => null)])
      if (a) rtts.push(performance.now() - t)
      await sleep(10)
    }
  })()
  await sleep(50)
  const userIDList = s.info.users.map((u) => String(u.id))
  for (let i = 0; i < FLOOD; i++) flooder.fire('checkFriend', { userIDList })
  const end = Date.now() + 60000
  while (Date.now() < end && answered < FLOOD && !flooder.closed) await sleep(20)
  flooding = false
  await pinger
  const result = { medianMs: quantile(rtts, 0.5), pings: rtts.length, floodAnswered: answered, floodClosed: flooder.closed }
  victim.ws.terminate()
  flooder.ws.terminate()
  return result
}

/** The server's memory while a client that stopped reading asks for large pages. */
async function slowReaderMemory(s: Server): Promise<{ baseMb: number; peakMb: number }> {
  const { url, appId } = s.info
  const slow = await Client.login(url, appId, s.info.slow!)
  await sleep(200)
  const base = await ask(s, 'rss')
  await ask(s, 'peak')
  ;(slow.ws as unknown as { _socket: { pause(): void } })._socket.pause()
  for (let i = 0; i < SLOW_REQUESTS; i++) slow.fire('getMessageList', { conversationID: `C2C${s.info.slow!.peer}`, count: 100 })
  await sleep(3000)
  const peak = await ask(s, 'peak')
  slow.ws.terminate()
  return { baseMb: base / 2 ** 20, peakMb: peak / 2 ** 20 }
}

// ---- latency and throughput -----------------------------------------------------------------------------

export interface Delivery {
  latencies: number[]
  sent: number
  received: number
  seconds: number
  /** Sends the server refused, by code. */
  refused: Record<number, number>
}

/** 100 clients in pairs, each sending `count` messages to its partner, one per `everyMs` (0: all at once). */
export async function chat(s: Server, count: number, everyMs: number): Promise<Delivery> {
  const { url, appId, users } = s.info
  const clients = await Promise.all(users.map((u) => Client.login(url, appId, u)))
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  let firstSend = Infinity
  let lastReceive = 0
  for (const c of clients) {
    c.onEvent = (f) => {
      if (f.event !== 'messageReceived') return
      const now = performance.now()
      for (const m of f.data.messageList) {
        const t = sentAt.get(m.clientMsgID)
        if (t === undefined) continue
        sentAt.delete(m.clientMsgID)
        latencies.push(now - t)
        lastReceive = now
      }
    }
  }
  // Client ids unique to this run: the service answers a repeated one as the stored message, unpushed.
  const run = Math.random().toString(36).slice(2, 10)
  await Promise.all(
    clients.map(async (c, i) => {
      const partner = users[i % 2 === 0 ? i + 1 : i - 1]!
      if (everyMs) await sleep(Math.random() * everyMs)
      for (let k = 0; k < count; k++) {
        const clientMsgID = `b${run}x${i}x${k}`
        const t = performance.now()
        firstSend = Math.min(firstSend, t)
        sentAt.set(clientMsgID, t)
        c.fire('sendMessage', { clientMsgID, to: String(partner.id), conversationType: 'C2C', type: 'TIMTextElem', payload: { text: `m${k}` } })
        if (everyMs) await sleep(everyMs)
      }
    }),
  )
  const total = clients.length * count
  const end = Date.now() + 30000
  while (Date.now() < end && latencies.length < total) await sleep(20)
  const refused: Record<number, number> = {}
  for (const c of clients) {
    for (const [code, n] of c.refused) refused[code] = (refused[code] ?? 0) + n
    c.ws.terminate()
  }
  return { latencies, sent: total, received: latencies.length, seconds: (lastReceive - firstSend) / 1000, refused }
}

// ---- report ---------------------------------------------------------------------------------------------

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—')

async function main(): Promise<void> {
  await limitFigures()
  // With --limits-only the send → receive figures are left to bench/messaging.ts (npm run bench).
  if (!process.argv.includes('--limits-only')) await chatFigures()
}

async function limitFigures(): Promise<void> {
  console.log('\nmessaging: denial of service (server in its own process, loopback)')
  const rows: string[] = []
  const figures: Record<string, { ping: Awaited<ReturnType<typeof pingDuringFlood>>; memory: Awaited<ReturnType<typeof slowReaderMemory>> }> = {}
  for (const limits of ['off', 'on'] as const) {
    const s = await startServer('stack', limits)
    try {
      figures[limits] = { ping: await pingDuringFlood(s), memory: await slowReaderMemory(s) }
    } finally {
      await stopServer(s)
    }
  }
  const off = figures.off!
  const on = figures.on!
  rows.push(`${'figure'.padEnd(58)} ${'probe (earlier code)'.padStart(20)} ${'limits off'.padStart(12)} ${'limits on'.padStart(12)}`)
  rows.push(`${`another user's ping, median, during ${FLOOD} requests on one socket`.padEnd(58)} ${`${PROBE.pingMs} ms`.padStart(20)} ${`${fmt(off.ping.medianMs, 1)} ms`.padStart(12)} ${`${fmt(on.ping.medianMs, 1)} ms`.padStart(12)}`)
  rows.push(`${`server memory (peak RSS), a client not reading ${SLOW_REQUESTS} large pages`.padEnd(58)} ${`${PROBE.memoryMb} MB`.padStart(20)} ${`${fmt(off.memory.peakMb)} MB`.padStart(12)} ${`${fmt(on.memory.peakMb)} MB`.padStart(12)}`)
  rows.push(`${'  … of which grown during the test'.padEnd(58)} ${''.padStart(20)} ${`${fmt(off.memory.peakMb - off.memory.baseMb)} MB`.padStart(12)} ${`${fmt(on.memory.peakMb - on.memory.baseMb)} MB`.padStart(12)}`)
  for (const r of rows) console.log(r)
  console.log(
    `  flood: limits off answered ${off.ping.floodAnswered}/${FLOOD} (${off.ping.pings} pings measured); limits on answered ${on.ping.floodAnswered} and ${on.ping.floodClosed ? 'closed the flooding socket' : 'kept it open'} (${on.ping.pings} pings)`,
  )

}

async function chatFigures(): Promise<void> {
  console.log(`\nmessaging: send → receive with 100 clients in pairs: ${PER_CLIENT} messages each, one per ${SEND_EVERY_MS} ms (latency); ${BURST} each at once (throughput)`)
  const steady: Record<string, Delivery> = {}
  const burst: Record<string, Delivery> = {}
  for (const [name, args] of [['messaging service', ['stack', 'on']], ['bare WebSocket relay', ['relay']]] as const) {
    const s = await startServer(...args)
    try {
      steady[name] = await chat(s, PER_CLIENT, SEND_EVERY_MS)
      burst[name] = await chat(s, BURST, 0)
    } finally {
      await stopServer(s)
    }
  }
  const svc = steady['messaging service']!
  const raw = steady['bare WebSocket relay']!
  console.log(`${''.padEnd(22)} ${'messaging service'.padStart(18)} ${'bare relay'.padStart(12)} ${'ratio'.padStart(8)}`)
  for (const [label, q] of [['p50', 0.5], ['p95', 0.95], ['p99', 0.99]] as const) {
    const a = quantile(svc.latencies, q)
    const b = quantile(raw.latencies, q)
    console.log(`${`latency ${label}`.padEnd(22)} ${`${fmt(a, 2)} ms`.padStart(18)} ${`${fmt(b, 2)} ms`.padStart(12)} ${fmt(a / b, 2).padStart(8)}`)
  }
  const tput = (d: Delivery) => d.received / d.seconds
  const bs = burst['messaging service']!
  const br = burst['bare WebSocket relay']!
  console.log(`${'throughput (at once)'.padEnd(22)} ${`${fmt(tput(bs))} msg/s`.padStart(18)} ${`${fmt(tput(br))} msg/s`.padStart(12)} ${fmt(tput(bs) / tput(br), 2).padStart(8)}`)
  console.log(`${'delivered'.padEnd(22)} ${`${svc.received + bs.received}/${svc.sent + bs.sent}`.padStart(18)} ${`${raw.received + br.received}/${raw.sent + br.sent}`.padStart(12)}`)
  for (const [name, d] of Object.entries({ ...steady, ...Object.fromEntries(Object.entries(burst).map(([k, v]) => [k + ' (at once)', v])) })) {
    if (Object.keys(d.refused).length) console.log(`  ${name}: refused ${JSON.stringify(d.refused)}`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
