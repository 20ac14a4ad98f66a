import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../../app/events'
import { ROUTES } from '../../../../app/routes'
import type { FormRequest, HttpAnswer } from '../../../../platform/http'
import { HttpFailure } from '../../../../platform/http'
import { flush } from '../../../../platform/fake'
import { parseUrl } from '../../../../platform/nav'
import { createTestContext, LOGGED_OUT } from '../../../../test-support/context'
import { CirclePage } from './circle-page'
import { CIRCLE_API, CIRCLE_TEXT, ICONS } from './moments'

const LIST = CIRCLE_API.list
const envelope = (data: unknown, code = 1, msg = code === 1 ? 'ok' : '拒绝') => ({ statusCode: 200, data: { code, msg, data } })

/** n moments with ids from `from`, by author `author`. */
function moments(n: number, from = 1, author = 500) {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    user_id: author,
    user_arr: { id: author, avatar: 'http://s.test/a.png', nickname: `作者${author}`, is_attention: 0 },
    createtime: 1766376000 - (from + i) * 60,
    content: `第${from + i}条`,
    info_images: [],
    video_files: '',
    scan_address: '',
    comment_count: 2,
    like_count: 5,
    is_like: 0,
  }))
}

function held() {
  const waiting: { req: FormRequest; release: (a: HttpAnswer | HttpFailure) => void }[] = []
  const route = (req: FormRequest) => new Promise<HttpAnswer | HttpFailure>((release) => waiting.push({ req, release }))
  return { route, waiting }
}

async function tab(list: Parameters<import('../../../../platform/fake/http').FakeHttp['on']>[1] = (req) => envelope(moments(10, (Number(req.fields.page) - 1) * 10 + 1))) {
  const t = await createTestContext({ withMain: true })
  t.ctx.store.setUid(7)
  t.platform.http.on(LIST, list)
  t.platform.http.on(CIRCLE_API.commentList, { code: 1, msg: '', data: [] })
  const page = new CirclePage(t.ctx)
  page.setProps({ showToUser: true, screenY: 700 })
  page.start()
  await flush()
  const sent = () => t.platform.http.sent(LIST).map((r) => ({ page: r.fields.page, limit: r.fields.limit, is_attention: r.fields.is_attention }))
  return { ...t, page, sent }
}

const ids = (page: CirclePage) => page.feed.list.map((m) => m.id)

