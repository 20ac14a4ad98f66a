// One service clock: day rules, weekday awards and shown times follow the service's time zone
// (Asia/Shanghai by default), not the zone of the machine. The process runs in Los Angeles here, and the
// stack's clock is held at instants where Shanghai has already turned the day while UTC and Los Angeles
// have not.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { applyMovements } from '../src/backend/money.ts'
import { FEEDBACK_PER_DAY, MSG_SERVICE } from '../src/backend/service-pages.ts'
import { MSG_TASKS } from '../src/backend/tasks.ts'
import { insertUser } from '../src/backend/users.ts'
import { MSG_WALLET } from '../src/backend/wallet.ts'
import { DAILY_LIMIT, issueCode, MSG_SMS, takeAddressRequest } from '../src/sms/codes.ts'
import { loginAs, startTestStack, type TestStack } from './helpers.ts'

const savedTz = process.env.TZ
let stack: TestStack
beforeAll(async () => {
  // Set before the stack starts, so that a zone read from the process during start-up would
  // already be the wrong one.
  process.env.TZ = 'America/Los_Angeles'
  stack = await startTestStack()
})
afterAll(async () => {
  // The stack is undefined if its start failed; the zone must be put back in that case too.
  await stack?.close()
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted.
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})
afterEach(() => {
  vi.useRealTimers()
})

