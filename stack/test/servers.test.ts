/*
 * Runs a real stack and talks to its servers over the network: plain HTTP to storage, socket.io to
 * the socket address and raw WebSocket upgrades to the backend. The suites share one `stack`,
 * started with the echo module added, except the last, which starts its own because it closes it
 * while clients are connected. State put into the shared stack stays there: the byte-range test
 * writes clip.mp4, and the processor test further down asks for that same key, so their order
 * matters.
 */
import { writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { io as connect, type Socket } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { StackModule } from '../src/types.ts'
import { websocketUpgrade } from '../src/upgrades.ts'
import { startTestStack, type TestStack } from './helpers.ts'

/** GET with the path sent exactly as written (a URL object would fold "/../" away). */
function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  const { hostname, port } = new URL(url)
  const path = url.replace(/^https?:\/\/[^/]+/, '')
  return new Promise<{ status: number; headers: Record<string, any>; body: Buffer }>((resolve, reject) => {
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      // Resolves for a 4xx answer as well, so refusals can be examined; a connection error
      // rejects. The body stays a Buffer because its length is compared with content-length, which
      // counts bytes.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

// A module of the kind the messaging service will be: an upgrade handler on a path of the backend.
const echo: StackModule = {
  name: 'echo',
  register(stack) {
    const { handler } = websocketUpgrade((ws) => ws.on('message', (data) => ws.send(`echo:${data}`)))
    // The key is the bare path. The test below connects to `/echo?x=1` and must still reach this
    // handler, so the query may not take part in the lookup.
    stack.upgrades.set('/echo', handler)
  },
}

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack({ extraModules: [echo] })
})
afterAll(() => stack.close())

describe('storage origin', () => {
  it('serves a seeded picture under its key with its content type', async () => {
    const row = stack.db.prepare("SELECT avatar FROM users WHERE mobile = '13800000001'").get() as { avatar: string }
    // The column is joined straight onto the storage address, so it has to hold a path with its
    // leading slash, not a complete address.
    const res = await get(stack.urls.storage + row.avatar)
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('image/svg+xml')
    expect(res.body.toString()).toMatch(/^<svg /)
    const head = await get(stack.urls.storage + row.avatar, {}, 'HEAD')
    expect(head.status).toBe(200)
    expect(Number(head.headers['content-length'])).toBe(res.body.length)
    expect(head.body.length).toBe(0)
  })

  it('honours a byte range (video seeking)', async () => {
    // Each byte's digit is its own offset. A range includes both ends, so `bytes=2-5` must give
    // the four bytes `2345` out of 10.
    writeFileSync(join(stack.storage.root, 'uploads', 'clip.mp4'), Buffer.from('0123456789'))
    const res = await get(`${stack.urls.storage}/uploads/clip.mp4`, { range: 'bytes=2-5' })
    expect(res.status).toBe(206)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['content-range']).toBe('bytes 2-5/10')
    expect(res.body.toString()).toBe('2345')
  })

  // Two kinds of refusal: a path that names nothing served gets 404, while one that climbs out of
  // /uploads gets 400, whether the dots and slashes are plain or percent-encoded.
  it.each([
    ['/secrets.json', 404],
    ['/tavrin.db', 404],
    ['/uploads/../../secrets.json', 400],
    ['/uploads/%2e%2e/%2e%2e/secrets.json', 400],
    ['/uploads/..%2F..%2Fsecrets.json', 400],
    ['/uploads/seed/none.svg', 404],
  ])('refuses %s', async (path, status) => {
    const res = await get(stack.urls.storage + path)
    expect(res.status).toBe(status)
    expect(res.body.toString()).not.toContain(stack.secrets.imSecret)
  })

  it('allows the app origin by CORS and not a foreign one', async () => {
    const key = '/uploads/seed/banner/banner1.svg'
    const own = `http://127.0.0.1:${stack.ports.backend}`
    expect((await get(stack.urls.storage + key, { origin: own })).headers['access-control-allow-origin']).toBe(own)
    // A foreign origin gets no header at all, which makes a browser withhold the answer from that
    // page.
    expect((await get(stack.urls.storage + key, { origin: 'http://evil.example' })).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('hands ?x-oss-process to a registered processor and refuses an unknown kind', async () => {
    const key = '/uploads/clip.mp4'
    expect((await get(`${stack.urls.storage}${key}?x-oss-process=probe/a,b`)).status).toBe(400)
    // The kind before the slash picks the processor and the rest arrives as `params`. `endsWith`
    // gives a boolean, so `true:a,b` shows that the file was passed in; without one the text would
    // start with `missing`.
    stack.storage.processors.set('probe', (file, params, _req, reply) => reply.send(`${file?.endsWith('clip.mp4') ?? 'missing'}:${params}`))
    try {
      const res = await get(`${stack.urls.storage}${key}?x-oss-process=probe/a,b`)
      expect(res.body.toString()).toBe('true:a,b')
    } finally {
      // The map belongs to the shared stack, so the entry goes even when the expectation fails.
      stack.storage.processors.delete('probe')
    }
  })
})

describe('realtime socket', () => {
  const open: Socket[] = []
  afterAll(() => open.forEach((s) => s.disconnect()))

  it('sends heartbeat time stamps over the WebSocket transport', async () => {
    // With polling left out, a connection can only succeed over WebSocket; with reconnection off,
    // a failure ends the test at once through `connect_error`.
    const socket = connect(stack.urls.socket, { transports: ['websocket'], reconnection: false })
    open.push(socket)
    const beats = await new Promise<number[]>((resolve, reject) => {
      const got: number[] = []
      socket.on('connect_error', reject)
      socket.on('heartbeat', (t: number) => {
        got.push(t)
        if (got.length === 2) resolve(got)
      })
    })
    expect(socket.io.engine.transport.name).toBe('websocket')
    for (const t of beats) expect(typeof t).toBe('number')
    expect(beats[1]).toBeGreaterThanOrEqual(beats[0])
  })

  it('refuses a page from a foreign origin', async () => {
    const socket = connect(stack.urls.socket, { transports: ['websocket'], reconnection: false, extraHeaders: { origin: 'http://evil.example' } })
    open.push(socket)
    // Both outcomes resolve, so a connection let in by mistake fails with `connected` instead of
    // running into the timeout.
    const outcome = await new Promise<string>((resolve) => {
      socket.on('connect', () => resolve('connected'))
      socket.on('connect_error', () => resolve('refused'))
    })
    expect(outcome).toBe('refused')
  })
})

describe('upgrades on the backend server', () => {
  it('dispatches a registered path to its handler', async () => {
    const ws = new WebSocket(stack.urls.api.replace('http', 'ws') + '/echo?x=1')
    const reply = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send('hi'))
      ws.on('message', (d) => resolve(String(d)))
      ws.on('error', reject)
    })
    expect(reply).toBe('echo:hi')
    ws.close()
  })

  it('refuses an unknown path', async () => {
    const ws = new WebSocket(stack.urls.api.replace('http', 'ws') + '/im-not-here')
    const status = await new Promise<number | string>((resolve) => {
      // ws emits this event when the handshake is answered with an ordinary HTTP response, which
      // is where the 404 can be read.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('error', (e) => resolve(e.message))
      ws.on('open', () => resolve('opened'))
    })
    expect(status).toBe(404)
  })
})

describe('close', () => {
  it('closes every server while clients are still connected', async () => {
    const other = await startTestStack({ extraModules: [echo], seed: false })
    const ws = new WebSocket(other.urls.api.replace('http', 'ws') + '/echo')
    await new Promise((resolve) => ws.on('open', resolve))
    const socket = connect(other.urls.socket, { transports: ['websocket'], reconnection: false })
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()))
    const urls = other.urls
    // Both clients are still open here. A Node server's own close waits for open connections, so
    // the stack has to end them itself or this await would hang.
    await other.close()
    for (const url of [urls.api + '/config.json', urls.storage + '/uploads/x', urls.socket + '/socket.io/']) {
      // fetch rejects on a network failure but resolves for an error status, so a rejection means
      // nothing answers on that port.
      await expect(fetch(url)).rejects.toThrow()
    }
    socket.disconnect()
  })
})
