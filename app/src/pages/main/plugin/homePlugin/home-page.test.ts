import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../../app/events'
import type { FormRequest, HttpAnswer } from '../../../../platform/http'
import { HttpFailure } from '../../../../platform/http'
import { flush } from '../../../../platform/fake'
import { createTestContext, TEST_CONFIG } from '../../../../test-support/context'
import { HOME_API, HOME_TEXT, HomePage } from './home-page'

const LIST = HOME_API.userList
const envelope = (data: unknown, code = 1) => ({ statusCode: 200, data: { code, msg: code === 1 ? 'ok' : '拒绝', data } })

/** n cards with ids from `from`. */
function cards(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `u${from + i}`, age: 20, shi: '杭州市', sheng: '浙江省' }))
}

/** Answers held back until the test releases them, one per request, in request order. */
function heldAnswers() {
  const waiting: { req: FormRequest; release: (a: HttpAnswer | HttpFailure) => void }[] = []
  const route = (req: FormRequest) => new Promise<HttpAnswer | HttpFailure>((release) => waiting.push({ req, release }))
  return { route, waiting }
}

async function home(options: { list?: Parameters<import('../../../../platform/fake/http').FakeHttp['on']>[1]; slideshow?: unknown } = {}) {
  const t = await createTestContext()
  t.platform.http.on(HOME_API.slideshow, (options.slideshow as never) ?? { code: 1, msg: '', data: [] })
  t.platform.http.on(LIST, options.list ?? ((req) => envelope(cards(10, (Number(req.fields.page) - 1) * 10 + 1))))
  const tab = new HomePage(t.ctx)
  tab.setProps({ showToUser: true })
  tab.start()
  await flush()
  return { ...t, tab, pages: () => t.platform.http.sent(LIST).map((r) => ({ page: r.fields.page, type: r.fields.type, limit: r.fields.limit })) }
}

const ids = (tab: HomePage) => tab.data.list.map((c) => c.id)

