/*
 * Checks the help centre, notices, named texts and feedback endpoint against constants exported by
 * the backend, so wording can change without touching the tests while order, paging and limits
 * stay fixed. One stack serves all the tests, and feedback written by one remains for the next.
 * The two feedback tests that store rows therefore use different users, 10003 and 10004, so that
 * the first does not eat into the second's daily allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEEDBACK_PER_DAY, MSG_SERVICE } from '../src/backend/service-pages.ts'
import { HELP_ITEMS, NAMED_TEXTS, NOTICES } from '../src/backend/service-pages-texts.ts'
import { loginAs, startTestStack, type TestStack } from './helpers.ts'
import { storeObject } from './verify-fixtures.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack?.close())

describe('help centre and notices', () => {
  it('answers the help items in their order, without a login', async () => {
    const res = await stack.post('/api/sundry/getHelpCenter')
    expect(res.body.code).toBe(1)
    expect(res.body.data.map((i: { title: string; info: string }) => [i.title, i.info])).toEqual(HELP_ITEMS)
  })

  it('pages the notices newest first', async () => {
    const page = (n: number) => stack.post('/api/sundry/getSysNotice', { page: n, limit: 10 }).then((r) => r.body)
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)]
    expect(p1.data).toHaveLength(10)
    // Page two holds the rest and page three must be empty, so this test fits a list of 10 to 20
    // notices. A longer one needs more pages here.
    expect(p2.data).toHaveLength(NOTICES.length - 10)
    expect(p3.data).toEqual([])
    const all = [...p1.data, ...p2.data]
    expect(all.map((n: { info: string }) => n.info)).toEqual(NOTICES.map(([, info]) => info))
    const times = all.map((n: { createtime: string }) => n.createtime)
    // Year-first stamps of fixed width sort as text in time order, so a reversed text sort is
    // newest first.
    expect([...times].sort().reverse()).toEqual(times)
    for (const t of times) expect(t).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Pages count from 1; page 0 is refused, not taken as the first.
    expect((await stack.post('/api/sundry/getSysNotice', { page: 0, limit: 10 })).body).toMatchObject({ code: 0, msg: MSG_SERVICE.badPage })
  })
})

describe('the seven texts', () => {
  it.each(Object.keys(NAMED_TEXTS))('answers %s through getConfig', async (name) => {
    const res = await stack.post('/api/index/getConfig', { name })
    expect(res.body).toMatchObject({ code: 1, data: NAMED_TEXTS[name] })
  })
})

describe('/api/sundry/feedback', () => {
  it('checks the text and the pictures, and keeps pictures as storage paths', async () => {
    const token = loginAs(stack, 10003)
    const pic = storeObject(stack, Buffer.from('not really a png'), 'png', 10003)
    // Ten pictures are one too many: the last case sends `pic` and eight of these, nine in all,
    // and is accepted.
    const ten = Array.from({ length: 10 }, () => storeObject(stack, Buffer.from('p'), 'png', 10003).key).map((k) => '/' + k)
    const theirs = storeObject(stack, Buffer.from('p'), 'png', 10004)
    // Stored without an owner, so the file exists but no user can claim it.
    const unrecorded = storeObject(stack, Buffer.from('p'))
    // The text limit counts characters, not UTF-16 units: 400 emoji have a JavaScript length of
    // 800 and pass, while 401 plain characters fail. Blank text is refused even when a picture
    // comes with it.
    const cases: [Record<string, string>, number, string][] = [
      [{ info: '', info_images: '/' + pic.key }, 0, MSG_SERVICE.feedbackEmpty],
      [{ info: '   ' }, 0, MSG_SERVICE.feedbackEmpty],
      [{ info: '字'.repeat(401) }, 0, MSG_SERVICE.feedbackLong],
      [{ info: '图片太多', info_images: ten.join(',') }, 0, MSG_SERVICE.feedbackImages],
      [{ info: '外面的图', info_images: 'http://example.com/a.png' }, 0, MSG_SERVICE.feedbackBadImage],
      [{ info: '不存在的图', info_images: '/uploads/none.png' }, 0, MSG_SERVICE.feedbackBadImage],
      [{ info: '别人的图', info_images: theirs.url }, 0, MSG_SERVICE.feedbackBadImage],
      [{ info: '没有上传记录的图', info_images: unrecorded.url }, 0, MSG_SERVICE.feedbackBadImage],
      [{ info: '😀'.repeat(400), info_images: '' }, 1, MSG_SERVICE.feedbackThanks],
      [{ info: '充值没到账', info_images: `${pic.url},${ten.slice(0, 8).join(',')}` }, 1, MSG_SERVICE.feedbackThanks],
    ]
    for (const [fields, code, msg] of cases) {
      // The second argument names the failing case by its fields, cut to 80 characters because
      // some texts are very long.
      expect((await stack.post('/api/sundry/feedback', fields, token)).body, JSON.stringify(fields).slice(0, 80)).toMatchObject({ code, msg })
    }
    const rows = stack.db.prepare('SELECT info, info_images FROM feedback WHERE user_id = 10003 ORDER BY id').all() as { info: string; info_images: string }[]
    // Two rows mean that the refused cases stored nothing. The picture sent as `pic.url` comes
    // back as a bare path, and the order sent is kept.
    expect(rows.map((r) => JSON.parse(r.info_images))).toEqual([[], ['/' + pic.key, ...ten.slice(0, 8)]])
    expect(rows[1]!.info).toBe('充值没到账')
  })

  it('takes a bounded number a day from one user', async () => {
    const token = loginAs(stack, 10004)
    for (let i = 0; i < FEEDBACK_PER_DAY; i++) {
      expect((await stack.post('/api/sundry/feedback', { info: `第${i}条` }, token)).body.code).toBe(1)
    }
    expect((await stack.post('/api/sundry/feedback', { info: '再来一条' }, token)).body).toMatchObject({ code: 0, msg: MSG_SERVICE.feedbackTooOften })
  })

  it('needs a login', async () => {
    // A missing login shows in the HTTP status, unlike the refusals above, which are read from the
    // body's `code`.
    expect((await stack.post('/api/sundry/feedback', { info: 'x' })).status).toBe(401)
  })
})
