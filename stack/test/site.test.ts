/*
 * Tests what the backend gives a browser: config.json, the files of the built client, some core
 * endpoints and the monitoring report. A temporary directory holds a tiny build, a file just
 * outside it that must not be served, and the stack's data. It is filled before the stack starts
 * and removed after the stack closes. Many answers contain addresses built from the Host header,
 * so expected values are put together from the stack's ports. Tests that need other settings start
 * a stack of their own and close it in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONFIG_KEYS, parseConfig } from '../../app/src/config.ts'
import { CODE_NOT_FOUND } from '../src/backend/core.ts'
import { MONITOR_EVENTS_PER_WINDOW, MSG_MONITOR } from '../src/backend/monitor.ts'
import { NOT_BUILT_TEXT } from '../src/backend/static.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'

/** GET with the path sent exactly as written (a URL object would fold "/../" away). */
function get(base: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  const { hostname, port } = new URL(base)
  return new Promise<{ status: number; headers: Record<string, any>; text: string }>((resolve, reject) => {
    // The path goes in separately and unparsed. A `host` entry in `headers` replaces the one Node
    // would derive from the hostname, which the tests about addresses rely on.
    const req = request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end()
  })
}

let stack: TestStack
let root: string
let dist: string

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavrin-site-'))
  dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>tavrin index</title>')
  writeFileSync(join(dist, 'assets', 'app-123.js'), 'console.log(1)')
  writeFileSync(join(dist, 'assets', 'app-123.css'), 'body{}')
  // Lies one level above `dist`, exactly where `/../outside.txt` would lead if the climb worked.
  writeFileSync(join(root, 'outside.txt'), 'OUTSIDE-SECRET')
  // The data directory sits under the same root, so a single removal at the end clears everything.
  stack = await startTestStack({ appDist: dist, dataDir: join(root, 'data') })
})
afterAll(async () => {
  // The stack has to stop first, since its data directory is inside the tree that is deleted next.
  await stack.close()
  rmSync(root, { recursive: true, force: true })
})

describe('/config.json', () => {
  it('holds every key of the client config and no secret', async () => {
    const res = await get(stack.urls.api, '/config.json')
    expect(res.status).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    const rec = JSON.parse(res.text)
    // The key sets must be equal, so a key added on either side fails here until the other
    // follows. Both are sorted because order carries no meaning.
    expect(Object.keys(rec).sort()).toEqual([...CONFIG_KEYS, 'updateOrigins', 'timeZone'].sort())
    // This is the client's own parser, so the test also shows that the client accepts what the
    // backend sends.
    const cfg = parseConfig(rec)
    expect(cfg.api).toBe(stack.urls.api)
    expect(cfg.socketUrl).toBe(`http://127.0.0.1:${stack.ports.socket}`)
    // The im and room sockets are paths on the backend's port, while the realtime socket and
    // storage each have a port of their own.
    expect(cfg.imUrl).toBe(`ws://127.0.0.1:${stack.ports.backend}/im`)
    expect(cfg.roomUrl).toBe(`ws://127.0.0.1:${stack.ports.backend}/room`)
    expect(cfg.uploadImageUrl).toBe(`http://127.0.0.1:${stack.ports.storage}`)
    expect(cfg.monitorUrl).toBe(`${stack.urls.api}/monitor/report`)
    expect(cfg.imAppId).toBe(1400123456)
    expect(cfg.defaultBanners).toEqual([1, 2, 3, 4].map((n) => `${stack.urls.api}/static/def/banner${n}.png`))
    expect(cfg.updateOrigins).toEqual([stack.urls.api])
    expect(cfg.timeZone).toBe('Asia/Shanghai')
    for (const secret of [stack.secrets.storageKeySecret, stack.secrets.imSecret]) {
      // A very short secret would make the search below say little, so the length is checked
      // first.
      expect(secret.length).toBeGreaterThanOrEqual(30)
      expect(res.text).not.toContain(secret)
    }
  })

  it('builds the addresses from the hostname the request came in under', async () => {
    // A device on the local network reaches the backend under such an address. The hostname is
    // taken over into each address while the port stays that of the server meant, so storage keeps
    // its own.
    const res = await get(stack.urls.api, '/config.json', { host: `192.168.1.23:${stack.ports.backend}` })
    const cfg = JSON.parse(res.text)
    expect(cfg.api).toBe(`http://192.168.1.23:${stack.ports.backend}`)
    expect(cfg.uploadImageUrl).toBe(`http://192.168.1.23:${stack.ports.storage}`)
    expect(cfg.imUrl).toBe(`ws://192.168.1.23:${stack.ports.backend}/im`)
    expect(cfg.updateOrigins).toEqual([`http://192.168.1.23:${stack.ports.backend}`])
  })

  it('names the configured update origins after the backend\'s own', async () => {
    const other = await startTestStack({ updateOrigins: ['https://store.example/app', 'http://dl.example:8000'] })
    try {
      const cfg = JSON.parse((await get(other.urls.api, '/config.json')).text)
      expect(cfg.updateOrigins).toEqual([other.urls.api, 'https://store.example', 'http://dl.example:8000'])
    } finally {
      await other.close()
    }
  })

  it('uses the listening host when the Host header is unusable', async () => {
    // Quotes, spaces and angle brackets cannot occur in a hostname. The header is then ignored as
    // a whole, and none of it reaches the addresses.
    const res = await get(stack.urls.api, '/config.json', { host: 'bad host"><script>' })
    expect(JSON.parse(res.text).api).toBe(stack.urls.api)
  })
})