describe('Home list paging', () => {
  it('loads page 1 of "同城" when shown, with each card\'s summary', async () => {
    const { tab, pages } = await home()
    expect(pages()).toEqual([{ page: 1, type: '1', limit: 10 }])
    expect(tab.data.list).toHaveLength(10)
    expect(tab.data.list[0]!.info_txt).toBe('20岁 | 浙江省杭州市')
  })

  it('a page of exactly 10 allows one more request; an empty next page ends loading and keeps the cards', async () => {
    const answers = [cards(10), []]
    const { tab, pages } = await home({ list: () => envelope(answers.shift() ?? cards(10, 100)) })
    expect(tab.data.more).toBe(true)
    await tab.onReachBottom()
    expect(pages().map((p) => p.page)).toEqual([1, 2])
    expect(tab.data.more).toBe(false)
    expect(ids(tab)).toEqual(cards(10).map((c) => c.id))
    await tab.onReachBottom()
    expect(pages()).toHaveLength(2)
  })

  it('a page of 9 ends loading at once: the bottom sends nothing', async () => {
    const { tab, pages } = await home({ list: () => envelope(cards(9)) })
    expect(tab.data.more).toBe(false)
    await tab.onReachBottom()
    await tab.onReachBottom()
    expect(pages()).toHaveLength(1)
  })

  it('appends later pages in order and asks for each page once', async () => {
    const answers = [cards(10, 1), cards(10, 11), cards(3, 21)]
    const { tab, pages } = await home({ list: () => envelope(answers.shift() ?? []) })
    await tab.onReachBottom()
    await tab.onReachBottom()
    await tab.onReachBottom()
    expect(pages().map((p) => p.page)).toEqual([1, 2, 3])
    expect(ids(tab)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
  })

  it('ignores bottom events while a page is on its way, so no card comes twice', async () => {
    const held = heldAnswers()
    const { tab, pages } = await home({ list: held.route })
    held.waiting.shift()!.release(envelope(cards(10, 1)))
    await flush()
    void tab.onReachBottom()
    void tab.onReachBottom()
    void tab.onReachBottom()
    await flush()
    expect(pages().map((p) => p.page)).toEqual([1, 2])
    expect(tab.loading).toBe(true)
    held.waiting.shift()!.release(envelope(cards(10, 11)))
    await flush()
    expect(tab.loading).toBe(false)
    expect(ids(tab)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    void tab.onReachBottom()
    await flush()
    expect(pages().map((p) => p.page)).toEqual([1, 2, 3])
  })

  it.each([
    ['the newer answer first', [1, 0]],
    ['the stale answer first', [0, 1]],
  ])('a tab change while a page is on its way drops the stale answer (%s)', async (_label, order) => {
    const held = heldAnswers()
    const { tab, pages } = await home({ list: held.route })
    void tab.selectTab(1) // "一星", while page 1 of "同城" is still on its way
    await flush()
    expect(pages().map((p) => p.type)).toEqual(['1', '2'])
    const answers = [envelope(cards(10, 100)), envelope(cards(4, 200))]
    for (const i of order) {
      held.waiting[i]!.release(answers[i]!)
      await flush()
    }
    expect(ids(tab)).toEqual([200, 201, 202, 203])
    expect(tab.data.more).toBe(false)
    expect(tab.data.tabId).toBe('2')
  })

  it('a failed page changes nothing and shows nothing; the retry row tries again, a bottom event does not', async () => {
    let fail = false
    const { tab, pages, platform } = await home({
      list: (req) => (fail ? new HttpFailure('request:fail') : envelope(cards(10, (Number(req.fields.page) - 1) * 10 + 1))),
    })
    fail = true
    await tab.onReachBottom()
    expect(ids(tab)).toHaveLength(10)
    expect(tab.data.page).toBe(2)
    expect(platform.ui.toasts).toEqual([])
    fail = false
    await tab.onReachBottom()
    expect(pages().map((p) => p.page)).toEqual([1, 2])
    await tab.retryPage()
    expect(pages().map((p) => p.page)).toEqual([1, 2, 2])
    expect(ids(tab)).toHaveLength(20)
  })

  it('a failed page marks the list failed until its retry, which asks for that page again, a first page too', async () => {
    let fail = true
    const { tab, pages } = await home({
      list: (req) => (fail ? new HttpFailure('request:fail') : envelope(cards(10, (Number(req.fields.page) - 1) * 10 + 1))),
    })
    expect(tab.data.failed).toBe(true)
    expect(tab.data.more).toBe(false)
    fail = false
    await tab.retryPage()
    expect(pages().map((p) => p.page)).toEqual([1, 1])
    expect([ids(tab).length, tab.data.failed]).toEqual([10, false])
    fail = true
    await tab.onReachBottom()
    expect(tab.data.failed).toBe(true)
    fail = false
    await tab.retryPage()
    expect(pages().map((p) => p.page)).toEqual([1, 1, 2, 2])
    expect(ids(tab)).toHaveLength(20)
    expect(tab.data.failed).toBe(false)
  })

  it.each([
    ['a refused first page shows no cards', 1],
    ['a refused later page appends nothing and stops', 2],
  ])('%s', async (_label, refusedPage) => {
    const { tab, pages } = await home({
      list: (req) => (Number(req.fields.page) === refusedPage ? envelope(cards(10, 50), 0) : envelope(cards(10))),
    })
    if (refusedPage === 1) {
      expect(tab.data.list).toEqual([])
    } else {
      await tab.onReachBottom()
      expect(ids(tab)).toHaveLength(10)
    }
    expect(tab.data.more).toBe(false)
    await tab.onReachBottom()
    expect(pages()).toHaveLength(refusedPage)
  })

  it('every showing reloads page 1 of the selected filter', async () => {
    const { tab, pages } = await home()
    await tab.selectTab(2)
    await flush()
    await tab.onReachBottom()
    tab.setProps({ showToUser: false })
    tab.setProps({ showToUser: true })
    await flush()
    expect(pages().map((p) => `${p.type}:${p.page}`)).toEqual(['1:1', '3:1', '3:2', '3:1'])
    expect(tab.data.list).toHaveLength(10)
  })
})

describe('VIP-only filter tabs', () => {
  const FUTURE = 4102444800
  it.each([
    [1, FUTURE, true],
    [1, 0, false],
    [0, FUTURE, false],
    [0, 0, false],
  ])('is_vip %i with vip_end_time %i: member %s', async (isVip, end, member) => {
    const { tab, pages, platform, ctx } = await home()
    const user = { id: 5, is_vip: isVip, vip_end_time: end }
    platform.http.on(HOME_API.userInfo, { code: 1, msg: '', data: user })
    await tab.selectTab(5) // "五星"
    await flush()
    expect(ctx.store.user()).toEqual(user)
    if (member) {
      expect(pages().map((p) => p.type)).toEqual(['1', '6'])
      expect(tab.data.tabIndex).toBe(5)
      expect(tab.dialog.data.visible).toBe(false)
    } else {
      expect(pages().map((p) => p.type)).toEqual(['1'])
      expect(tab.data.tabIndex).toBe(0)
      expect(tab.data.tabId).toBe('1')
      expect(ids(tab)).toHaveLength(10)
      expect(tab.dialog.data).toMatchObject({
        visible: true, title: HOME_TEXT.vipTitle, content: HOME_TEXT.vipContent,
        cancelText: HOME_TEXT.vipCancel, confirmText: HOME_TEXT.vipConfirm, showCancel: true,
      })
    }
  })

  it.each([4, 5, 6])('tab %i asks for the current user first; the star tabs below do not', async (index) => {
    const { tab, platform } = await home()
    platform.http.on(HOME_API.userInfo, { code: 1, msg: '', data: { is_vip: 0, vip_end_time: 0 } })
    await tab.selectTab(3)
    expect(platform.http.sent(HOME_API.userInfo)).toHaveLength(0)
    await tab.selectTab(index)
    expect(platform.http.sent(HOME_API.userInfo)).toHaveLength(1)
  })

  it('"立即开通" opens the VIP page; "取消" only closes', async () => {
    const { tab, platform } = await home()
    platform.http.on(HOME_API.userInfo, { code: 1, msg: '', data: { is_vip: 0, vip_end_time: 0 } })
    await tab.selectTab(6)
    tab.dialog.cancel()
    await tab.selectTab(6)
    tab.dialog.confirm()
    await flush()
    expect(platform.nav.pushes()).toEqual(['/pages/mine/VipPage'])
  })

  it.each([
    ['a failed check', () => new HttpFailure('request:fail')],
    ['a refused check', () => envelope({ is_vip: 1, vip_end_time: 4102444800 }, 0)],
  ])('%s counts as no membership and stores nothing', async (_label, reply) => {
    const { tab, platform, ctx } = await home()
    platform.http.on(HOME_API.userInfo, reply)
    await tab.selectTab(4)
    expect(tab.dialog.data.visible).toBe(true)
    expect(tab.data.tabIndex).toBe(0)
    expect(ctx.store.user()).toBe('')
  })

  it('a lapsed membership on a VIP tab gets the prompt at the next showing and the list stays', async () => {
    const { tab, platform, pages } = await home()
    let vip = 1
    platform.http.on(HOME_API.userInfo, () => envelope({ is_vip: vip, vip_end_time: vip ? 4102444800 : 0 }))
    await tab.selectTab(6)
    await flush()
    vip = 0
    tab.setProps({ showToUser: false })
    tab.setProps({ showToUser: true })
    await flush()
    expect(tab.dialog.data.visible).toBe(true)
    expect(pages().map((p) => p.type)).toEqual(['1', '7'])
    expect(tab.data.list).toHaveLength(10)
  })

  it('a tap on another tab while the check is on its way wins over the late check', async () => {
    const held = heldAnswers()
    const { tab, platform, pages } = await home()
    platform.http.on(HOME_API.userInfo, held.route)
    const vipTap = tab.selectTab(6)
    await tab.selectTab(2)
    held.waiting[0]!.release(envelope({ is_vip: 1, vip_end_time: 4102444800 }))
    await vipTap
    await flush()
    expect(tab.data.tabId).toBe('3')
    expect(pages().map((p) => p.type)).toEqual(['1', '3'])
  })
})

describe('banners, taps and refreshUser', () => {
  it('shows the default pictures until the first answer, then the answered covers in order', async () => {
    const held = heldAnswers()
    const t = await createTestContext()
    t.platform.http.on(HOME_API.slideshow, held.route)
    t.platform.http.on(LIST, envelope([]))
    const tab = new HomePage(t.ctx)
    tab.start()
    expect(tab.data.banners).toEqual(TEST_CONFIG.defaultBanners)
    held.waiting[0]!.release(envelope([{ cover_image: 'b1' }, { cover_image: 'b2' }]))
    await flush()
    expect(tab.data.banners).toEqual(['b1', 'b2'])
  })

  it.each([
    ['a failed request keeps the defaults', () => new HttpFailure('request:fail'), TEST_CONFIG.defaultBanners],
    ['an answer without data empties the band', () => ({ statusCode: 200, data: { code: 0, msg: '' } }), []],
    ['the code is not consulted', () => envelope([{ cover_image: 'x' }], 0), ['x']],
  ])('%s', async (_label, reply, expected) => {
    const { tab } = await home({ slideshow: reply })
    expect(tab.data.banners).toEqual(expected)
  })

  it('"refreshUser" reloads the banners and page 1 of the selected filter', async () => {
    const { tab, ctx, platform, pages } = await home()
    await tab.onReachBottom()
    ctx.bus.emit(EVENTS.refreshUser, {})
    await flush()
    expect(platform.http.sent(HOME_API.slideshow)).toHaveLength(2)
    expect(pages().map((p) => p.page)).toEqual([1, 2, 1])
    expect(tab.data.list).toHaveLength(10)
  })

  it('a card opens the member profile; "搭讪" greets and opens the chat, not the profile', async () => {
    const { tab, platform } = await home()
    platform.http.on('/api/chat_user/accost', { code: 1, msg: 'ok' })
    tab.tapCard(tab.data.list[2]!)
    tab.greet(tab.data.list[4]!)
    await flush()
    expect(platform.http.last('/api/chat_user/accost')!.fields.to_user_id).toBe('5')
    expect(platform.nav.pushes()).toEqual(['/pages/chat/MemberInfoPage?id=3', '/pages/chat/C2CChatPage?conversationID=C2C5'])
  })

  it('a banner tap previews the banners from that picture', async () => {
    const { tab, platform } = await home({ slideshow: () => envelope([{ cover_image: 'a' }, { cover_image: 'b' }]) })
    tab.tapBanner(1)
    expect(platform.ui.previews).toEqual([{ urls: ['a', 'b'], current: 1 }])
  })

  it('fills the window below the top area on mounting, then the tab height given by the main screen', async () => {
    const { tab } = await home()
    tab.measured(120, 812)
    expect(tab.data.listHeight).toBe(692)
    tab.setProps({ screenY: 762 })
    expect(tab.data.listHeight).toBe(642)
    tab.measured(130)
    expect(tab.data.listHeight).toBe(632)
  })
})
