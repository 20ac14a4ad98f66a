// The task centre against the real database: sign-in once per local day with the weekday's award,
// reward videos once per task and day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, ledgerSum } from '../src/backend/money.ts'
import { MSG_TASKS, signIn, videoNotify } from '../src/backend/tasks.ts'
import { insertUser } from '../src/backend/users.ts'
import { nowSeconds } from '../src/db.ts'
import { localWeekday } from '../src/local-time.ts'
import { loginAs, startTestStack, type TestStack } from './helpers.ts'

/**
 * One stack serves every test in the file, so database rows outlive the test that wrote them;
 * tests stay apart by making their own users.
 */
let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

/**
 * Padded to four digits behind a fixed prefix, so each account gets a different mobile number of
 * 11 digits.
 */
let serial = 0
function fresh(): { id: number; token: string } {
  serial += 1
  const id = insertUser(stack.db, { mobile: `1760000${String(serial).padStart(4, '0')}` })
  return { id, token: loginAs(stack, id) }
}

/** An hour of a date on the service's clock (Asia/Shanghai, UTC+8 all year), noon unless told. */
const at = (y: number, m: number, d: number, h = 12) => Date.UTC(y, m - 1, d, h - 8) / 1000
const ZONE = 'Asia/Shanghai'
/**
 * Keyed by weekday with 0 for Sunday. The keys are strings because the table is compared whole
 * with the JSON the configuration endpoint answers.
 */
const SIGN_AWARD = { '0': 10, '1': 15, '2': 20, '3': 25, '4': 30, '5': 40, '6': 60 }

describe('sign-in', () => {
  it.each([
    ['a Sunday', at(2024, 6, 2), 10],
    ['a Wednesday', at(2024, 6, 5), 25],
    ['a Saturday', at(2024, 6, 8), 60],
  ])('on %s pays that weekday\'s award', (_l, now, gold) => {
    const { id } = fresh()
    expect(signIn(stack.db, id, ZONE, now)).toMatchObject({ code: 1, msg: MSG_TASKS.signed(gold) })
    // Balance and ledger are read separately, so an award booked in just one of them fails here.
    expect(balanceOf(stack.db, id, 'gold')).toBe(gold)
    expect(ledgerSum(stack.db, id, 'gold')).toBe(gold)
  })

  it('once per local day: a second sign-in the same day is refused, the next day counts again', () => {
    const { id } = fresh()
    // Local midnight of 5 June is 16:00 UTC on 4 June: `at` passes hour -8 and Date.UTC rolls back
    // a day. Days cut by UTC would put this sign-in and the one at 23:00 on different dates, and
    // the refusal below would not come.
    expect(signIn(stack.db, id, ZONE, at(2024, 6, 5, 0)).code).toBe(1)
    expect(signIn(stack.db, id, ZONE, at(2024, 6, 5, 23))).toMatchObject({ code: 0, msg: MSG_TASKS.signedAlready })
    // One hour after the refused attempt. In UTC both moments fall on 5 June, so this succeeds
    // only if the day is taken from the zone.
    expect(signIn(stack.db, id, ZONE, at(2024, 6, 6, 0)).code).toBe(1)
    expect((stack.db.prepare('SELECT sign_num FROM users WHERE id = ?').get(id) as { sign_num: number }).sign_num).toBe(2)
    // Wednesday's 25 plus Thursday's 30; the refused attempt adds nothing.
    expect(balanceOf(stack.db, id, 'gold')).toBe(25 + 30)
  })

  it('through the endpoint: the count rises in the user record, a tap twice at once signs in once', async () => {
    const { id, token } = fresh()
    // The requests are sent together, not one after another, so the once-a-day rule has to hold
    // while several are in flight.
    const answers = await Promise.all([1, 2, 3].map(() => stack.post('/api/chat_user/signUser', {}, token)))
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1])
    const rec = (await stack.post('/api/user/getUserInfo', {}, token)).body.data
    // The endpoint is given no time, so the expected award is worked out from the current weekday
    // in the stack's own zone.
    const award = SIGN_AWARD[String(localWeekday(nowSeconds(), stack.settings.timeZone)) as keyof typeof SIGN_AWARD]
    expect([rec.sign_num, rec.gold]).toEqual([1, award])
    expect(ledgerSum(stack.db, id, 'gold')).toBe(award)
  })

  it('the award table is the configuration value the app shows', async () => {
    expect((await stack.post('/api/index/getConfig', { name: 'sign_award' })).body.data).toEqual(SIGN_AWARD)
  })
})