describe('the built client', () => {
  // Client routes such as `/pages/main/main` have no file behind them and get the index page, so
  // that reloading or opening a deep link works. Paths under assets get the file itself with its
  // own type.
  it.each([
    ['/', 'tavrin index', 'text/html'],
    ['/pages/main/main', 'tavrin index', 'text/html'],
    ['/pages/chat/C2CChatPage', 'tavrin index', 'text/html'],
    ['/assets/app-123.js', 'console.log(1)', 'text/javascript'],
    ['/assets/app-123.css', 'body{}', 'text/css'],
  ])('GET %s', async (path, text, type) => {
    const res = await get(stack.urls.api, path)
    expect(res.status).toBe(200)
    expect(res.text).toContain(text)
    expect(res.headers['content-type']).toContain(type)
  })

  it('answers 404 for a missing file rather than the page', async () => {
    // The index page with status 200 would hide the missing picture behind HTML that a browser
    // cannot draw.
    const res = await get(stack.urls.api, '/static/none.png')
    expect(res.status).toBe(404)
  })

  // The same climb in several spellings: plain dots, `%2e`, an encoded slash `%2F` and an encoded
  // backslash `%5c`, which counts as a separator on Windows.
  it.each(['/../outside.txt', '/assets/../../outside.txt', '/%2e%2e/outside.txt', '/assets/%2E%2E%2F%2E%2E%2Foutside.txt', '/..%5coutside.txt'])(
    'refuses the climb %s', async (path) => {
      const res = await get(stack.urls.api, path)
      // Any error status will do, as the spellings may be turned away at different points; what
      // counts is that the file's text stays out of the answer.
      expect(res.status).toBeGreaterThanOrEqual(400)
      expect(res.text).not.toContain('OUTSIDE-SECRET')
    })

  it('says to build the client when there is no build', async () => {
    // A missing build must not stop the stack from starting. The API is usable without it, and the
    // page address explains what to do.
    const bare = await startTestStack({ appDist: join(root, 'no-such-dist'), seed: false })
    try {
      const res = await get(bare.urls.api, '/')
      expect(res.headers['content-type']).toContain('text/plain')
      expect(res.text).toBe(NOT_BUILT_TEXT)
      expect(res.text).toContain('npm run build')
    } finally {
      await bare.close()
    }
  })
})