describe('the Moments feed', () => {
  it('loads page 1 of everyone\'s moments when shown, and shows each as the backend sent it', async () => {
    let now = 0
    const { page, sent } = await tab(() => envelope([{ ...moments(1)[0], user_arr: undefined, video_files: 'http://s.test/uploads/v.mp4', createtime: now / 1000 - 3 * 3600 }]))
    now = Date.UTC(2026, 11, 22, 4, 0, 0)
    await page.refresh()
    expect(sent()[0]).toEqual({ page: 1, limit: 10, is_attention: '0' })
    const [m] = page.feed.list
    expect(m).toMatchObject({ id: '1', gone: true, still: 'http://s.test/uploads/v.mp4?x-oss-process=video/snapshot,t_2000,f_jpg' })
    expect(page.timeOf(m!)).toBe('3小时前')
    expect(page.feed.more).toBe(false)
  })

  it('keeps the list until the answer to page 1 replaces it', async () => {
    const h = held()
    const { page } = await tab(h.route)
    h.waiting.shift()!.release(envelope(moments(3)))
    await flush()
    void page.refresh()
    expect(ids(page)).toEqual(['1', '2', '3'])
    h.waiting.shift()!.release(envelope(moments(2, 40)))
    await flush()
    expect(ids(page)).toEqual(['40', '41'])
  })

  it('asks for one page at a time and appends it without moments already shown', async () => {
    const h = held()
    const { page, sent } = await tab(h.route)
    h.waiting.shift()!.release(envelope(moments(10, 1)))
    await flush()
    void page.onReachBottom()
    void page.onReachBottom()
    expect(sent().map((s) => s.page)).toEqual([1, 2])
    // A new post moved everything down by one: moment 10 comes again on page 2.
    h.waiting.shift()!.release(envelope(moments(10, 10)))
    await flush()
    expect(ids(page)).toEqual(Array.from({ length: 19 }, (_, i) => String(i + 1)))
    expect(page.feed.page).toBe(3)
  })

  it('never mixes the two feeds: an answer for the tab left, or for a page before a refresh, is dropped', async () => {
    const h = held()
    const { page, sent } = await tab(h.route)
    void page.selectTab(1)
    expect(sent().map((s) => s.is_attention)).toEqual(['0', '1'])
    // The "动态" answer arrives after the switch.
    h.waiting[0]!.release(envelope(moments(10, 100)))
    h.waiting[1]!.release(envelope(moments(2, 200)))
    await flush()
    expect(page.data.tabIndex).toBe(1)
    expect(ids(page)).toEqual(['200', '201'])
    expect(page.data.feeds[0]!.list).toEqual([])
    void page.selectTab(0)
    h.waiting[2]!.release(envelope(moments(10, 1)))
    await flush()
    void page.onReachBottom()
    void page.refresh()
    h.waiting[3]!.release(envelope(moments(10, 11)))
    h.waiting[4]!.release(envelope(moments(10, 1)))
    await flush()
    expect(ids(page)).toEqual(moments(10, 1).map((m) => String(m.id)))
  })

  it('a refused page counts as empty; a failed one changes nothing; neither shows a toast', async () => {
    const answers: (HttpAnswer | HttpFailure)[] = [envelope(moments(2)), new HttpFailure('网络连接失败，请检查网络'), envelope(null, 0)]
    const { page, platform } = await tab(() => answers.shift()!)
    await page.refresh()
    expect(ids(page)).toEqual(['1', '2'])
    await page.refresh()
    expect(ids(page)).toEqual([])
    expect(page.feed.loaded).toBe(true)
    expect(platform.ui.toasts).toEqual([])
  })

  it('after a failed page near the end asks for nothing by itself; the retry row asks for that page again', async () => {
    const h = held()
    const { page, sent } = await tab(h.route)
    h.waiting.shift()!.release(envelope(moments(10)))
    await flush()
    page.onScroll(3000, 700)
    expect(sent().map((s) => s.page)).toEqual([1, 2])
    h.waiting.shift()!.release(new HttpFailure('网络连接失败，请检查网络'))
    await flush()
    // One failed request, not one after another while the end stays in reach.
    expect(sent()).toHaveLength(2)
    expect(page.feed.failed).toBe(true)
    page.onScroll(3010, 700)
    await flush()
    expect(sent()).toHaveLength(2)
    void page.retryPage()
    expect(sent().map((s) => s.page)).toEqual([1, 2, 2])
    h.waiting.shift()!.release(envelope(moments(10, 11)))
    await flush()
    expect(page.feed.list).toHaveLength(20)
    expect(page.feed.failed).toBe(false)
  })

  it('a logged-out page near the end is not asked for again and again either', async () => {
    const h = held()
    const { page, sent } = await tab(h.route)
    h.waiting.shift()!.release(envelope(moments(10)))
    await flush()
    page.onScroll(3000, 700)
    h.waiting.shift()!.release(LOGGED_OUT)
    await flush()
    expect(sent()).toHaveLength(2)
  })

  it('reloads on "refreshCircel" and hears nothing once the main screen is gone', async () => {
    const { page, platform, sent } = await tab()
    platform.bus.emit(EVENTS.refreshCircle, '')
    await flush()
    expect(sent()).toHaveLength(2)
    page.dispose()
    platform.bus.emit(EVENTS.refreshCircle, '')
    await flush()
    expect(sent()).toHaveLength(2)
  })

  it('a feed drawn while hidden behind another screen (every moment measured 0 px) pages no further: a new post reloads page 1 only', async () => {
    const { page, platform, sent } = await tab()
    page.onScroll(0, 700)
    // Every moment the window draws reports its height as it mounts, as the view does.
    const drawAll = async (height: number) => {
      const measured = new Set<string>()
      // Bounded: the fake answers a full page for every page asked.
      for (let round = 0, fresh = page.visible; fresh.length > 0 && round < 10; round++, fresh = page.visible.filter((m) => !measured.has(m.id))) {
        for (const m of fresh) {
          measured.add(m.id)
          page.measuredMoment(m.id, height)
        }
        await flush()
      }
    }
    page.onScroll(0, 0)
    await drawAll(0)
    platform.bus.emit(EVENTS.refreshCircle, '')
    await flush()
    await drawAll(0)
    expect(sent().map((s) => s.page)).toEqual([1, 1])
    // Shown again, real heights come in and the feed pages as before.
    page.onScroll(0, 700)
    await drawAll(400)
    expect(sent().map((s) => s.page)).toEqual([1, 1])
    page.onScroll(10 * 400 - 700, 700)
    await flush()
    expect(sent().map((s) => s.page)).toEqual([1, 1, 2])
  })

  it('draws a bounded window of a long feed and asks for the next page near its end', async () => {
    const { page, sent } = await tab()
    for (let p = 2; p <= 100; p++) {
      await page.onReachBottom()
    }
    expect(page.feed.list).toHaveLength(1000)
    // A 700 px area with 900 px drawn beyond each edge, of moments estimated at 360 px.
    for (const top of [0, 50_000, 200_000]) {
      page.onScroll(top, 700)
      expect(page.visible.length).toBeLessThanOrEqual(Math.ceil((700 + 2 * 900) / 360) + 1)
    }
    const before = sent().length
    const total = page.data.window.before + page.data.window.after + page.visible.length * 360
    page.onScroll(total - 700, 700)
    await flush()
    expect(sent().length).toBe(before + 1)
    expect(page.feed.list).toHaveLength(1010)
  })
})

