/*
 * Drives the SMS code service over HTTP and compares its answers with the rows it leaves in the
 * database. Most cases share one stack and take numbers from `freshMobile`, so that the limits of
 * one number do not reach into the next case. The address limits, the switched-off outbox and the
 * log get stacks of their own. Time is moved rather than waited for: the clock is held at noon and
 * stored rows are aged backwards. The loopback checks at the end are called directly, without a
 * request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ADDRESS_WINDOW_S, DAILY_LIMIT, MSG_SMS } from '../src/sms/codes.ts'
import { request } from 'node:http'
import { createSmsModule, DEV_OUTBOX_PATH, devOutboxEnabled, isLoopback, isLoopbackHost, latestCode } from '../src/sms/index.ts'
import { areaModules } from '../src/modules.ts'
import { loadSettings } from '../src/settings.ts'
import { nowSeconds } from '../src/db.ts'
import { localDayStart } from '../src/local-time.ts'
import { postFrom, startTestStack, type TestStack } from './helpers.ts'
import { ageSmsCodes, freshMobile } from './accounts-helpers.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

/**
 * Holds the clock at noon of the service's day: the daily limits count the service's day, and rows aged
 * by minutes must not slip over its midnight. Date only; timers and sockets run on.
 */
function holdAtNoon(s: TestStack): void {
  // The real clock has to be read before it is replaced. Noon is the start of the day plus 43200
  // s, which leaves twelve hours for ageing rows; `setSystemTime` takes milliseconds, hence the
  // factor 1000.
  const noon = localDayStart(nowSeconds(), s.settings.timeZone) + 12 * 3600
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(noon * 1000)
}
// Runs after a failed assertion too, so a held clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

describe('/api/sms/send', () => {
  // The first five rows fail on the form of the number (prefix, too short, too long, a letter,
  // empty), the next two on the event. The last three are well formed and fail on whether the
  // number has an account.
  it.each([
    ['12800000000', 'register', MSG_SMS.badMobile],
    ['1380000000', 'register', MSG_SMS.badMobile],
    ['138000000012', 'register', MSG_SMS.badMobile],
    ['1380000000a', 'register', MSG_SMS.badMobile],
    ['', 'register', MSG_SMS.badMobile],
    ['13900000009', 'login', MSG_SMS.badEvent],
    ['13900000009', '', MSG_SMS.badEvent],
    ['13800000001', 'register', MSG_SMS.registered],
    ['13900000009', 'mobilelogin', MSG_SMS.notRegistered],
    ['13900000009', 'changepwd', MSG_SMS.notRegistered],
  ])('refuses %j for event %j', async (mobile, event, msg) => {
    const res = await stack.post('/api/sms/send', { mobile, event })
    expect(res.body).toMatchObject({ code: 0, msg })
    // Counts every message the number ever got on this stack, so the numbers in this table must
    // not be sent a code by another test here.
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = ?').get(mobile)).toEqual({ n: 0 })
  })

  it.each<['register' | 'mobilelogin' | 'changepwd', string | null]>([
    ['register', null],
    ['mobilelogin', '13800000002'],
    ['changepwd', '13800000003'],
  ])('sends a 6-digit %s code to the outbox and keeps only a hash of it', async (event, known) => {
    // Registering needs a number without an account, the other two events one that has an account,
    // hence the two known numbers.
    const number = known ?? freshMobile()
    const res = await stack.post('/api/sms/send', { mobile: number, event })
    expect(res.body.code).toBe(1)
    const code = latestCode(stack, number, event)
    expect(code).toMatch(/^\d{6}$/)
    const rows = stack.db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').all(number) as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    expect(rows[0].expires_at).toBe(Number(rows[0].created_at) + 300)
    // Converting to text also catches a code stored as a number.
    for (const value of Object.values(rows[0])) expect(String(value)).not.toBe(code)
    // The quotes limit the search to a whole string value: the six digits could turn up by chance
    // inside a hash or a time stamp.
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
  })

  it('allows one code a minute and ten a day per number', async () => {
    holdAtNoon(stack)
    const mobile = freshMobile()
    const send = () => stack.post('/api/sms/send', { mobile, event: 'register' })
    expect((await send()).body.code).toBe(1)
    const again = await send()
    expect(again.body.code).toBe(0)
    expect(again.body.msg).toMatch(/^验证码发送太频繁，请\d+秒后再试$/)
    // After 59 s one second of the minute is still missing; the next ageing by 2 s makes it 61 and
    // the send goes through.
    ageSmsCodes(stack, mobile, 59)
    expect((await send()).body.code).toBe(0)
    ageSmsCodes(stack, mobile, 2)
    expect((await send()).body.code).toBe(1)
    // Two codes have been sent by now, so counting starts at 2: with a limit of ten, i runs from 2
    // to 9 and eight more follow. Ageing by 61 s before each send keeps the minute limit out of
    // the way.
    for (let i = 2; i < DAILY_LIMIT; i++) {
      ageSmsCodes(stack, mobile, 61)
      expect((await send()).body.code).toBe(1)
    }
    // With the minute passed, only the day's count can refuse. The rows have been aged by at most
    // 59 + 2 + 9 × 61 = 610 s, so from noon all of them are still in today.
    ageSmsCodes(stack, mobile, 61)
    expect((await send()).body).toMatchObject({ code: 0, msg: MSG_SMS.dailyLimit })
    // The newest code (61 s before noon) moves to 23:59:59 yesterday: the day's count is 0 again.
    ageSmsCodes(stack, mobile, 12 * 3600 - 60)
    // The newest row is now 61 + 43140 = 43201 s old, one second more than the 43200 s since
    // midnight.
    expect((await send()).body.code).toBe(1)
  })

  it('replaces an unused earlier code of the same event', async () => {
    const mobile = freshMobile()
    await stack.post('/api/sms/send', { mobile, event: 'register' })
    ageSmsCodes(stack, mobile, 61)
    await stack.post('/api/sms/send', { mobile, event: 'register' })
    // Both sends leave only one unused row. Whether the earlier one was deleted or marked as used
    // is left open by this count.
    const live = stack.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND used_at IS NULL').get(mobile)
    expect(live).toEqual({ n: 1 })
  })
})

