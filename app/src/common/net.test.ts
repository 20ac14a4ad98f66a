/*
 * Pins down how the backend client sorts answers, using a fake platform that records requests,
 * toasts, loading texts and navigation. `net.post` resolves with the body or rejects, while
 * `net.call` turns the same outcomes into a result with a `kind` and shows the toasts. A
 * logged-out answer runs through both: it ends the call with the abandoned marker and opens the
 * login screen unless the user is already there or on the way. Navigation may still be running
 * when a call ends, so several cases flush before they read it.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../platform/http'
import { flush } from '../platform/fake'
import { createTestContext } from '../test-support/context'
import { Abandoned } from './net'

type Outcome = { settled: 'resolved'; value: unknown } | { settled: 'rejected'; value: unknown } | { settled: 'pending' }

/** A logged-out answer ends the call with the abandoned marker, which callers show nothing for. */
const ABANDONED = { settled: 'rejected', value: expect.any(Abandoned) }

/**
 * Turns a promise into a plain record that can be compared. Both handlers are attached, so a
 * rejection counts as handled, and a promise that has not settled after the flush is reported as
 * pending instead of hanging the test.
 */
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
  // Code 0 is a refusal, but `net.post` still resolves with the whole envelope; telling a refusal
  // from a success is left to `net.call`.
  const envelope = { code: 0, msg: '余额不足', data: null }
  // The columns are HTTP status, body, expected outcome and whether the login screen opens. The
  // body's status counts as logged out as the text "401" or "-2", not as a number. A body status
  // "500" rejects even with code 1, and a 200 whose body is not a JSON object rejects with 200 in
  // its text.
  it.each([
    ['200, code 0, no status', 200, envelope, { settled: 'resolved', value: envelope }, false],
    ['200, status "401"', 200, { code: 0, msg: '', status: '401' }, ABANDONED, true],
    ['200, status "-2"', 200, { code: 0, msg: '', status: '-2' }, ABANDONED, true],
    ['200, numeric status 401 is not logged out', 200, { code: 0, msg: 'x', status: 401 }, { settled: 'resolved', value: { code: 0, msg: 'x', status: 401 } }, false],
    ['200, status "500"', 200, { code: 1, status: '500' }, { settled: 'rejected', value: '网络错误：500' }, false],
    ['HTTP 401', 401, { code: 0 }, ABANDONED, true],
    ['200 with a body that is not JSON', 200, '<html>gateway</html>', { settled: 'rejected', value: '网络错误：200' }, false],
    ['200 with an empty body', 200, '', { settled: 'rejected', value: '网络错误：200' }, false],
    ['200 with a JSON list', 200, [1, 2], { settled: 'rejected', value: '网络错误：200' }, false],
    ['HTTP 500', 500, {}, { settled: 'rejected', value: '网络错误：500' }, false],
    ['HTTP 404', 404, '', { settled: 'rejected', value: '网络错误：404' }, false],
    ['HTTP 502', 502, '', { settled: 'rejected', value: '网络错误：502' }, false],
  ] as const)('%s', async (_name, statusCode, data, expected, opensLogin) => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    // Each answer is a fresh copy, so a change the client made to the body could not slip into the
    // expected value, which shares the `envelope` object.
    platform.http.on('/api/x', () => ({ statusCode, data: structuredClone(data) }))
    expect(await outcome(ctx.net.post('/api/x'))).toEqual(expected)
    // The call can end before the login screen has been entered, so pending navigation is given
    // time before the pushes are read.
    await flush()
    expect(platform.nav.pushes()).toEqual(opensLogin ? ['/pages/login/loginPage'] : [])
  })

  it('with the login redirect off, a logged-out answer fails with "请重新登录" and pushes nothing', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on('/api/user/login', () => ({ statusCode: 401, data: {} }))
    expect(await outcome(ctx.net.post('/api/user/login', {}, '', false))).toEqual({ settled: 'rejected', value: '请重新登录' })
    // The same outcome is wanted when the logout is told by the body under HTTP 200 instead of by
    // the HTTP status.
    platform.http.on('/api/user/login', () => ({ statusCode: 200, data: { status: '-2' } }))
    expect(await outcome(ctx.net.post('/api/user/login', {}, '', false))).toEqual({ settled: 'rejected', value: '请重新登录' })
    expect(platform.nav.pushes()).toEqual([])
  })

  it('a transport failure fails with the platform record and hides the indicator it showed', async () => {
    const { ctx, platform } = await createTestContext()
    const failure = new HttpFailure('request:fail timeout')
    platform.http.on('/api/x', () => failure)
    expect(await outcome(ctx.net.post('/api/x', {}, '加载中'))).toEqual({ settled: 'rejected', value: failure })
    // The null entry is the hiding of the indicator; without it the loading veil would stay after
    // a failure.
    expect(platform.ui.loadingLog).toEqual(['加载中', null])
  })

  it('does not push the login screen when it is already on top', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    await platform.nav.push('/pages/login/loginPage')
    // Drops the push made by the setup from the record, while the screen itself stays on the
    // stack.
    platform.nav.calls.length = 0
    platform.http.on('/api/x', () => ({ statusCode: 401, data: {} }))
    expect(await outcome(ctx.net.post('/api/x'))).toEqual(ABANDONED)
    expect(platform.nav.pushes()).toEqual([])
  })

  // The first route carries a query, so the screen has to be recognised by its path and not by the
  // full address.
  it.each(['/pages/login/regsiter?invite_code=123456', '/pages/login/forget'])(
    'stacks no login screen over %s: the user is on the way in already', async (route) => {
      const { ctx, platform } = await createTestContext({ withMain: true })
      await platform.nav.push(route)
      platform.nav.calls.length = 0
      platform.http.on('/api/x', () => ({ statusCode: 401, data: {} }))
      expect(await outcome(ctx.net.post('/api/x'))).toEqual(ABANDONED)
      expect(platform.nav.pushes()).toEqual([])
    },
  )

  it('two logged-out answers that arrive together stack one login screen', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    // Entering a screen takes time (its code loads), so the first push is still under way.
    let release!: () => void
    // Holds the entry of a screen until `release` is called, which keeps the first push unfinished
    // while the second answer is handled.
    platform.nav.setPreparer(() => new Promise<void>((r) => (release = r)))
    platform.http.on('/api/x', () => ({ statusCode: 200, data: { status: '401' } }))
    const a = outcome(ctx.net.post('/api/x'))
    const b = outcome(ctx.net.post('/api/x'))
    // Released only after both calls have had time to end, otherwise the login screen could
    // already be on the stack and the overlap would go untested.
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
    // `opening` is not awaited before this point: the preparer holds it until `release`, so
    // waiting for it earlier would never end.
    expect(await outcome(ctx.net.post('/api/x'))).toEqual(ABANDONED)
    release()
    await opening
    // The stack is compared, not the pushes, because the test's own push is among those.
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
    // The client writes the mark into the object the caller passed, not into a copy, so a caller
    // that reuses its record will find the extra field there.
    expect(fields.source_model).toBe('mobile')

    // The token is set after the context was created and after a first request, so it must be read
    // anew for a request and not kept from the start.
    ctx.store.setToken('abc')
    await ctx.net.post('/api/user/getUserInfo')
    expect(platform.http.last('/api/user/getUserInfo')!.headers.token).toBe('abc')
  })

  it('sends an address beginning with "http" unchanged', async () => {
    const { ctx, platform } = await createTestContext()
    platform.http.on('/api//Withdraw/sub', { code: 1, msg: '' })
    await ctx.net.post('http://other.test/api//Withdraw/sub')
    // Neither the backend address nor a tidied path may appear: the double slash has to survive as
    // given.
    expect(platform.http.requests[0]!.url).toBe('http://other.test/api//Withdraw/sub')
  })

  // An empty or absent text leaves the indicator untouched, so not even a hide is logged; a given
  // text is shown once and then hidden.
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

