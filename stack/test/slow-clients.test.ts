// Clients that never finish a request, hold many connections, or send headers over the limit. The stack
// runs with short time-outs here; the hostile client sends from 127.0.0.2, the user from 127.0.0.1.
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fail, MSG } from '../src/backend/http.ts'
import { startTestStack, type TestStack } from './helpers.ts'

const HOSTILE = '127.0.0.2'
/**
 * Serves both as the cap given to the stack and as the number of connections the address test
 * holds open, so the fifth one from the same address is the first over the cap.
 */
const MAX = 4

let stack: TestStack
beforeAll(async () => {
  // The header limit (300 ms) lies below the request limit (600 ms), so headers that stop and a
  // body that stops can run into different limits. All three time-outs stay under the 8000 ms
  // deadline of `hold`; a longer one would make `closed` give null.
  stack = await startTestStack({ headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 2500, maxConnectionsPerAddress: MAX })
})
afterAll(() => stack.close())

interface Held {
  socket: Socket
  /** Everything the server sent, once it closed the connection (or the deadline passed: null). */
  closed: Promise<string | null>
}

/** A raw connection to a server port from `from` that sends `text` and then nothing more. */
function hold(port: number, text: string, from = HOSTILE, deadlineMs = 8000): Promise<Held> {
  // Resolves as soon as the connection stands, not when it ends. The end is a second promise
  // inside the result, so a test can keep the connection open and await `closed` later.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from })
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    // A reset by the server emits 'error', which would throw without a listener. The 'close' event
    // that follows still hands over what had arrived.
    socket.on('error', () => {})
    const closed = new Promise<string | null>((done) => {
      // Null means that the server did not close in time, while a close without any answer gives
      // an empty string. The deadline leaves the socket open.
      const timer = setTimeout(() => done(null), deadlineMs)
      socket.once('close', () => {
        clearTimeout(timer)
        done(Buffer.concat(chunks).toString('utf8'))
      })
    })
    socket.once('connect', () => {
      if (text) socket.write(text)
      resolve({ socket, closed })
    })
    // Matters only before the connection stands; later the outer promise is already resolved and
    // this reject does nothing.
    socket.once('error', reject)
  })
}

/**
 * Skips the four characters of the blank line: 'HTTP/1.1 200 OK\r\n\r\n{}' gives '{}'. The answer
 * must contain that blank line.
 */
const bodyOf = (answer: string | null) => (answer === null ? null : answer.slice(answer.indexOf('\r\n\r\n') + 4))
const statusOf = (answer: string | null) => answer?.split('\r\n')[0]

async function userRequestWorks() {
  const res = await stack.post('/api/index/getConfig', { name: 'wx_switch' })
  expect(res).toEqual({ status: 200, body: { code: 1, msg: expect.any(String), data: 1 } })
}

/**
 * Ends after a complete header line but without the blank line, so on its own it is an unfinished
 * head.
 */
const HEAD = 'POST /api/index/getConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n'

describe('requests that never finish', () => {
  it('headers that stop half-way: a 408, then the connection closes', async () => {
    const held = await hold(stack.ports.backend, HEAD)
    expect(statusOf(await held.closed)).toBe('HTTP/1.1 408 Request Timeout')
    await userRequestWorks()
  })

  it('a body that stops half-way: the time-out envelope, then the connection closes', async () => {
    // Announces 100 bytes and sends 5. The head is complete here, so only the body is waited for.
    const held = await hold(stack.ports.backend, `${HEAD}Origin: http://localhost:5173\r\nContent-Length: 100\r\n\r\nname=`)
    const answer = await held.closed
    expect(statusOf(answer)).toBe('HTTP/1.1 200 OK')
    expect(answer).toMatch(/^Access-Control-Allow-Origin: http:\/\/localhost:5173$/m)
    expect(JSON.parse(bodyOf(answer)!)).toEqual(fail(MSG.timedOut))
    await userRequestWorks()
  })

  // The ports are functions because the table is built while tests are collected, before
  // `beforeAll` has set `stack`.
  it.each([
    ['the backend', () => stack.ports.backend],
    ['the storage origin', () => stack.ports.storage],
  ])('a connection that sends nothing is closed by %s', async (_name, port) => {
    const held = await hold(port(), '')
    expect(await held.closed).not.toBeNull()
  })
})

describe('connections from one address', () => {
  it.each([
    ['the backend', () => stack.ports.backend, true],
    ['the storage origin', () => stack.ports.storage, false],
  ])('%s refuses connections over the cap at once and serves other addresses', async (_name, port, envelope) => {
    // Each text stops after the request line, so no held request can be answered and finished.
    // Waiting for all of them makes sure they are connected before the extra one comes.
    const held = await Promise.all(Array.from({ length: MAX }, () => hold(port(), 'GET /uploads/x HTTP/1.1\r\n', HOSTILE, 30000)))
    const extra = await hold(port(), 'GET /api/index/getConfig HTTP/1.1\r\nHost: x\r\n\r\n', HOSTILE, 3000)
    const answer = await extra.closed
    expect(statusOf(answer)).toBe('HTTP/1.1 503 Service Unavailable')
    if (envelope) expect(JSON.parse(bodyOf(answer)!)).toEqual(fail(MSG.tooManyConnections))
    await userRequestWorks()
    // Once they are closed, the address is welcome again.
    for (const h of held) h.socket.destroy()
    // This shows only that the client's side is closed. The 50 ms after it give the server time to
    // notice and free the places; otherwise the next connection could still count as one too many.
    await Promise.all(held.map((h) => h.closed))
    await new Promise((r) => setTimeout(r, 50))
    // `Connection: close` makes the server end the connection after its answer, so `closed` need
    // not wait for the idle time-out.
    const again = await hold(port(), 'GET /api/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', HOSTILE)
    expect(statusOf(await again.closed)).toBe('HTTP/1.1 404 Not Found')
  })
})

describe('headers over the limit', () => {
  /** A request with a 20 KB token header, as a raw exchange (status, headers, body). */
  function bigHeader(path: string, origin?: string) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      // The token alone is 20 × 1024 = 20480 characters, over Node's default of 16 KiB for all
      // headers together.
      const req = request(stack.urls.api + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'f'.repeat(20 * 1024), ...(origin ? { origin } : {}) },
      }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }))
      })
      req.on('error', reject)
      req.end('name=wx_switch')
    })
  }

  it('an /api request answers the envelope, readable by an allowed origin', async () => {
    const res = await bigHeader('/api/user/getUserInfo', 'http://localhost:5173')
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toEqual(fail(MSG.headerTooLarge))
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    // The same request from another origin gets no allow header, so a browser would not let that
    // page read the answer.
    const foreign = await bigHeader('/api/user/getUserInfo', 'http://evil.example')
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
    await userRequestWorks()
  })

  it('another path answers a short 431', async () => {
    const res = await bigHeader('/pages/main/main')
    expect(res.status).toBe(431)
    expect(res.body).toBe('Request Header Fields Too Large')
  })
})