/** Unix seconds of a wall-clock time in Shanghai (UTC+8 all year). */
const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`) / 1000

// 2030-06-02 is a Sunday.
const SUN_LATE = shanghai('2030-06-02 23:58:30') // UTC and Los Angeles: Sunday 15:58:30 / 08:58:30
/**
 * This is 16:00 UTC on the 2nd, 90 seconds after SUN_LATE. The explicit offset in `shanghai` keeps
 * the result independent of the process's own zone.
 */
const MON_START = shanghai('2030-06-03 00:00:00') // UTC and Los Angeles: still Sunday
const MON_LATE = shanghai('2030-06-03 23:59:00') // UTC and Los Angeles: Monday

/** Holds the stack's clock (Date only: timers and sockets run on). */
function clockAt(seconds: number): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  // The stack works in seconds here and the fake clock in milliseconds. A second call within a
  // test moves the clock on.
  vi.setSystemTime(seconds * 1000)
}

let serial = 0
/**
 * A new user for each case keeps one case's used-up allowance out of the next. The serial makes
 * the number unique: 1 gives 17700000001. Tests call this after `clockAt`, so the user is created
 * and logged in at the held instant.
 */
function freshUser(values: Record<string, string | number> = {}): { id: number; token: string; mobile: string } {
  serial += 1
  const mobile = `1770000${String(serial).padStart(4, '0')}`
  const id = insertUser(stack.db, { mobile, ...values })
  return { id, mobile, token: loginAs(stack, id) }
}

/**
 * The video list test finishes this task and then reads `data[0]`, so this ordering has to agree
 * with the order of getVideoList.
 */
const firstTask = () => (stack.db.prepare('SELECT id FROM video_tasks ORDER BY sort, id LIMIT 1').get() as { id: number }).id
const cashOut = { amount: '10', bank: '招商银行', bank_id: '6225881234567890', name: '张三', tel: '13912345678' }

/**
 * One once-a-day rule as the table test drives it: `fill` at the first instant, `again` at the
 * second. `refusal` is the exact message expected when both fall on one service day.
 */
interface DayRule {
  /** Uses up the day's allowance at the current instant. */
  fill(u: ReturnType<typeof freshUser>): Promise<void>
  /** One more try: its code and message. */
  again(u: ReturnType<typeof freshUser>): Promise<{ code: number; msg: string }>
  refusal: string
}

/**
 * Keeps only the body, since the rules are told apart by its `code` and `msg`. Without a token the
 * call goes out with no login, as for the SMS code.
 */
const post = async (path: string, fields: Record<string, string | number>, token?: string) => (await stack.post(path, fields, token)).body as { code: number; msg: string; data: any }
const ADDRESS = '198.51.100.7'

/**
 * The keys serve both as test titles and as the way back to the rule. Fills that go through an
 * endpoint check their own success, so a failed set-up shows there and not as a puzzling answer to
 * `again`.
 */
const RULES: Record<string, DayRule> = {
  'the daily sign-in': {
    // `void` turns the assertion into undefined, which fits the promised `Promise<void>`.
    fill: async (u) => void expect((await post('/api/chat_user/signUser', {}, u.token)).code).toBe(1),
    again: (u) => post('/api/chat_user/signUser', {}, u.token),
    refusal: MSG_TASKS.signedAlready,
  },
  'a reward video': {
    fill: async (u) => void expect((await post('/api/video_task/videoNotify', { id: firstTask() }, u.token)).code).toBe(1),
    again: (u) => post('/api/video_task/videoNotify', { id: firstTask() }, u.token),
    refusal: MSG_TASKS.videoAlready,
  },
  'the cash-out request': {
    fill: async (u) => {
      // The balance is credited first, with enough for two requests: after midnight the second one
      // has to succeed, not fail for lack of money.
      applyMovements(stack.db, [{ userId: u.id, currency: 'money', delta: 100000, kind: 'recharge', memo: '充值' }])
      expect((await post('/api//Withdraw/sub', cashOut, u.token)).code).toBe(1)
    },
    again: (u) => post('/api//Withdraw/sub', cashOut, u.token),
    refusal: MSG_WALLET.oncePerDay,
  },
  'feedback': {
    fill: async (u) => {
      for (let i = 0; i < FEEDBACK_PER_DAY; i++) expect((await post('/api/sundry/feedback', { info: `第${i}条` }, u.token)).code).toBe(1)
    },
    again: (u) => post('/api/sundry/feedback', { info: '再来一条' }, u.token),
    refusal: MSG_SERVICE.feedbackTooOften,
  },
  'SMS codes for one number': {
    fill: async (u) => {
      // Codes are issued directly in the database up to the day's limit, so only `again` passes
      // through the checks of the send endpoint.
      for (let i = 0; i < DAILY_LIMIT; i++) issueCode(stack.db, u.mobile, 'changepwd')
    },
    again: (u) => post('/api/sms/send', { mobile: u.mobile, event: 'changepwd' }),
    refusal: MSG_SMS.dailyLimit,
  },
  'SMS code requests from one address': {
    fill: async () => {
      // The address is one constant shared by both cases of this rule, unlike the fresh users, so
      // requests left by the earlier case are cleared before counting.
      stack.db.prepare('DELETE FROM sms_requests WHERE address = ?').run(ADDRESS)
      // The window limit of 100 is far out of reach, which leaves the daily limit of 3 as the one
      // that can refuse: three calls return null and a fourth on the same day does not.
      for (let i = 0; i < 3; i++) expect(takeAddressRequest(stack.db, ADDRESS, { windowMax: 100, dailyMax: 3 }, stack.settings.timeZone)).toBeNull()
    },
    again: async () => {
      const refusal = takeAddressRequest(stack.db, ADDRESS, { windowMax: 100, dailyMax: 3 }, stack.settings.timeZone)
      // Null means accepted; it is turned into the `code` and `msg` shape that the endpoints
      // answer with.
      return refusal === null ? { code: 1, msg: '' } : { code: 0, msg: refusal }
    },
    refusal: MSG_SMS.dailyLimit,
  },
}

describe('once-a-day rules turn over at the service\'s midnight', () => {
  // Each rule gets two opposite cases. The first pair is 90 seconds apart across Shanghai's
  // midnight and must be allowed, which a rolling 24 hours would refuse. The second is almost 24
  // hours apart within one Shanghai day and must be refused, although the UTC date has changed in
  // between. Counting by UTC days would get both wrong.
  const cases = Object.keys(RULES).flatMap((rule) => [
    [rule, 'Sunday 23:58:30, then Monday 00:00 (UTC: both Sunday)', SUN_LATE, MON_START, true],
    [rule, 'Monday 00:00, then Monday 23:59 (UTC: Sunday, then Monday)', MON_START, MON_LATE, false],
  ] as const)
  it.each(cases)('%s: %s', async (rule, _when, first, second, allowed) => {
    const { fill, again, refusal } = RULES[rule]!
    clockAt(first)
    const u = freshUser()
    await fill(u)
    clockAt(second)
    const answer = await again(u)
    if (allowed) expect(answer.code).toBe(1)
    else expect(answer).toMatchObject({ code: 0, msg: refusal })
  })
})

describe('the weekday is the service\'s', () => {
  it.each([
    ['Sunday 23:58:30 pays Sunday\'s award', SUN_LATE, 10],
    ['Monday 00:00 pays Monday\'s, while UTC still reads Sunday', MON_START, 15],
    ['Saturday 23:59 pays Saturday\'s', shanghai('2030-06-01 23:59:00'), 60],
  ])('%s', async (_label, at, gold) => {
    clockAt(at)
    const u = freshUser()
    // The amount is part of the message, so the match also pins the weekday used. At Monday 00:00
    // in Shanghai it is Sunday 09:00 in Los Angeles, and that zone would give 10 instead of 15.
    expect(await post('/api/chat_user/signUser', {}, u.token)).toMatchObject({ code: 1, msg: MSG_TASKS.signed(gold) })
  })

  it('a video done late on Sunday shows as done until the service\'s midnight, then offered again', async () => {
    clockAt(SUN_LATE)
    const u = freshUser()
    await post('/api/video_task/videoNotify', { id: firstTask() }, u.token)
    // The last second of the service's day still shows the video as done; one second later it is
    // on offer again.
    clockAt(shanghai('2030-06-02 23:59:59'))
    expect((await post('/api/video_task/getVideoList', {}, u.token)).data[0].today_isshow).toBe(1)
    clockAt(MON_START)
    expect((await post('/api/video_task/getVideoList', {}, u.token)).data[0].today_isshow).toBe(0)
  })
})

describe('times are shown on the service\'s clock', () => {
  it('ledgers, invitees, notices, comments and order numbers', async () => {
    clockAt(SUN_LATE)
    const u = freshUser()
    await post('/api/chat_user/signUser', {}, u.token)
    expect((await post('/api/user/getGoldLog', { page: 1 }, u.token)).data[0].createtime).toBe('2030-06-02 23:58:30')

    const inviteCode = (stack.db.prepare('SELECT invite_code FROM users WHERE id = ?').get(u.id) as { invite_code: string }).invite_code
    // The new user is tied to the first by the invite code while the clock still stands at
    // 23:58:30. The invitee list leaves the seconds out, unlike the gold ledger above.
    freshUser({ p_invite_code: inviteCode })
    expect((await post('/api/user/getMyShareList', { page: 1 }, u.token)).data[0].jointime).toBe('2030-06-02 23:58')

    stack.db.prepare('INSERT INTO sys_notices (info, created_at) VALUES (?, ?)').run('深夜公告', SUN_LATE)
    expect((await post('/api/sundry/getSysNotice', { page: 1, limit: 10 })).data[0]).toMatchObject({ info: '深夜公告', createtime: '2030-06-02 23:58' })

    const moment = (stack.db.prepare('SELECT id FROM circles ORDER BY id LIMIT 1').get() as { id: number }).id
    expect((await post('/api/circles/comment', { id: moment, type: 1, content: '晚安' }, u.token)).code).toBe(1)
    // Read three days later, the comment must carry the month, day and minute at which it was
    // written, by Shanghai's clock.
    clockAt(SUN_LATE + 3 * 86400)
    const comments = (await post('/api/circles/getCommentList', { id: moment }, u.token)).data as { content: string; createtime: string }[]
    expect(comments.find((c) => c.content === '晚安')?.createtime).toBe('06-02 23:58')

    clockAt(MON_START)
    const combo = (stack.db.prepare('SELECT id FROM recharge_combos WHERE enabled = 1 ORDER BY sort, id LIMIT 1').get() as { id: number }).id
    expect((await post('/api/recharge/place', { id: combo, pay_type: 1 }, u.token)).code).toBe(1)
    const order = stack.db.prepare('SELECT order_no FROM pay_orders WHERE user_id = ? ORDER BY rowid DESC LIMIT 1').get(u.id) as { order_no: string }
    // R, then the service's date, then 16 hex digits. A date taken in UTC would read 20300602.
    expect(order.order_no).toMatch(/^R20300603[0-9A-F]{16}$/)
  })

  it('birthdays and ages count the service\'s today', async () => {
    clockAt(MON_START)
    const u = freshUser({ birthday: '2012-06-03' })
    // Eighteen today in Shanghai, though UTC and Los Angeles are still on the 2nd.
    expect((await post('/api/user/getUserInfo', {}, u.token)).data.age).toBe(18)
    // The 3rd is today for the service and so an allowed birthday, though in UTC it is still
    // tomorrow. The 4th lies in the future and is refused.
    expect((await post('/api/user/profile', { birthday: '2030-06-03' }, u.token)).code).toBe(1)
    expect((await post('/api/user/profile', { birthday: '2030-06-04' }, u.token)).code).toBe(0)
  })
})

describe('the time zone setting', () => {
  let utcStack: TestStack
  beforeAll(async () => {
    // This stack runs beside the Shanghai one in the same process, so the zone has to belong to
    // each stack and cannot be kept globally.
    utcStack = await startTestStack({ timeZone: 'UTC' })
  })
  afterAll(() => utcStack?.close())

  it('moves every rule and shown time, and the phone is told the zone', async () => {
    const zoneOf = async (s: TestStack) => ((await (await fetch(`${s.urls.api}/config.json`)).json()) as { timeZone?: string }).timeZone
    expect(await zoneOf(utcStack)).toBe('UTC')
    expect(await zoneOf(stack)).toBe('Asia/Shanghai')

    clockAt(SUN_LATE)
    // `freshUser` writes to the shared stack, so the user is inserted and logged in by hand here.
    const id = insertUser(utcStack.db, { mobile: '17700009999' })
    const token = loginAs(utcStack, id)
    expect((await utcStack.post('/api/chat_user/signUser', {}, token)).body).toMatchObject({ code: 1, msg: MSG_TASKS.signed(10) })
    expect((await utcStack.post('/api/user/getGoldLog', { page: 1 }, token)).body.data[0].createtime).toBe('2030-06-02 15:58:30')
    // Shanghai's Monday midnight is Sunday afternoon in UTC: the same day, refused.
    clockAt(MON_START)
    expect((await utcStack.post('/api/chat_user/signUser', {}, token)).body).toMatchObject({ code: 0, msg: MSG_TASKS.signedAlready })
  })

  it('a zone Intl does not know stops the start', async () => {
    // Asia/Beijing is not a name in the time zone database. The error has to quote the setting, so
    // that whoever starts the stack sees which value was rejected.
    await expect(startTestStack({ timeZone: 'Asia/Beijing' })).rejects.toThrow(/time zone "Asia\/Beijing"/)
  })
})