describe('code requests from one address', () => {
  // The shipped limits (the test helpers raise them for every other test).
  const { smsPerAddressWindowMax: windowMax, smsPerAddressDailyMax: dailyMax } = loadSettings({ env: {} })
  let limited: TestStack
  beforeAll(async () => {
    // The limits were loaded with an empty environment, so variables set on the machine running
    // the tests cannot change them.
    limited = await startTestStack({ smsPerAddressWindowMax: windowMax, smsPerAddressDailyMax: dailyMax })
  })
  afterAll(() => limited.close())

  // Counts the whole table whatever the number, which works because this stack serves this one
  // test.
  const outboxCount = () => (limited.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get() as { n: number }).n
  // Moves the requests of every address into the past, and leaves the codes of the single numbers
  // as they are.
  const ageAddressRequests = (seconds: number) => limited.db.prepare('UPDATE sms_requests SET at = at - ?').run(seconds)

  it('are limited whatever numbers they name, before a number is looked up, with the texts of the number limit', async () => {
    holdAtNoon(limited)
    const from = '127.0.0.2'
    // 40 numbers, every fourth one registered.
    const numbers = Array.from({ length: 40 }, (_, i) => (i % 4 === 3 ? '13800000001' : freshMobile()))
    const answers: { mobile: string; msg: string; code: number }[] = []
    // One after another on purpose: the slices at `windowMax` below are right only if the server
    // counts the requests in the order of the array.
    for (const mobile of numbers) answers.push({ mobile, ...(await postFrom(limited, from, '/api/sms/send', { mobile, event: 'register' })).body })
    const served = answers.slice(0, windowMax)
    // Within the limit the answer still depends on the number: indexes 3, 7, 11 and so on name the
    // registered one and are told so.
    expect(served.map((a) => a.msg)).toEqual(served.map((a) => (a.mobile === '13800000001' ? MSG_SMS.registered : MSG_SMS.sent)))
    // A registered number gets no message, yet its request takes a place in the window, since the
    // refusals begin right after `windowMax` requests of either kind.
    expect(outboxCount()).toBe(served.filter((a) => a.code === 1).length)
    // Past the limit a registered number and a fresh one get the same refusal.
    for (const a of answers.slice(windowMax)) expect(a).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码发送太频繁，请\d+秒后再试$/) })
    // Requests refused for their form do not count.
    expect((await postFrom(limited, '127.0.0.3', '/api/sms/send', { mobile: '123', event: 'register' })).body.msg).toBe(MSG_SMS.badMobile)

    // Another address is not held up.
    const other = await postFrom(limited, '127.0.0.3', '/api/sms/send', { mobile: freshMobile(), event: 'register' })
    expect(other.body).toMatchObject({ code: 1, msg: MSG_SMS.sent })

    // The window passes, then the day's limit holds.
    let sent = windowMax
    while (sent < dailyMax) {
      // Puts all earlier requests outside the window but keeps them in the day. The rounds
      // together must age the rows by less than twelve hours, or the first ones would fall out of
      // today's count.
      ageAddressRequests(ADDRESS_WINDOW_S)
      for (let i = 0; i < windowMax && sent < dailyMax; i++, sent++) {
        expect((await postFrom(limited, from, '/api/sms/send', { mobile: freshMobile(), event: 'register' })).body.code).toBe(1)
      }
    }
    // Clears the window once more, so that the refusal can come from the day's limit alone and
    // carries its text.
    ageAddressRequests(ADDRESS_WINDOW_S)
    expect((await postFrom(limited, from, '/api/sms/send', { mobile: freshMobile(), event: 'register' })).body).toMatchObject({ code: 0, msg: MSG_SMS.dailyLimit })
  })
})

