/*
 * Checks how the backend answers bad requests, oversized bodies and cross-origin calls, and how
 * its endpoint registry hands fields and users to handlers. One stack runs for all the tests, with
 * a small probe module added for endpoints that throw or echo. `raw` and `sendAllThenRead` give
 * control over the exact bytes, headers and read timing, while stack.post covers ordinary forms.
 * After the bad requests a known good one is sent, which shows that the server survived. The
 * tokens are made in beforeAll, so whatever uses them must run later than that.
 */
import { request } from 'node:http'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/backend/auth.ts'
import { fail, MSG, ok } from '../src/backend/http.ts'
import type { StackModule } from '../src/types.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'

/** Raw request, so that bodies and headers go out exactly as written. */
function raw(stack: TestStack, method: string, path: string, headers: Record<string, string>, body?: Buffer | string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: any }>((resolve, reject) => {
    const req = request(stack.urls.api + path, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8')
        let parsed: unknown = text
        try {
          parsed = JSON.parse(text)
        } catch {
          // kept as text
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed })
      })
    })
    req.on('error', reject)
    // An empty string is still written, while undefined skips the write; the cases for an empty
    // form body and for no body at all differ by this and by the content type.
    if (body !== undefined) req.write(body)
    req.end()
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

// An area module of the kind other helpers add: one endpoint that throws, one on the doubled-slash path.
const probe: StackModule = {
  name: 'probe',
  register(stack) {
    stack.api.post('/api/probe/boom', { auth: false }, () => {
      throw new Error('handler fault on purpose')
    })
    stack.api.post('/api//Probe/sub', { auth: true }, ({ userId, fields }) => ok({ userId, amount: fields.amount }))
    stack.api.post('/api/probe/echo', { auth: false }, ({ fields, userId }) => ok({ fields, userId }))
  },
}

let stack: TestStack
let demoId: number
let token: string
let expired: string

beforeAll(async () => {
  stack = await startTestStack({ extraModules: [probe] })
  demoId = userIdByMobile(stack, '13800000001')
  token = loginAs(stack, demoId)
  // A lifetime of -10 makes a token that is already past its expiry when it is issued.
  expired = issueToken(stack.db, demoId, -10)
})
afterAll(() => stack.close())

/**
 * Called after a bad request to show that the server still serves an ordinary one.
 */
async function goodRequestStillWorks() {
  const res = await stack.post('/api/index/getConfig', { name: 'wx_switch' })
  expect(res).toEqual({ status: 200, body: { code: 1, msg: expect.any(String), data: 1 } })
}

