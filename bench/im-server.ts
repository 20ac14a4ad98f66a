// A messaging server for bench/im-service.ts, in a process of its own (so that the clients do not share
// its event loop): either the stack with its messaging limits on or off, or a bare WebSocket relay.
// Prints one JSON line (port, users and their signatures), samples its own memory, answers "peak" and
// "rss" lines on stdin with a JSON line, and stops when stdin closes.
//   node --import tsx bench/im-server.ts stack on|off [--sync-full]     or     node --import tsx bench/im-server.ts relay
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { WebSocketServer, type WebSocket } from 'ws'
import { startStack } from '../stack/src/index.ts'
import { imOf } from '../stack/src/im/index.ts'
import { issueUserSig } from '../stack/src/im/sign.ts'
import { befriend, cid, newUser } from '../stack/src/im/test-helpers.ts'

export const PAIRS = 50
/** Stored messages the slow reader asks for, page after page. */
export const SLOW_HISTORY = 100
export const SLOW_MESSAGE_BYTES = 3000

const [mode = 'stack', limits = 'on'] = process.argv.slice(2)

let peak = process.memoryUsage().rss
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss)
}, 25)

let stop: () => Promise<void>

if (mode === 'relay') {
  // The least a relay can do: who is who from the first frame, then each message to its addressee.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const byUser = new Map<string, WebSocket>()
  wss.on('connection', (ws) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw))
      if (f.op === 'login') {
        byUser.set(String(f.data.userID), ws)
        ws.send(JSON.stringify({ id: f.id, ok: true, data: {} }))
        ws.send(JSON.stringify({ event: 'ready', data: {} }))
        return
      }
      if (f.op === 'sendMessage') {
        const message = { ...f.data, ID: cid(), time: Math.floor(Date.now() / 1000) }
        ws.send(JSON.stringify({ id: f.id, ok: true, data: { message } }))
        byUser.get(String(f.data.to))?.send(JSON.stringify({ event: 'messageReceived', data: { messageList: [message] } }))
        return
      }
      ws.send(JSON.stringify({ id: f.id, ok: true, data: {} }))
    })
  })
  const port = (wss.address() as { port: number }).port
  const users = Array.from({ length: PAIRS * 2 }, (_, i) => ({ id: 20001 + i, sig: '' }))
  console.log(JSON.stringify({ url: `ws://127.0.0.1:${port}/im`, appId: 0, users }))
  stop = async () => {
    for (const c of wss.clients) c.terminate()
    await new Promise<void>((resolve) => wss.close(() => resolve()))
  }
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-im-bench-'))
  const stack = await startStack({ env: {}, dataDir, host: '127.0.0.1', backendPort: 0, socketPort: 0, storagePort: 0, logLevel: 'silent', seed: false })
  if (limits === 'off') Object.assign(imOf(stack).limits, { ratePerSecond: 0, maxBufferedBytes: 0 })
  // What-if of the bench: commits that also wait for the disk (durable across a power loss). The
  // stack runs its write-ahead log at synchronous=NORMAL: a commit is durable across a crash of the
  // process, and the disk is synced at each checkpoint.
  if (process.argv.includes('--sync-full')) stack.db.pragma('synchronous = FULL')
  const sig = (id: number) => issueUserSig(stack, id)
  const users = Array.from({ length: PAIRS * 2 }, () => newUser(stack))
  for (let i = 0; i < PAIRS; i++) befriend(stack, users[2 * i]!, users[2 * i + 1]!)
  const [flooder, victim, slow, writer] = [newUser(stack), newUser(stack), newUser(stack), newUser(stack)]
  befriend(stack, slow, writer)
  const filler = 'x'.repeat(SLOW_MESSAGE_BYTES)
  for (let i = 0; i < SLOW_HISTORY; i++) {
    imOf(stack).messages.insert({ from: writer, to: slow, clientMsgID: cid(), type: 'TIMCustomElem', payload: { data: 'music', description: '', extension: filler } })
  }
  console.log(
    JSON.stringify({
      url: stack.urls.im,
      appId: stack.settings.imAppId,
      users: users.map((id) => ({ id, sig: sig(id) })),
      flooder: { id: flooder, sig: sig(flooder) },
      victim: { id: victim, sig: sig(victim) },
      slow: { id: slow, sig: sig(slow), peer: writer },
    }),
  )
  stop = async () => {
    await stack.close().catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

let stopping = false
async function end(): Promise<void> {
  if (stopping) return
  stopping = true
  clearInterval(sampler)
  await stop()
  process.exit(0)
}

const input = createInterface({ input: process.stdin })
input.on('line', (line) => {
  if (line === 'peak') {
    console.log(JSON.stringify({ peak }))
    peak = process.memoryUsage().rss
  } else if (line === 'rss') {
    console.log(JSON.stringify({ rss: process.memoryUsage().rss }))
  }
})
input.on('close', () => void end())
process.on('SIGTERM', () => void end())