describe('dev outbox', () => {
  it('lists a number\'s messages, newest first, at GET /__dev/sms?mobile=', async () => {
    const mobile = freshMobile()
    await stack.post('/api/sms/send', { mobile, event: 'register' })
    const res = await fetch(`${stack.urls.api}${DEV_OUTBOX_PATH}?mobile=${mobile}`)
    expect(res.status).toBe(200)
    const body = (await res.json()) as { messages: unknown[] }
    expect(body.messages).toEqual([{ mobile, event: 'register', code: latestCode(stack, mobile, 'register'), created_at: expect.any(Number) }])
  })

  // The connection itself comes from this machine in each case, so the Host header alone decides.
  // A foreign name may resolve to a loopback address, and a browser would then send that name as
  // Host. PORT is filled in when the test runs, as the port is not known while the table is built.
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['127.0.0.1', 200],
    ['[::1]:PORT', 200],
    ['rebound.example:PORT', 404],
    ['127.0.0.1.evil.example:PORT', 404],
    ['localhost.evil.example', 404],
    ['192.168.1.5:PORT', 404],
  ])('answers under the Host %s with %i', async (host, status) => {
    const got = await new Promise<number>((resolve, reject) => {
      const req = request(`${stack.urls.api}${DEV_OUTBOX_PATH}`, { headers: { host: host.replace('PORT', String(stack.ports.backend)) } }, (res) => {
        // Drains the unread body so that the connection is released; only the status matters here.
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
      req.end()
    })
    expect(got).toBe(status)
  })

  it('is not served when the setting is off', async () => {
    // Exchanges the sms module alone and passes the other modules on as they are.
    const off = await startTestStack({
      modules: areaModules.map((m) => (m.name === 'sms' ? createSmsModule({ devOutbox: false }) : m)),
    })
    try {
      const mobile = freshMobile()
      expect((await off.post('/api/sms/send', { mobile, event: 'register' })).body.code).toBe(1)
      // The code is still found, so the setting takes away the page and not the record of the
      // message.
      const code = latestCode(off, mobile, 'register')
      expect(code).toMatch(/^\d{6}$/)
      const res = await fetch(`${off.urls.api}${DEV_OUTBOX_PATH}?mobile=${mobile}`)
      expect(await res.text()).not.toContain(code!)
      expect(off.modules.find((m) => m.name === 'sms')!.describe!(off).join(' ')).not.toContain(DEV_OUTBOX_PATH)
    } finally {
      await off.close()
    }
  })

  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['0', false],
    ['off', false],
    ['false', false],
  ])('TAVRIN_DEV_OUTBOX=%j turns it %s', (value, on) => {
    // For the undefined row the variable is left out altogether instead of being set to undefined.
    // Among these values only '0', 'off' and 'false' turn the outbox off; an empty value counts
    // like an unset one.
    expect(devOutboxEnabled({ settings: stack.settings }, {}, value === undefined ? {} : { TAVRIN_DEV_OUTBOX: value })).toBe(on)
  })
})

describe('stack log', () => {
  // Gives `console.log` back, also after a failure; otherwise the output of later tests would be
  // swallowed.
  afterEach(() => vi.restoreAllMocks())

  it('says where the message is without the code or the whole number', async () => {
    const loud = await startTestStack({ logLevel: 'error' })
    const lines: string[] = []
    // Set up only after the stack has started, so start-up lines are not collected and the one SMS
    // line can be compared exactly.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')))
    try {
      const mobile = freshMobile()
      expect((await loud.post('/api/sms/send', { mobile, event: 'register' })).body.code).toBe(1)
      const code = latestCode(loud, mobile, 'register')!
      // Three leading and four trailing digits stay readable: 13812345678 would be logged as
      // 138****5678.
      expect(lines).toEqual([`SMS to ${mobile.slice(0, 3)}****${mobile.slice(-4)}: see ${loud.urls.api}${DEV_OUTBOX_PATH}`])
      expect(lines.join('\n')).not.toContain(code)
      expect(lines.join('\n')).not.toContain(mobile)
    } finally {
      await loud.close()
    }
  })
})

describe('dev outbox reader', () => {
  // Upper case, a port and the whole 127 range are accepted. A trailing dot or a letter after the
  // address is not, so comparing only the beginning of the name would be too loose.
  it.each([
    ['localhost', true], ['LOCALHOST:80', true], ['127.1.2.3:9', true], ['[::1]', true],
    ['[::1]:8080', true], ['', false], ['localhost.', false], ['evil.example', false], ['[::2]:8080', false], ['127.0.0.1x', false],
  ])('Host %j is this machine: %s', (host, yes) => {
    expect(isLoopbackHost(host)).toBe(yes)
  })

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    [undefined, false],
  ])('%s may read it: %s', (address, allowed) => {
    expect(isLoopback(address)).toBe(allowed)
  })
})