describe('bad input keeps to the envelope', () => {
  const huge = 'name=' + 'x'.repeat(2 * 1024 * 1024)
  // Each case holds a function and not a result: the table is built while the tests are collected,
  // before beforeAll has set `stack`, `token` and `expired`. Refused bodies come back with HTTP
  // 200 and code 0, whereas an unknown path, GET on a known path and a missing login use 404, 405
  // and 401. In the broken-escape case %zz is not hex, and %E4%B8 stops two bytes into a
  // three-byte character. Paths must match exactly, capitals and trailing slash included.
  const cases: [string, () => Promise<{ status: number; body: any }>, number, any][] = [
    ['invalid UTF-8 form body', () => raw(stack, 'POST', '/api/index/getConfig', FORM, Buffer.from([0x6e, 0x3d, 0xff, 0xfe, 0x00])), 200, fail(MSG.badBody)],
    ['broken %-escape in form body', () => raw(stack, 'POST', '/api/index/getConfig', FORM, 'name=%E4%B8&x=%zz'), 200, fail(MSG.badBody)],
    ['JSON body', () => raw(stack, 'POST', '/api/index/getConfig', { 'content-type': 'application/json' }, '{"name":"wx_switch"}'), 200, fail(MSG.wrongType)],
    ['text/plain body', () => raw(stack, 'POST', '/api/index/getConfig', { 'content-type': 'text/plain' }, 'name=wx_switch'), 200, fail(MSG.wrongType)],
    ['multipart body', () => raw(stack, 'POST', '/api/index/getConfig', { 'content-type': 'multipart/form-data; boundary=zz' }, '--zz\r\nContent-Disposition: form-data; name="name"\r\n\r\nwx_switch\r\n--zz--\r\n'), 200, fail(MSG.wrongType)],
    ['body without content type', () => raw(stack, 'POST', '/api/index/getConfig', {}, 'name=wx_switch'), 200, fail(MSG.wrongType)],
    ['empty form body', () => raw(stack, 'POST', '/api/index/getConfig', FORM, ''), 200, fail('缺少配置名称')],
    ['no body at all', () => raw(stack, 'POST', '/api/index/getConfig', {}), 200, fail('缺少配置名称')],
    ['huge body', () => raw(stack, 'POST', '/api/index/getConfig', FORM, huge), 200, fail(MSG.tooLarge)],
    ['unknown path', () => stack.post('/api/index/nothingHere'), 404, fail(MSG.notFound)],
    ['path with other capitals', () => stack.post('/api/user/GetUserInfo', {}, token), 404, fail(MSG.notFound)],
    ['path with a trailing slash', () => stack.post('/api/index/getConfig/', { name: 'wx_switch' }), 404, fail(MSG.notFound)],
    ['GET on an endpoint', () => raw(stack, 'GET', '/api/index/getConfig?name=wx_switch', {}), 405, fail(MSG.postOnly)],
    ['GET on an unknown /api path', () => raw(stack, 'GET', '/api/nothing', {}), 404, fail(MSG.notFound)],
    ['missing token', () => stack.post('/api/user/getUserInfo'), 401, { code: 0, msg: '请先登录', data: null, status: '401' }],
    ['expired token', () => stack.post('/api/user/getUserInfo', {}, expired), 401, { code: 0, msg: '请先登录', data: null, status: '401' }],
    ['invalid token', () => stack.post('/api/user/getUserInfo', {}, 'f'.repeat(64)), 401, { code: 0, msg: '请先登录', data: null, status: '401' }],
    ['malformed token', () => stack.post('/api/user/getUserInfo', {}, 'not a token'), 401, { code: 0, msg: '请先登录', data: null, status: '401' }],
    ['handler that throws', () => stack.post('/api/probe/boom'), 200, { code: 0, msg: MSG.serverFault, data: null, status: '500' }],
  ]

  it.each(cases)('%s', async (_name, send, status, body) => {
    const res = await send()
    expect(res.status).toBe(status)
    expect(res.body).toEqual(body)
    await goodRequestStillWorks()
  })
})

/**
 * A client that sends its whole request before it reads anything (as many do): the answer must wait
 * in its socket. Answers what it read before the connection closed, and the error that closed it.
 */