describe('core endpoints', () => {
  it('getConfig answers a seeded value and refuses an unknown name', async () => {
    // The keys are weekdays from 0 for Sunday to 6 for Saturday, so Sunday pays 10 and Saturday
    // 60. The service-day tests rely on these amounts.
    expect((await stack.post('/api/index/getConfig', { name: 'sign_award' })).body).toEqual({
      code: 1, msg: expect.any(String), data: { '0': 10, '1': 15, '2': 20, '3': 25, '4': 30, '5': 40, '6': 60 },
    })
    const rich = await stack.post('/api/index/getConfig', { name: 'agreement_a' })
    expect(rich.body.data).toMatch(/^<h3>用户协议<\/h3>/)
    expect((await stack.post('/api/index/getConfig', { name: 'no_such' })).body).toEqual({ code: 0, msg: '该配置不存在', data: null })
  })

  it('getSlideshow lists the banners as complete addresses', async () => {
    const res = await stack.post('/api/index/getSlideshow')
    expect(res.body.code).toBe(1)
    expect(res.body.data).toHaveLength(3)
    for (const b of res.body.data) {
      // The exact key list keeps other columns of the banner from slipping into the answer.
      expect(Object.keys(b)).toEqual(['cover_image'])
      expect(b.cover_image.startsWith(`${stack.urls.storage}/uploads/seed/banner/`)).toBe(true)
      // Fetching each picture shows that the address works, not merely that it looks right.
      expect((await fetch(b.cover_image)).status).toBe(200)
    }
  })

  it('getUserInfo answers the current user with a token from issueToken', async () => {
    // Looked up by mobile, so the test does not depend on which id the seed gave the account.
    const id = userIdByMobile(stack, '13800000001')
    const res = await stack.post('/api/user/getUserInfo', {}, loginAs(stack, id))
    const rec = res.body.data
    expect(res.body.code).toBe(1)
    expect(rec).toMatchObject({ id, mobile: '13800000001', nickname: '阿哲', gender: 1, is_vip: 1, is_perfect: 1, shi: '深圳市', shi_code: '440300' })
    // The field is in Unix seconds, hence the division of the millisecond clock.
    expect(rec.vip_end_time).toBeGreaterThan(Date.now() / 1000)
    // Numbers must arrive as JSON numbers; a numeric string such as "18" would fail.
    for (const k of ['id', 'age', 'height', 'weigh', 'star', 'money', 'gold', 'num1', 'num2', 'num3', 'num4']) expect(typeof rec[k]).toBe('number')
    // Only a lower bound, because the age grows with the real date on which the test runs.
    expect(rec.age).toBeGreaterThanOrEqual(19)
    expect(rec.avatar.startsWith(`${stack.urls.storage}/uploads/seed/avatar/`)).toBe(true)
    expect(rec.info_images.length).toBeGreaterThan(0)
    for (const u of rec.info_images) expect(u.startsWith(`${stack.urls.storage}/uploads/`)).toBe(true)
    // `toMatchObject` passes over extra fields, so the absence of the hash needs a check of its
    // own.
    expect(rec).not.toHaveProperty('password_hash')
  })

  it('getUserInfo with user_id answers that user without the mobile, or refuses an unknown one', async () => {
    // The viewer is the VIP demo account, so that a membership gate does not stand in the way.
    const me = userIdByMobile(stack, '13800000001')
    const other = userIdByMobile(stack, '13800000002')
    const token = loginAs(stack, me)
    const res = await stack.post('/api/user/getUserInfo', { user_id: other }, token)
    expect(res.body.data).toMatchObject({ id: other, nickname: '小雨' })
    expect(res.body.data).not.toHaveProperty('mobile')
    // Asking for one's own id by number counts as asking for oneself, so the mobile is there
    // again.
    expect((await stack.post('/api/user/getUserInfo', { user_id: me }, token)).body.data.mobile).toBe('13800000001')
    // The id has to be a number as a whole: a loose parse would read `1 OR 1=1` as 1. Malformed
    // and unknown ids get the same answer.
    for (const bad of ['999999', 'abc', '1 OR 1=1']) {
      expect((await stack.post('/api/user/getUserInfo', { user_id: bad }, token)).body).toEqual({ code: CODE_NOT_FOUND, msg: '用户不存在', data: null })
    }
  })

  it('builds picture addresses for the hostname of the viewer', async () => {
    const id = userIdByMobile(stack, '13800000001')
    const res = await new Promise<any>((resolve, reject) => {
      // `get` sends no body, so this form post is written out by hand, with a Host header that
      // differs from the address actually connected to.
      const req = request(stack.urls.api + '/api/user/getUserInfo', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: loginAs(stack, id), host: `10.0.0.7:${stack.ports.backend}` },
      }, (r) => {
        let t = ''
        r.on('data', (c) => (t += c))
        r.on('end', () => resolve(JSON.parse(t)))
      })
      req.on('error', reject)
      req.end('source_model=mobile')
    })
    expect(res.data.avatar.startsWith(`http://10.0.0.7:${stack.ports.storage}/uploads/`)).toBe(true)
  })
})

