/*
 * Exercises the task centre: the seven-cell sign-in strip, the weekday's award and the paged list
 * of reward videos. `open` registers the backend answers, fixes the clock, then starts and shows a
 * page, so a test begins with one load done. A test that needs other answers replaces a handler
 * and hides and shows the page again, or calls the page's own methods. Requests recorded by the
 * fake prove what was asked and in which order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { flush } from '../../../../platform/fake'
import { HttpFailure } from '../../../../platform/http'
import { createTestContext } from '../../../../test-support/context'
import { buildCells, TASK_API, TaskPage, taskState } from './task-page'

/**
 * Keys are weekdays as `Date` numbers them, 0 for Sunday, and also the cell order: key '0' fills
 * the first cell.
 */
const AWARD = { '0': 10, '1': 15, '2': 20, '3': 25, '4': 30, '5': 40, '6': 60 }
/**
 * Ids run on from `from`, so `tasks(2, 11)` gives 11 and 12 and can follow a full first page. With
 * `today_isshow` 0 each one can be watched.
 */
const tasks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, info: `t${from + i}`, gold: 20, today_isshow: 0, video_file: `http://storage.test/uploads/v${from + i}.mp4` }))

/** Wednesday 10:00 in the service's zone (Asia/Shanghai, UTC+8). */
const WEDNESDAY = Date.UTC(2026, 11, 23, 2)

async function open(opts: { signNum?: unknown; award?: unknown; now?: number; timeZone?: string } = {}) {
  // `in` tells an omitted zone from one given as `undefined`: omitted keeps the test context's
  // settings, while an explicit `undefined` overrides the zone with none.
  const t = await createTestContext({ withMain: true, config: 'timeZone' in opts ? { timeZone: opts.timeZone } : {} })
  const { http } = t.platform
  http.on('/api/user/getUserInfo', { code: 1, msg: '', data: opts.signNum === undefined ? {} : { sign_num: opts.signNum } })
  http.on('/api/index/getConfig', { code: 1, msg: '', data: opts.award === undefined ? AWARD : opts.award })
  http.on(TASK_API.videos, { code: 1, msg: '', data: tasks(3) })
  // Set before the page is built and shown, since the weekday is taken from this clock.
  t.platform.clock.set(opts.now ?? WEDNESDAY)
  const page = new TaskPage(t.ctx)
  page.start()
  // `start()` alone is not the showing; this change of the prop is what stands for the user
  // opening the tab.
  page.setProps({ showToUser: true })
  await flush()
  return { ...t, page }
}