describe('reward videos', () => {
  it('lists the tasks with complete video addresses and today\'s state', async () => {
    const { token } = fresh()
    const list = (await stack.post('/api/video_task/getVideoList', { page: 1, limit: 10 }, token)).body.data
    expect(list).toHaveLength(3)
    // toEqual compares the whole object, so a field added to the answer fails here as well as one
    // that is missing.
    expect(list[0]).toEqual({
      id: expect.any(Number), info: expect.any(String), gold: 20, today_isshow: 0,
      video_file: `${stack.urls.storage}/uploads/seed/video/reward-1.mp4`,
    })
    const file = await fetch(list[0].video_file)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe('video/mp4')
  })

  it('pays once per task and day, whatever the number of notifications', async () => {
    const { id, token } = fresh()
    const [task] = (await stack.post('/api/video_task/getVideoList', {}, token)).body.data
    const answers = await Promise.all([1, 2, 3, 4].map(() => stack.post('/api/video_task/videoNotify', { id: task.id }, token)))
    // Comparing the list of success messages with a one-element array checks the text and that
    // exactly one of the four was paid.
    expect(answers.filter((a) => a.body.code === 1).map((a) => a.body.msg)).toEqual([MSG_TASKS.videoDone(20)])
    expect(answers.filter((a) => a.body.code === 0).every((a) => a.body.msg === MSG_TASKS.videoAlready)).toBe(true)
    expect(balanceOf(stack.db, id, 'gold')).toBe(20)
    const list = (await stack.post('/api/video_task/getVideoList', {}, token)).body.data
    // The finished task keeps its first place in the list and just its flag turns to 1.
    expect(list.map((t: any) => t.today_isshow)).toEqual([1, 0, 0])
  })

  it('the next day the task pays again; another user is not affected', () => {
    const a = fresh()
    const b = fresh()
    const taskId = (stack.db.prepare('SELECT id FROM video_tasks ORDER BY sort LIMIT 1').get() as { id: number }).id
    expect(videoNotify(stack.db, a.id, String(taskId), ZONE, at(2024, 6, 5)).code).toBe(1)
    // 20:00 on the same local date, eight hours after the paid one.
    expect(videoNotify(stack.db, a.id, String(taskId), ZONE, at(2024, 6, 5, 20)).code).toBe(0)
    expect(videoNotify(stack.db, a.id, String(taskId), ZONE, at(2024, 6, 6)).code).toBe(1)
    // The same task and day that user a has already used up, so the record of what is done must be
    // kept per user.
    expect(videoNotify(stack.db, b.id, String(taskId), ZONE, at(2024, 6, 5)).code).toBe(1)
    // Days are stored as local dates in text. Two rows for three calls: the refused one leaves no
    // record.
    expect(stack.db.prepare('SELECT day FROM video_task_done WHERE user_id = ? ORDER BY id').all(a.id)).toEqual([
      { day: '2024-06-05' }, { day: '2024-06-06' },
    ])
  })

  // The last value starts with a digit, so a lenient parse would read it as 1; the id must be
  // refused as a whole.
  it.each([['no id', undefined], ['an unknown id', '9999'], ['an id that is not a number', '1;DROP']])('refuses %s', (_l, id) => {
    const { id: uid } = fresh()
    expect(videoNotify(stack.db, uid, id, ZONE)).toMatchObject({ code: 0, msg: MSG_TASKS.noTask })
  })
})