describe('/monitor/report', () => {
  // Events pile up in the shared stack, so the tests compare the count before and after instead of
  // expecting a fixed total.
  const count = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM monitor_events').get() as { n: number }).n
  const app = () => `http://127.0.0.1:${stack.ports.backend}`

  /** A JSON report from a loopback address with the given Origin (none when undefined). */
  function report(events: unknown, origin: string | undefined, from = '127.0.0.1') {
    const body = JSON.stringify(events)
    return new Promise<{ status: number; body: any }>((resolve, reject) => {
      // `localAddress` chooses the sender's address, which lets the flood test use up a limit
      // without touching the other tests. The content length is in bytes, since a character may
      // take several.
      const req = request(`${stack.urls.api}/monitor/report`, {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(origin ? { origin } : {}) },
      }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }))
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  it('stores JSON events', async () => {
    const before = count()
    const res = await fetch(`${stack.urls.api}/monitor/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: app() },
      body: JSON.stringify([{ event: 'onLaunch', result: 'onLaunch-success', appId: 1400123456 }, { event: 'sendMessage', result: 'success' }]),
    })
    // `stored` counts the events taken from the array, here both.
    expect(await res.json()).toEqual({ code: 1, msg: expect.any(String), data: { stored: 2 } })
    expect(count()).toBe(before + 2)
    // Ids rise in the order of insertion, so the highest belongs to the second event of the batch.
    // The payload column holds the event as JSON text.
    const last = stack.db.prepare('SELECT event, payload FROM monitor_events ORDER BY id DESC LIMIT 1').get() as { event: string; payload: string }
    expect(last.event).toBe('sendMessage')
    expect(JSON.parse(last.payload).result).toBe('success')
  })

  // A body that cannot be used is answered with HTTP 200 and `code` 0. The origin is the app's own
  // in each case, so the refusal comes from the body. The padded event is over 70 KB (71,680
  // characters of padding), which is above what the endpoint takes.
  it.each([
    ['not JSON', 'text/plain', 'garbage{', 200, 0],
    ['a JSON number', 'application/json', '42', 200, 0],
    ['too big', 'application/json', JSON.stringify({ event: 'x', pad: 'y'.repeat(70 * 1024) }), 200, 0],
  ])('answers %s with code 0 and stores nothing', async (_n, type, body, status, code) => {
    const before = count()
    const res = await fetch(`${stack.urls.api}/monitor/report`, { method: 'POST', headers: { 'content-type': type, origin: app() }, body })
    expect(res.status).toBe(status)
    expect(((await res.json()) as { code: number }).code).toBe(code)
    expect(count()).toBe(before)
  })

  // Unlike a bad body, a wrong origin is an HTTP 403. Browsers send the literal text `null` for
  // pages without a usable origin, such as sandboxed frames, so it must not pass as a missing
  // header or as a match.
  it.each([
    ['another site', 'http://evil.example'],
    ['no page at all', undefined],
    ['the null origin', 'null'],
  ])('refuses a report from %s and stores nothing', async (_name, origin) => {
    const before = count()
    const res = await report([{ event: 'x' }], origin)
    expect(res).toEqual({ status: 403, body: { code: 0, msg: MSG_MONITOR.badOrigin, data: null } })
    expect(count()).toBe(before)
  })

  it('takes a dev origin of the app', async () => {
    // A single object is accepted as well as an array and counts as one event.
    expect((await report({ event: 'dev' }, 'http://localhost:5173')).body).toMatchObject({ code: 1, data: { stored: 1 } })
  })

  it('stores only so many events from one address, and goes on taking others', async () => {
    const batch = Array.from({ length: 50 }, (_, i) => ({ event: 'flood', i }))
    let stored = 0
    // Offers one batch more than the limit holds: for a limit of 200 the loop would send five
    // batches, 250 events, and 200 would be stored. A refused batch answers with null data, which
    // counts as 0.
    for (let i = 0; i < MONITOR_EVENTS_PER_WINDOW / 50 + 1; i++) stored += (await report(batch, app(), '127.0.0.4')).body.data?.stored ?? 0
    expect(stored).toBe(MONITOR_EVENTS_PER_WINDOW)
    // With the limit reached, the whole batch is refused and the answer says why.
    expect((await report(batch, app(), '127.0.0.4')).body).toEqual({ code: 0, msg: MSG_MONITOR.tooMany, data: null })
    expect((await report({ event: 'other' }, app(), '127.0.0.5')).body).toMatchObject({ code: 1, data: { stored: 1 } })
  })
})