describe('task centre', () => {
  it.each([
    [0, [false, false, false, false, false, false, false], ['+10', '+15', '+20', '+25', '+30', '+40', '+60']],
    [3, [true, true, true, false, false, false, false], ['1天', '2天', '3天', '+25', '+30', '+40', '+60']],
    [9, [true, true, true, true, true, true, true], ['1天', '2天', '3天', '4天', '5天', '6天', '7天']],
  ])('a count of %i signs the first cells', (count, signed, texts) => {
    // The count signs cells from the left: 3 signs indexes 0 to 2, and 9 simply signs all seven.
    // The award stays in a signed cell, where the text shows the day instead.
    const cells = buildCells(AWARD, count)
    expect(cells.map((c) => c.signed)).toEqual(signed)
    expect(cells.map((c, i) => (c.signed ? `${i + 1}天` : `+${c.award}`))).toEqual(texts)
  })

  it('the button offers the weekday\'s award, not the next unsigned cell\'s', async () => {
    const { page } = await open({ signNum: 5 })
    // With five signed cells the next unsigned one would offer 40, but Wednesday is weekday 3 and
    // offers 25.
    expect(page.data.today).toBe(3)
    expect(page.todayAward).toBe('25')
    expect(page.data.signNum).toBe(5)
  })

  describe('on a phone whose own zone is another than the service\'s', () => {
    const savedTz = process.env.TZ
    beforeAll(() => {
      // Switched in a hook, after the case table is built; the table is unaffected because
      // `Date.UTC` ignores the local zone.
      process.env.TZ = 'America/Los_Angeles'
    })
    afterAll(() => {
      // Assigning `undefined` to an environment variable in Node stores the text "undefined", so a
      // variable that was unset has to be deleted.
      if (savedTz === undefined) delete process.env.TZ
      else process.env.TZ = savedTz
    })
    // Month 11 is December. `utc(22, 16)` is 16:00 UTC on the 22nd: plus 8 hours it is midnight on
    // Wednesday the 23rd in Shanghai, minus 8 it is Tuesday morning in Los Angeles.
    const utc = (d: number, h: number, m = 0, s = 0) => Date.UTC(2026, 11, d, h, m, s)

    // 2026-12-27 is a Sunday. The backend pays the award of the service's weekday.
    it.each([
      ['Shanghai Tuesday 23:59 (UTC Tuesday)', utc(22, 15, 59), 'Asia/Shanghai', 2],
      ['Shanghai Wednesday 00:00 (UTC and the phone still Tuesday)', utc(22, 16), 'Asia/Shanghai', 3],
      ['Shanghai Sunday 23:59:59', utc(27, 15, 59, 59), 'Asia/Shanghai', 0],
      ['Shanghai Monday 00:00 (UTC and the phone still Sunday)', utc(27, 16), 'Asia/Shanghai', 1],
      ['another service zone: UTC Monday 00:00', utc(28, 0), 'UTC', 1],
      ['no zone in the settings: the phone\'s own (Los Angeles, Sunday)', utc(27, 16), undefined, 0],
      ['a zone this phone does not know: the phone\'s own', utc(27, 16), 'Mars/Olympus', 0],
    ])('%s: the button offers that weekday\'s award', async (_label, now, timeZone, weekday) => {
      // The zone key is passed in all cases, even as `undefined`, which is how the case without a
      // zone reaches the settings.
      const { page } = await open({ now, timeZone })
      expect(page.data.today).toBe(weekday)
      expect(page.todayAward).toBe(String(AWARD[String(weekday) as keyof typeof AWARD]))
    })
  })

  it('a count missing from the record is 0; the awards stay 0 when they cannot be read', async () => {
    const t = await createTestContext()
    t.platform.http.on('/api/user/getUserInfo', { code: 1, msg: '', data: {} })
    // The fake takes a failure as a returned value, not a thrown one.
    t.platform.http.on('/api/index/getConfig', () => new HttpFailure('网络连接失败，请检查网络'))
    t.platform.http.on(TASK_API.videos, { code: 1, msg: '', data: [] })
    const page = new TaskPage(t.ctx)
    // The award is readable before anything has loaded, and is '0' then.
    expect(page.todayAward).toBe('0')
    page.start()
    page.setProps({ showToUser: true })
    await flush()
    expect(page.data.signNum).toBe(0)
    // The strip keeps its seven cells even without awards, and the failed read raises no toast.
    expect(page.data.cells.map((c) => c.award)).toEqual(['0', '0', '0', '0', '0', '0', '0'])
    expect(t.platform.ui.toasts).toEqual([])
  })

  it('a sign-in toasts the message and adds one to the count: the next cell turns signed', async () => {
    const { page, platform } = await open({ signNum: 2 })
    platform.http.on(TASK_API.signIn, { code: 1, msg: '签到成功，获得25金币' })
    await page.signIn()
    expect(platform.ui.toasts).toEqual(['签到成功，获得25金币'])
    expect(page.data.signNum).toBe(3)
    expect(page.data.cells.map((c) => c.signed)).toEqual([true, true, true, false, false, false, false])
    expect(page.data.cells[3]!.award).toBe('25')
    // Still the one request from opening: the count goes from 2 to 3 on the page itself, without
    // reading the record again.
    expect(platform.http.sent('/api/user/getUserInfo')).toHaveLength(1)
  })

  it('a refused sign-in toasts the backend\'s message and leaves the count', async () => {
    const { page, platform } = await open({ signNum: 2 })
    // Code 0 is a refusal, so its message is shown but nothing is added to the count.
    platform.http.on(TASK_API.signIn, { code: 0, msg: '今日已签到，明天再来吧' })
    await page.signIn()
    expect(platform.ui.toasts).toEqual(['今日已签到，明天再来吧'])
    expect(page.data.signNum).toBe(2)
  })

  it('every showing reloads the list from page 1 and the strip', async () => {
    const { page, platform } = await open({ signNum: 1 })
    // Hidden first, because showing a page that is already shown would be no change.
    page.setProps({ showToUser: false })
    platform.http.on('/api/user/getUserInfo', { code: 1, msg: '', data: { sign_num: 4 } })
    page.setProps({ showToUser: true })
    await flush()
    expect(platform.http.sent(TASK_API.videos).map((r) => r.fields.page)).toEqual([1, 1])
    expect(page.data.signNum).toBe(4)
  })

  it('pages the videos: a page of fewer than 10 ends paging', async () => {
    const { page, platform } = await open()
    // Ten videos are a full page, so page 2 is asked for; its two end the paging, and the second
    // reach of the bottom sends nothing. 10 + 2 = 12 rows.
    const pages = [tasks(10), tasks(2, 11)]
    platform.http.on(TASK_API.videos, () => ({ statusCode: 200, data: { code: 1, msg: '', data: pages.shift() ?? [] } }))
    page.setProps({ showToUser: false })
    page.setProps({ showToUser: true })
    await flush()
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.data.list).toHaveLength(12)
    // The first 1 is the load made by `open`, the second the showing with the new handler.
    expect(platform.http.sent(TASK_API.videos).map((r) => r.fields.page)).toEqual([1, 1, 2])
  })

  it('a failed page of videos is asked for once; the retry row asks for it again, the first one too', async () => {
    const { page, platform } = await open()
    // Read at each request, so clearing it later lets the same handler succeed.
    let fail = true
    platform.http.on(TASK_API.videos, () => (fail ? new HttpFailure('网络连接失败，请检查网络') : { statusCode: 200, data: { code: 1, msg: '', data: tasks(2) } }))
    page.setProps({ showToUser: false })
    page.setProps({ showToUser: true })
    await flush()
    expect(page.data.failed).toBe(true)
    // After a failure, reaching the bottom sends nothing, which keeps scrolling from repeating a
    // failing request.
    await page.onReachBottom()
    const asked = () => platform.http.sent(TASK_API.videos).map((r) => r.fields.page)
    expect(asked()).toEqual([1, 1])
    fail = false
    await page.retryPage()
    // The retry asks for page 1 again, the page that failed, not the one after it.
    expect(asked()).toEqual([1, 1, 1])
    expect([page.data.list.length, page.data.failed]).toEqual([2, false])
  })

  // The flag is accepted as a number or as text; a value other than 0 or 1, or a missing one,
  // gives 'none'.
  it.each([[0, 'watch'], ['0', 'watch'], [1, 'done'], ['1', 'done'], [2, 'none'], [undefined, 'none']] as const)(
    'today_isshow %j shows %s', (v, state) => {
      expect(taskState({ id: 1, today_isshow: v })).toBe(state)
    },
  )

  it('"观看视频" opens the reward video with the task id and its address; a done task opens nothing', async () => {
    const { page, platform } = await open()
    page.watch({ id: 7, today_isshow: 1, video_file: 'x' })
    // The address holds a space, `&` and `=` to prove the encoding: unencoded, `b=2` would be
    // split off as a separate query parameter and the path cut short.
    page.watch({ id: 8, today_isshow: 0, video_file: 'http://storage.test/uploads/v 8.mp4?a=1&b=2' })
    await flush()
    expect(platform.nav.pushes()).toEqual(['/pages/video/AdVideoPage?id=8&path=http%3A%2F%2Fstorage.test%2Fuploads%2Fv%208.mp4%3Fa%3D1%26b%3D2'])
    // The opened screen gets the address back exactly as the task had it, and the id as text.
    expect(platform.nav.top()!.query).toEqual({ id: '8', path: 'http://storage.test/uploads/v 8.mp4?a=1&b=2' })
  })
})