function sendAllThenRead(stack: TestStack, size: number, chunked: boolean): Promise<{ text: string; error: string }> {
  return new Promise((resolve) => {
    const socket = connect(stack.ports.backend, '127.0.0.1')
    // An explicitly paused socket stays paused when the data listener is added below, so nothing
    // is read until the write callback resumes it.
    socket.pause()
    const chunks: Buffer[] = []
    let error = ''
    socket.on('data', (c) => chunks.push(c))
    // The error is recorded and not rejected, since close follows it and resolves with both. A
    // reset then shows up next to whatever text had arrived.
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message))
    socket.on('close', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), error }))
    const body = Buffer.alloc(size, 0x61)
    const head = 'POST /api/index/getConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${size}\r\n\r\n`)
    // Chunked framing is the size in hex, the data, then a zero-size chunk. 12 MiB is 12582912
    // bytes, so the first line is c00000.
    const framed = chunked ? Buffer.concat([Buffer.from(`${size.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]) : body
    socket.write(Buffer.concat([Buffer.from(head), framed]), () => socket.resume())
  })
}

describe('a body over the limit', () => {
  it.each([
    ['announced at 3 MiB', 3 * 1024 * 1024, false],
    ['announced at 12 MiB', 12 * 1024 * 1024, false],
    ['sent in chunks, 12 MiB', 12 * 1024 * 1024, true],
  ])('%s is always answered first, then the connection closes', async (_name, size, chunked) => {
    const seen: string[] = []
    // Whether a reset overtakes the answer depends on timing, so one good run would prove little;
    // the exchange is repeated 12 times and each run must give the same result.
    for (let i = 0; i < 12; i++) {
      const { text, error } = await sendAllThenRead(stack, size, chunked)
      const [head = '', body = ''] = text.split('\r\n\r\n')
      // Folds a run into one line: status line, close or open, body, error code. With no error the
      // trailing space is trimmed, so a reset or a missing header makes the line differ from the
      // expected one.
      seen.push(`${head.split('\r\n')[0]} ${/^connection: close$/im.test(head) ? 'close' : 'open'} ${body} ${error}`.trim())
    }
    expect(seen).toEqual(Array(12).fill(`HTTP/1.1 200 OK close ${JSON.stringify(fail(MSG.tooLarge))}`))
    await goodRequestStillWorks()
  })
})

describe('endpoint helper', () => {
  it('hands the decoded form fields and the token user to the handler', async () => {
    // The values contain +, = and &, which have a meaning in form encoding, so a wrong decode
    // changes them. source_model is in the echo though the test does not pass it. The endpoint is
    // open, yet a valid token still fills userId.
    const res = await stack.post('/api/probe/echo', { a: '1 + 1 = 2', 名字: '小雨&朋友' }, token)
    expect(res.body).toEqual({ code: 1, msg: expect.any(String), data: { fields: { a: '1 + 1 = 2', 名字: '小雨&朋友', source_model: 'mobile' }, userId: demoId } })
  })

  it('leaves userId null on an open endpoint when the token is not valid', async () => {
    // On an endpoint with auth false, an expired token counts as no token, and the handler still
    // runs.
    const res = await stack.post('/api/probe/echo', {}, expired)
    expect(res.body.data.userId).toBeNull()
  })

  it('serves a doubled-slash path exactly as registered', async () => {
    expect((await stack.post('/api//Probe/sub', { amount: '100' }, token)).body).toEqual(
      { code: 1, msg: expect.any(String), data: { userId: demoId, amount: '100' } })
    // Slashes are not collapsed: the single-slash spelling is a different, unregistered path.
    expect((await stack.post('/api/Probe/sub', { amount: '100' }, token)).status).toBe(404)
  })

  it('refuses to register a path twice or outside /api/', () => {
    expect(() => stack.api.post('/api/probe/echo', { auth: false }, () => ok(null))).toThrow(/twice/)
    expect(() => stack.api.post('/other', { auth: false }, () => ok(null))).toThrow(/\/api\//)
  })
})

describe('CORS', () => {
  // Setting the host header lets a test pose as a client that reached the backend under another
  // hostname, while the connection still goes to stack.urls.api.
  const preflight = (origin: string, host?: string) =>
    raw(stack, 'OPTIONS', '/api/user/getUserInfo', {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'token,content-type',
      ...(host ? { host } : {}),
    })

  it('answers a preflight from a dev origin, allowing the token header', async () => {
    const res = await preflight('http://localhost:5173')
    expect(res.status).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(res.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(expect.arrayContaining(['token', 'content-type']))
    expect(String(res.headers['access-control-allow-methods'])).toContain('POST')
  })

  it('allows the backend origin under the hostname a LAN phone uses', async () => {
    const host = `192.168.1.23:${stack.ports.backend}`
    const res = await preflight(`http://${host}`, host)
    expect(res.headers['access-control-allow-origin']).toBe(`http://${host}`)
  })

  it.each([
    ['a foreign site', 'http://evil.example'],
    ['our hostname on another port', 'http://127.0.0.1:9'],
    ['the null origin', 'null'],
  ])('gives %s no allow-origin', async (_name, origin) => {
    const res = await preflight(origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    // The POST itself is checked as well as the preflight, because a browser can send a plain form
    // POST without any preflight.
    const post = await raw(stack, 'POST', '/api/index/getConfig', { ...FORM, origin }, 'name=wx_switch')
    expect(post.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('reflects an allowed origin on the answer itself', async () => {
    const res = await raw(stack, 'POST', '/api/index/getConfig', { ...FORM, origin: 'http://127.0.0.1:5173' }, 'name=wx_switch')
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173')
    // The answer differs by origin, so Vary must name Origin, or a cache could hand one origin's
    // answer to another.
    expect(res.headers['vary']).toContain('Origin')
  })
})