describe('a moment', () => {
  it('likes and unlikes: type 1 then 2, the picture and the count follow, a second tap meanwhile sends nothing', async () => {
    const { page, platform } = await tab(() => envelope(moments(1)))
    const h = held()
    platform.http.on(CIRCLE_API.like, h.route)
    const m = page.feed.list[0]!
    void page.tapLike(m)
    void page.tapLike(m)
    expect(platform.http.sent(CIRCLE_API.like)).toHaveLength(1)
    h.waiting.shift()!.release(envelope(null))
    await flush()
    expect([m.is_like, m.like_count]).toEqual([1, 6])
    void page.tapLike(m)
    h.waiting.shift()!.release(envelope(null))
    await flush()
    expect(platform.http.sent(CIRCLE_API.like).map((r) => r.fields)).toMatchObject([{ id: '1', type: 1 }, { id: '1', type: 2 }])
    expect([m.is_like, m.like_count]).toEqual([0, 5])
    expect(ICONS.like).toBe('/static/image/icon_dz.png')
  })

  it('a refused like shows the backend\'s text; a failed one shows nothing; a logged-out one frees the control', async () => {
    const { page, platform } = await tab(() => envelope(moments(1)))
    const m = page.feed.list[0]!
    platform.http.on(CIRCLE_API.like, { code: 0, msg: '动态不存在或已删除', data: null })
    await page.tapLike(m)
    platform.http.on(CIRCLE_API.like, () => new HttpFailure('网络连接失败，请检查网络'))
    await page.tapLike(m)
    expect(platform.ui.toasts).toEqual(['动态不存在或已删除'])
    platform.http.on(CIRCLE_API.like, () => LOGGED_OUT)
    await page.tapLike(m)
    platform.http.on(CIRCLE_API.like, { code: 1, msg: '', data: null })
    await page.tapLike(m)
    expect(m.is_like).toBe(1)
  })

  it('follows the author: every moment of the author shows it; a removed author answers with a toast and sends nothing', async () => {
    const list = [...moments(2, 1, 500), ...moments(1, 3, 600), { ...moments(1, 4)[0], user_arr: { nickname: '' } }]
    const { page, platform } = await tab(() => envelope(list))
    platform.http.on(CIRCLE_API.follow, { code: 1, msg: '关注成功', data: null })
    await page.tapFollow(page.feed.list[0]!)
    expect(platform.http.last(CIRCLE_API.follow)?.fields).toMatchObject({ type: 1, to_user_id: '500' })
    expect(page.feed.list.map((m) => m.user_arr.is_attention)).toEqual([1, 1, 0, undefined])
    await page.tapFollow(page.feed.list[1]!)
    expect(platform.http.last(CIRCLE_API.follow)?.fields.type).toBe(2)
    const gone = page.feed.list[3]!
    await page.tapFollow(gone)
    page.tapAvatar(gone)
    expect(platform.http.sent(CIRCLE_API.follow)).toHaveLength(2)
    expect(platform.ui.toasts).toEqual([CIRCLE_TEXT.deletedUser, CIRCLE_TEXT.deletedUser])
    expect(platform.nav.pushes()).toEqual([])
  })

  it('opens the author\'s profile, the pictures and the video (its address encoded)', async () => {
    const video = 'http://s.test/uploads/a&b.mp4'
    const { page, platform } = await tab(() => envelope([{ ...moments(1)[0], info_images: ['http://s.test/1.png', 'http://s.test/2.png'], video_files: video }]))
    const m = page.feed.list[0]!
    page.tapAvatar(m)
    page.tapPicture(m, 1)
    page.tapVideo(m)
    await flush()
    const [profile, player] = platform.nav.pushes()
    expect(profile).toBe(`${ROUTES.memberInfo}?id=500`)
    expect(parseUrl(player!).query.path).toBe(video)
    expect(platform.ui.previews).toEqual([{ urls: ['http://s.test/1.png', 'http://s.test/2.png'], current: 1 }])
  })

  it('shows no follow badge on the viewer\'s own moments', async () => {
    const { page } = await tab(() => envelope([...moments(1, 1, 7), ...moments(1, 2, 8)]))
    expect(page.feed.list.map((m) => m.mine)).toEqual([true, false])
  })

  it('the publish sheet opens the picture or the video screen and closes', async () => {
    const { page, platform } = await tab()
    page.openPublish()
    page.choosePublish('video')
    expect(page.data.publishSheet).toBe(false)
    page.openPublish()
    page.choosePublish('image')
    await flush()
    expect(platform.nav.pushes()).toEqual([ROUTES.publishVideo, ROUTES.publishImage])
  })

  it('a comment sent from the sheet raises the moment\'s comment count', async () => {
    const { page, platform } = await tab(() => envelope(moments(1)))
    platform.http.on(CIRCLE_API.comment, { code: 1, msg: '评论成功', data: { id: 9 } })
    page.openComments(page.feed.list[0]!)
    page.comments.setInput('你好')
    await page.comments.send()
    expect(page.feed.list[0]!.comment_count).toBe(3)
  })
})