describe('net.call: the caller convention', () => {
  // `net.call` resolves in each of these cases, so a caller looks at `kind` instead of catching. A
  // code given as the text '1' is a success too. The comparison is partial, so a result may hold
  // more fields than those listed.
  it.each([
    ['code 1 gives the data, no toast', () => ({ statusCode: 200, data: { code: '1', msg: 'ok', data: { n: 1 } } }), { ok: true, kind: 'ok', data: { n: 1 }, msg: 'ok' }, []],
    ['another code toasts msg', () => ({ statusCode: 200, data: { code: 0, msg: '余额不足' } }), { ok: false, kind: 'refused', msg: '余额不足' }, ['余额不足']],
    ['a transport failure toasts its text', () => new HttpFailure('网络连接失败，请检查网络'), { ok: false, kind: 'failed' }, ['网络连接失败，请检查网络']],
    ['an HTTP error toasts "网络错误：" and the status', () => ({ statusCode: 502, data: '' }), { ok: false, kind: 'failed', failure: '网络错误：502' }, ['网络错误：502']],
    ['a logged-out answer shows nothing and opens the login screen', () => ({ statusCode: 401, data: {} }), { ok: false, kind: 'abandoned' }, []],
  ])('%s', async (_name, reply, result, toasts) => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on('/api/x', reply)
    expect(await ctx.net.call('/api/x', { a: 1 }, { loading: '加载中' })).toMatchObject(result)
    expect(platform.ui.toasts).toEqual(toasts)
    // The indicator must be gone after each outcome, the logged-out one included, or the veil
    // would cover the login screen.
    expect(platform.ui.loading).toBeNull()
  })

  it('toasts can be turned off for refusals and failures; failures are still logged', async () => {
    const { ctx, platform } = await createTestContext()
    platform.http.on('/api/r', { code: 0, msg: 'no' })
    platform.http.on('/api/f', () => new HttpFailure('x'))
    expect((await ctx.net.call('/api/r', {}, { toastRefusal: false })).kind).toBe('refused')
    expect((await ctx.net.call('/api/f', {}, { toastFailure: false })).kind).toBe('failed')
    expect(platform.ui.toasts).toEqual([])
    // Turning the toast off hides the failure from the user, so the log line is the trace that
    // remains of it.
    expect(platform.log.lines.some((l) => l.args[0] === 'call failed')).toBe(true)
  })

  it('a busy flag released in finally is free again after a logged-out answer', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on('/api/x', () => ({ statusCode: 401, data: {} }))
    let busy = false
    // Follows the usual guard against double taps: the flag is set before the call and released in
    // `finally`. That works only if the call settles; a promise left pending after a logout would
    // keep the button dead.
    const tap = async () => {
      if (busy) return
      busy = true
      try {
        await ctx.net.call('/api/x')
      } finally {
        busy = false
      }
    }
    await tap()
    expect(busy).toBe(false)
    expect(platform.ui.toasts).toEqual([])
  })
})
