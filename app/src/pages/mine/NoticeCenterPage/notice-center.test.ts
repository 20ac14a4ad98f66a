/*
 * Runs the notice centre with a queue of prepared answers and watches its paging list. A
 * loadMore() on the list calls back into the screen's fetch, which requests the page and reports
 * the rows, or false, through complete(). The tests compare the requested pages with the rows and
 * flags the list ends up with.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { HttpFailure, type HttpAnswer } from '../../../platform/http'
import { createTestContext } from '../../../test-support/context'
import { NOTICE_PATH, NoticeCenterScreen } from './notice-center'

const settle = () => flush(100)
/**
 * from sets the first number, so notices(3, 11) gives 11, 12 and 13, continuing a first page of
 * ten.
 */
const notices = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, createtime: '2025-01-01 10:00', info: `公告${from + i}` }))

async function center(answers: (HttpAnswer | HttpFailure)[]) {
  const t = await createTestContext({ withMain: true })
  // Once the queue is used up, further requests get a successful empty page.
  t.platform.http.on(NOTICE_PATH, () => answers.shift() ?? { statusCode: 200, data: { code: 1, msg: '', data: [] } })
  const s = new NoticeCenterScreen(t.ctx)
  return { ...t, s, pages: () => t.platform.http.sent(NOTICE_PATH).map((r) => [r.fields.page, r.fields.limit]) }
}

const ok = (data: unknown, code = 1) => ({ statusCode: 200, data: { code, msg: '', data } })

describe('notice centre', () => {
  it('pages through the list component, 10 at a time, until a short page', async () => {
    const { s, pages } = await center([ok(notices(10)), ok(notices(3, 11))])
    s.notices.loadMore()
    await settle()
    s.notices.loadMore()
    await settle()
    expect(pages()).toEqual([[1, 10], [2, 10]])
    // Compared by info because fetch keeps only createtime and info and drops the id.
    expect(s.notices.data.rows.map((r) => r.info)).toEqual(notices(13).map((n) => n.info))
    expect(s.notices.data.finished).toBe(true)
    // The second page brought 3 of 10 rows, so the list is finished and this call must not send a
    // request.
    s.notices.loadMore()
    await settle()
    expect(pages()).toHaveLength(2)
  })

  it('rows of a refused answer count too', async () => {
    // Code 0 makes this a refusal; fetch reads the envelope's rows all the same.
    const { s } = await center([ok(notices(2), 0)])
    s.notices.loadMore()
    await settle()
    expect(s.notices.data.rows).toHaveLength(2)
  })

  it('a failed page is toasted and still ends the loading, keeping the rows', async () => {
    const { s, platform } = await center([ok(notices(10)), new HttpFailure('请求超时，请稍后重试')])
    s.notices.loadMore()
    await settle()
    s.notices.loadMore()
    await settle()
    expect(platform.ui.toasts).toEqual(['请求超时，请稍后重试'])
    // fetch passes false to complete(), which must clear loading, or the list would stay stuck in
    // it.
    expect(s.notices.data).toMatchObject({ loading: false, error: true })
    expect(s.notices.data.rows).toHaveLength(10)
  })
})
