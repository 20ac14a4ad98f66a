import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../platform/http'
import { flush } from '../platform/fake'
import { createTestContext } from '../test-support/context'

type Outcome = { settled: 'resolved'; value: unknown } | { settled: 'rejected'; value: unknown } | { settled: 'pending' }

async function outcome(p: Promise<unknown>): Promise<Outcome> {
  let out: Outcome = { settled: 'pending' }
  p.then(
    (value) => (out = { settled: 'resolved', value }),
    (value) => (out = { settled: 'rejected', value }),
  )
  await flush(20)
  return out
}

describe('net.post status rules', () => {
  const envelope = { code: 0, msg: '余额不足', data: null }
  it.each([
    ['200, code 0, no status', 200, envelope, { settled: 'resolved', value: envelope }, false],
    ['200, status "401"', 200, { code: 0, msg: '', status: '401' }, { settled: 'pending' }, true],
    ['200, status "-2"', 200, { code: 0, msg: '', status: '-2' }, { settled: 'pending' }, true],
    ['200, numeric status 401 is not logged out', 200, { code: 0, msg: 'x', status: 401 }, { settled: 'resolved', value: { code: 0, msg: 'x', status: 401 } }, false],
    ['200, status "500"', 200, { code: 1, status: '500' }, { settled: 'rejected', value: '网络错误：500' }, false],
    ['HTTP 401', 401, { code: 0 }, { settled: 'pending' }, true],
    ['HTTP 500', 500, {}, { settled: 'rejected', value: '网络错误：500' }, false],
    ['HTTP 404', 404, '', { settled: 'rejected', value: '网络错误：404' }, false],
    ['HTTP 502', 502, '', { settled: 'rejected', value: '网络错误：502' }, false],
  ] as const)('%s', async (_name, statusCode, data, expected, opensLogin) => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on('/api/x', () => ({ statusCode, data: structuredClone(data) }))
    expect(await outcome(ctx.net.post('/api/x'))).toEqual(expected)
    await flush()
    expect(platform.nav.pushes()).toEqual(opensLogin ? ['/pages/login/loginPage'] : [])
  })

  it('with the login redirect off, a logged-out answer fails with "请重新登录" and pushes nothing', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on('/api/user/login', () => ({ statusCode: 401, data: {} }))
    expect(await outcome(ctx.net.post('/api/user/login', {}, '', false))).toEqual({ settled: 'rejected', value: '请重新登录' })
    platform.http.on('/api/user/login', () => ({ statusCode: 200, data: { status: '-2' } }))
    expect(await outcome(ctx.net.post('/api/user/login', {}, '', false))).toEqual({ settled: 'rejected', value: '请重新登录' })
    expect(platform.nav.pushes()).toEqual([])
  })

  it('a transport failure fails with the platform record and hides the indicator it showed', async () => {
    const { ctx, platform } = await createTestContext()
    const failure = new HttpFailure('request:fail timeout')
    platform.http.on('/api/x', () => failure)
    expect(await outcome(ctx.net.post('/api/x', {}, '加载中'))).toEqual({ settled: 'rejected', value: failure })
    expect(platform.ui.loadingLog).toEqual(['加载中', null])
  })

  it('does not push the login screen when it is already on top', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    await platform.nav.push('/pages/login/loginPage')
    platform.nav.calls.length = 0
    platform.http.on('/api/x', () => ({ statusCode: 401, data: {} }))
    expect(await outcome(ctx.net.post('/api/x'))).toEqual({ settled: 'pending' })
    expect(platform.nav.pushes()).toEqual([])
  })

  it('two logged-out answers that arrive together stack one login screen', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    // Entering a screen takes time (its code loads), so the first push is still under way.
    let release!: () => void
    platform.nav.setPreparer(() => new Promise<void>((r) => (release = r)))
    platform.http.on('/api/x', () => ({ statusCode: 200, data: { status: '401' } }))
    const a = outcome(ctx.net.post('/api/x'))
    const b = outcome(ctx.net.post('/api/x'))
    await Promise.all([a, b])
    release()
    await flush()
    expect(platform.nav.pushes()).toEqual(['/pages/login/loginPage'])
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/login/loginPage'])
  })

  it('a login screen that another navigation is already opening counts as on top', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    let release!: () => void
    platform.nav.setPreparer(() => new Promise<void>((r) => (release = r)))
    // The address bar asked for the login screen at start; its screen is still loading.
    const opening = platform.nav.push('/pages/login/loginPage')
    platform.http.on('/api/x', () => ({ statusCode: 401, data: {} }))
    expect(await outcome(ctx.net.post('/api/x'))).toEqual({ settled: 'pending' })
    release()
    await opening
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/login/loginPage'])
  })
})

describe('net.post request', () => {
  it('sends a form POST with the token header (empty without a token) and marks the caller record', async () => {
    const { ctx, platform } = await createTestContext()
    platform.http.on('/api/user/getUserInfo', { code: 1, msg: '', data: {} })
    const fields: Record<string, string> = { user_id: '7' }
    await ctx.net.post('/api/user/getUserInfo', fields)
    const req = platform.http.last('/api/user/getUserInfo')!
    expect(req.url).toBe('http://backend.test/api/user/getUserInfo')
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: '' })
    expect(req.timeoutMs).toBe(60000)
    expect(req.fields).toEqual({ user_id: '7', source_model: 'mobile' })
    expect(fields.source_model).toBe('mobile')

    ctx.store.setToken('abc')
    await ctx.net.post('/api/user/getUserInfo')
    expect(platform.http.last('/api/user/getUserInfo')!.headers.token).toBe('abc')
  })

  it('sends an address beginning with "http" unchanged', async () => {
    const { ctx, platform } = await createTestContext()
    platform.http.on('/api//Withdraw/sub', { code: 1, msg: '' })
    await ctx.net.post('http://other.test/api//Withdraw/sub')
    expect(platform.http.requests[0]!.url).toBe('http://other.test/api//Withdraw/sub')
  })

  it.each([
    ['', []],
    [undefined, []],
    ['正在注册', ['正在注册', null]],
  ])('loading text %j shows %j', async (text, log) => {
    const { ctx, platform } = await createTestContext()
    platform.http.on('/api/x', { code: 1, msg: '' })
    await ctx.net.post('/api/x', {}, text)
    expect(platform.ui.loadingLog).toEqual(log)
  })
})
