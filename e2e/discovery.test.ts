/*
 * Checks the Home list, its star filters and the member profile by comparing what a phone shows
 * with what the stack itself answers or stores. stackList fetches the expected cards from the list
 * endpoint, cardIds reads the cards on screen in order, and captured request forms show what the
 * app asked for and how often. The tests share one stack and its database, so follows and friend
 * requests made by one test remain for those after it. Phones are signed in anew for each test, as
 * a member or a non-member according to the rule under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, type Journey, type Phone } from './harness.ts'
import { apiPost, captureForms, dialogWith, messagingOnline, settled, signedInPhone, swipeUp, topScreen } from './steps.ts'

const VIP = '13800000001'
const MEMBER = '13800000002' // not a member; "小雨", two stars ("二星")
const OTHER = '13800000003' // not a member

const MAIN = 'pages/main/main'
const PROFILE = 'pages/chat/MemberInfoPage'
const LIST = '/api/chat_user/getUserList'
const FOLLOW = '/api/Attention/operate'

/**
 * Just the fields of a list entry that the tests read; the endpoint may answer more.
 */
interface Card {
  id: number
  star: number
}

describe('discovery', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  /** Every user the stack's list answers this viewer for one filter, page by page until a short page. */
  async function stackList(mobile: string, type: string): Promise<{ cards: Card[]; pages: number }> {
    const token = j.tokenFor(j.userId(mobile))
    const cards: Card[] = []
    // A page with fewer than ten cards ends the loop and is counted. With 23 cards the pages hold
    // 10, 10 and 3, so pages is 3; with 20 cards the third page is empty and pages is again 3, as
    // the end shows only in a short page.
    for (let page = 1; ; page++) {
      const res = await apiPost<Card[]>(j, LIST, token, { page, limit: 10, type })
      expect(res.code).toBe(1)
      cards.push(...res.data)
      if (res.data.length < 10) return { cards, pages: page }
    }
  }

  const home = (page: Page) => topScreen(page, MAIN)
  const cardIds = (page: Page) =>
    home(page).locator('[data-user]').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-user'))))
  // The filter row, not the main screen's tab bar (whose cells are tabs too).
  const filters = (page: Page) => home(page).getByRole('tablist').filter({ has: page.getByRole('tab', { name: '同城' }) })
  const selectedTab = (page: Page) => filters(page).getByRole('tab', { selected: true }).innerText()

  it('a non-member tapping "五星" is told to become a member and keeps the list; a member sees that level', async () => {
    let asked: Record<string, string>[] = []
    // The recorder is started from the callback because one attached after signedInPhone returns
    // would miss list requests already sent.
    const phone = await signedInPhone(j, MEMBER, (p) => (asked = captureForms(p.page, LIST)))
    const { page } = phone
    // Type 1 is the list behind the "同城" tab, which is selected at the start; ten cards make up
    // its first page.
    const cityIds = (await stackList(MEMBER, '1')).cards.slice(0, 10).map((c) => c.id)
    await expect.poll(() => cardIds(page)).toEqual(cityIds)

    await filters(page).getByRole('tab', { name: '五星' }).tap()
    const prompt = dialogWith(page, '开通会员后才可查看')
    await prompt.waitFor()
    await expect.poll(() => prompt.getByRole('button').allInnerTexts()).toEqual(['取消', '立即开通'])
    await settled(prompt)
    await phone.shot('discovery-vip-prompt')
    await prompt.getByText('取消', { exact: true }).tap()
    await prompt.waitFor({ state: 'detached' })
    expect(await selectedTab(page)).toBe('同城')
    expect(await cardIds(page)).toEqual(cityIds)
    // Type 6 is the five-star filter. No such request may have gone out: the app has to refuse
    // before asking, not hide an answer it received.
    expect(asked.filter((f) => f.type === '6')).toEqual([])
    expect(await phone.routes()).toEqual([MAIN])

    const vip = await signedInPhone(j, VIP)
    const level = (await stackList(VIP, '6')).cards
    // every() is true for an empty array, so without this line the star check below would pass on
    // a level that has no users.
    expect(level.length).toBeGreaterThan(0)
    expect(level.every((c) => c.star === 5)).toBe(true)
    await filters(vip.page).getByRole('tab', { name: '五星' }).tap()
    await expect.poll(() => selectedTab(vip.page)).toBe('五星')
    // The stack's whole level is compared with the cards shown without a swipe, so this holds
    // while the five-star users fit into what the screen loads by itself.
    await expect.poll(() => cardIds(vip.page)).toEqual(level.map((c) => c.id))
    expect(await dialogWith(vip.page, '开通会员后才可查看').count()).toBe(0)
    await vip.page.waitForTimeout(300)
    await vip.shot('discovery-five-stars')
    expect(phone.errors).toEqual([])
    expect(vip.errors).toEqual([])
  })

  it('scrolling the Home list to its end loads exactly the pages the stack holds, no card twice', async () => {
    let asked: Record<string, string>[] = []
    const phone = await signedInPhone(j, OTHER, (p) => (asked = captureForms(p.page, LIST)))
    const { page } = phone
    const expected = await stackList(OTHER, '1')
    // With a single page there would be nothing to load by scrolling, and the test would prove
    // nothing.
    expect(expected.pages).toBeGreaterThan(1)
    await expect.poll(() => cardIds(page)).toHaveLength(10)

    let inflight = 0
    page.on('request', (r) => { if (r.url().endsWith(LIST)) inflight++ })
    // A request ends as either finished or failed, and both must count down; otherwise one failure
    // would keep the counter above 0 and the polls below would time out.
    const done = (r: { url(): string }) => { if (r.url().endsWith(LIST)) inflight-- }
    page.on('requestfinished', done)
    page.on('requestfailed', done)

    // The limit of 30 swipes lets a list that stops loading fail at the comparison below instead
    // of looping forever.
    for (let i = 0; i < 30 && (await cardIds(page)).length < expected.cards.length; i++) {
      await swipeUp(page)
      // Waiting for open requests keeps the loop from judging the number of cards while a page is
      // still on its way.
      await expect.poll(() => inflight).toBe(0)
    }
    // At the end further swipes ask for nothing more.
    for (let i = 0; i < 3; i++) await swipeUp(page)
    await page.waitForTimeout(1000)
    expect(inflight).toBe(0)

    const shown = await cardIds(page)
    // A set drops repeats: ids 4, 7, 4 give a size of 2 against a length of 3.
    expect(new Set(shown).size).toBe(shown.length)
    expect(shown).toEqual(expected.cards.map((c) => c.id))
    // Page 1 may be asked again whenever the tab is shown; after the last page 1, each page once, in order.
    const pages = asked.filter((f) => f.type === '1').map((f) => Number(f.page))
    // With three pages, requests 1, 1, 2, 3 are cut at the last 1 and leave 1, 2, 3, which passes.
    // A page asked twice, or a fourth one caused by the extra swipes, would stay in the slice and
    // fail.
    const fromLastFirst = pages.slice(pages.lastIndexOf(1))
    expect(fromLastFirst).toEqual(Array.from({ length: expected.pages }, (_, i) => i + 1))
    // Form values are strings. The limit must equal the one stackList uses, or the page numbers of
    // the two would not describe the same cards.
    expect(asked.every((f) => f.limit === '10')).toBe(true)
    await phone.shot('discovery-list-end')
    expect(phone.errors).toEqual([])
  })

  it('a lost connection at the end of the Home list asks once and offers a retry that loads the next page', async () => {
    const phone = await signedInPhone(j, OTHER)
    const { page } = phone
    await expect.poll(() => cardIds(page)).toHaveLength(10)
    let refused = 0
    // Installed once the first ten cards are shown, so the refusal hits the request for more cards
    // and not the first page.
    await page.route(`**${LIST}`, (route) => {
      refused++
      return route.abort('internetdisconnected')
    })
    const retry = home(page).getByRole('button', { name: '加载失败，点击重试' })
    // isVisible answers at once without waiting, so the loop swipes until the button is in view,
    // ten times at most; the waitFor after it gives a late button its time.
    for (let i = 0; i < 10 && !(await retry.isVisible()); i++) await swipeUp(page)
    await retry.waitFor()
    await phone.shot('discovery-list-offline')
    // The end of the list stays in reach: still the one request, not one after another.
    await swipeUp(page)
    expect(refused).toBe(1)
    // The interception must be gone before the tap: then the retry reaches the backend, and
    // refused staying at 1 shows that no other request was turned away in between.
    await page.unroute(`**${LIST}`)
    await retry.tap()
    // More than ten cards means the next page was added to the first, which stayed on screen.
    await expect.poll(() => cardIds(page).then((ids) => ids.length)).toBeGreaterThan(10)
    expect(refused).toBe(1)
    expect(await retry.count()).toBe(0)
  })

  it('a non-member opening a profile is told "请开通会员" and goes back', async () => {
    const phone = await signedInPhone(j, OTHER)
    const { page } = phone
    const first = home(page).locator('[data-user]').first()
    await first.waitFor()
    await first.tap()
    // The profile screen is pushed even for a non-member; the refusal appears over it, and
    // acknowledging it takes the screen off the stack again.
    await expect.poll(() => phone.routes()).toEqual([MAIN, PROFILE])
    const notice = dialogWith(page, '请开通会员')
    await notice.waitFor()
    expect(await notice.getByRole('button').allInnerTexts()).toEqual(['知道了'])
    await settled(notice)
    await phone.shot('discovery-profile-refused')
    await notice.getByText('知道了', { exact: true }).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN])
    expect(await notice.count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it('a VIP opens a profile, follows then unfollows, and sends a friend request that the member\'s phone holds', async () => {
    // The member's phone is running, its messaging client logged in.
    const other = await signedInPhone(j, MEMBER)
    await expect.poll(() => messagingOnline(j, j.userId(MEMBER)), { timeout: 15000 }).toBe(true)

    const phone = await signedInPhone(j, VIP)
    const { page } = phone
    const viewer = j.userId(VIP)
    const member = j.userId(MEMBER)
    const follows = captureForms(page, FOLLOW)
    await openProfile(phone, member, '二星', '小雨')

    const profile = topScreen(page, PROFILE)
    // The height is read from the database, so the check follows the stored user instead of a
    // number fixed here.
    const height = (j.stack.db.prepare('SELECT height FROM users WHERE id = ?').get(member) as { height: number }).height
    await expect.poll(() => profile.getByText(`${height}cm`, { exact: true }).count()).toBe(1)
    expect(await profile.getByText('小雨', { exact: true }).count()).toBeGreaterThan(0)
    // hasText matches part of a text, and this one locator has to find the button both before and
    // after following.
    const toggle = profile.getByRole('button').filter({ hasText: '关注' })
    // Colour and picture are read together so that a poll compares the pair. The picture's address
    // is resolved against j.url and cut to its path, which makes the result independent of the
    // stack's port.
    const look = async () => ({
      color: await toggle.locator('span').evaluate((e) => getComputedStyle(e).color),
      picture: new URL((await toggle.locator('img').getAttribute('src'))!, j.url).pathname,
    })
    const off = await look()
    expect(off.picture).toBe('/static/image/icon_gz.png')
    const following = () => j.stack.db.prepare('SELECT COUNT(*) AS n FROM follows WHERE user_id = ? AND to_user_id = ?').get(viewer, member) as { n: number }
    expect(following().n).toBe(0)

    await toggle.tap()
    await expect.poll(look).toEqual({ color: 'rgb(255, 138, 0)', picture: '/static/image/icon_gzs.png' })
    // Read once, without a poll: by the time the button has changed its look, the row must already
    // be stored.
    expect(following().n).toBe(1)
    await phone.shot('discovery-followed')
    await toggle.tap()
    // Compared with the look taken before the first tap, so unfollowing has to restore both colour
    // and picture.
    await expect.poll(look).toEqual(off)
    expect(following().n).toBe(0)
    // Type 1 follows and type 2 unfollows. The whole list is compared, so a tap that sent its
    // request twice would fail here.
    expect(follows.map(({ type, to_user_id }) => ({ type, to_user_id }))).toEqual([
      { type: '1', to_user_id: String(member) },
      { type: '2', to_user_id: String(member) },
    ])

    // The friend request waits for the member's answer; the member's phone is told about it.
    await expect.poll(() => messagingOnline(j, viewer), { timeout: 15000 }).toBe(true)
    const friend = profile.getByRole('button').filter({ hasText: '加好友' })
    await friend.tap()
    await page.getByText('等待对方验证', { exact: true }).waitFor()
    await phone.shot('discovery-friend-request')
    // Sending the request must not make the two friends yet, so the profile may not offer to
    // delete one.
    expect(await profile.getByRole('button').filter({ hasText: '删除好友' }).count()).toBe(0)
    // The prompt is found by the part of its text without the number; the full text below then
    // pins the count to 1, which requires that no other request to this member is pending in the
    // shared database.
    const prompt = dialogWith(other.page, '条好友请求未处理')
    await prompt.waitFor({ timeout: 15000 })
    expect(await prompt.locator('.wl-modal-content').innerText()).toBe('您有1条好友请求未处理')
    expect(await prompt.getByRole('button').allInnerTexts()).toEqual(['知道了', '立即查看'])
    await settled(prompt)
    await other.shot('discovery-friend-request-received')
    expect(phone.errors).toEqual([])
    expect(other.errors).toEqual([])
  })
})

/** Opens a member's profile from the Home list, under the filter of the member's star level (one short page). */
async function openProfile(phone: Phone, userId: number, filter: string, nickname: string): Promise<void> {
  const { page } = phone
  const main = topScreen(page, MAIN)
  await main.getByRole('tab', { name: filter }).tap()
  // The card is found by user id, as a nickname need not be unique; the nickname then just serves
  // as the place to tap within it.
  const card = main.locator(`[data-user="${userId}"]`)
  await card.waitFor()
  await card.getByText(nickname, { exact: true }).tap()
  await expect.poll(() => phone.routes()).toEqual([MAIN, PROFILE])
}
