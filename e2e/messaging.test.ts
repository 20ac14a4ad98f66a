// Messaging on two phones against the real stack: friendship from a member profile, text with our
// emoji both ways, a picture and a voice message (Chromium's fake microphone), revoke, unread badges,
// pin and delete, and what a stranger sees.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { insertUser } from '../stack/src/backend/users.ts'
import { befriend } from '../stack/src/im/test-helpers.ts'
import { REPO, startJourney, type Journey, type Phone } from './harness.ts'
import { dialogWith, messagingOnline, settled, topScreen } from './steps.ts'

const VIP = '13800000001'
const MEMBER = '13800000002' // "小雨", two stars
const OTHER = '13800000003'

const MAIN = 'pages/main/main'
const CHAT = 'pages/chat/C2CChatPage'
const PROFILE = 'pages/chat/MemberInfoPage'
const APPLY = 'pages/chat/FriendApplyPage'
const GREETING = '我们已是好友啦~，一起K歌吧'

describe('messaging', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  let people = 0
  /** A new user with a nickname and no avatar (the app draws its default one). */
  function newUser(nickname: string): number {
    people++
    return insertUser(j.stack.db, { mobile: `1559${String(process.pid % 1000).padStart(3, '0')}${String(people).padStart(4, '0')}`, nickname, avatar: '' })
  }

  async function phoneOf(userId: number): Promise<Phone> {
    const phone = await j.phone()
    await phone.signIn(j.tokenFor(userId), userId)
    await phone.open()
    await phone.page.locator(`section.page[data-route="${MAIN}"] .tabbar`).waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => messagingOnline(j, userId), { timeout: 15000 }).toBe(true)
    return phone
  }

  /** Two new users who are friends, each on a phone. */
  async function friends(a = '阿杰', b = '小禾'): Promise<{ ids: [number, number]; phones: [Phone, Phone] }> {
    const x = newUser(a)
    const y = newUser(b)
    befriend(j.stack, x, y)
    return { ids: [x, y], phones: [await phoneOf(x), await phoneOf(y)] }
  }

  const messagesTab = (page: Page) => page.locator('.tabbar .cell[data-tab="2"]')
  const row = (page: Page, peer: number) => topScreen(page, MAIN).locator(`[data-conversation="C2C${peer}"]`)
  const chat = (page: Page) => topScreen(page, CHAT)
  const bubbles = (page: Page) => chat(page).locator('.row')

  async function openChat(phone: Phone, peer: number): Promise<void> {
    await messagesTab(phone.page).tap()
    await row(phone.page, peer).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN, CHAT])
    await chat(phone.page).getByRole('log').waitFor()
  }

  /**
   * Opens the chat with a friend of a friendship made in the database: there is no conversation row
   * to tap yet, so the chat's own address is pushed, as the greeting would.
   */
  async function pushChat(phone: Phone, peer: number): Promise<void> {
    await phone.page.evaluate((url) => (window as unknown as { __tavrin: { nav: { push(u: string): Promise<void> } } }).__tavrin.nav.push(url), `/${CHAT}?conversationID=C2C${peer}`)
    await expect.poll(() => chat(phone.page).getByRole('textbox', { name: '输入消息' }).count(), { timeout: 15000 }).toBe(1)
  }

  async function sendText(page: Page, text: string): Promise<void> {
    const field = chat(page).getByRole('textbox', { name: '输入消息' })
    await field.fill(text)
    await chat(page).getByRole('button', { name: '发送', exact: true }).tap()
  }

  /** Where the element rests: a tab may still be sliding into view. */
  async function rest(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
    let box = await target.boundingBox()
    await expect
      .poll(async () => {
        const now = await target.boundingBox()
        const same = !!now && !!box && now.x === box.x && now.y === box.y
        box = now
        return same
      })
      .toBe(true)
    return box!
  }

  /** A finger held on the element, as the long-press gesture. */
  async function hold(page: Page, target: Locator, ms: number): Promise<void> {
    const box = await rest(target)
    const x = Math.round(box.x + box.width / 2)
    const y = Math.round(box.y + box.height / 2)
    const cdp = await page.context().newCDPSession(page)
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
      await page.waitForTimeout(ms)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    } finally {
      await cdp.detach().catch(() => {})
    }
  }

  /**
   * Holds the element until its sheet opens. On a busy machine the press and the release can reach
   * the page back to back, which is no long press: then the finger is put down once more.
   */
  async function pressForSheet(page: Page, target: Locator): Promise<void> {
    const sheet = page.locator('.van-action-sheet')
    for (let attempt = 0; ; attempt++) {
      await hold(page, target, 1000)
      const opened = await sheet.waitFor({ state: 'visible', timeout: 4000 }).then(() => true, () => false)
      if (opened) return
      if (attempt === 2) throw new Error('the long press opened no sheet')
    }
  }

  async function sheetChoose(page: Page, item: string): Promise<void> {
    const sheet = page.locator('.van-action-sheet')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByText(item, { exact: true }).tap()
    await sheet.waitFor({ state: 'hidden' })
  }

  it('a friend request from a member profile, the prompt, and accepting opens the chat with the greeting on both phones', async () => {
    const viewer = j.userId(VIP)
    const member = j.userId(MEMBER)
    // A second try starts from strangers again.
    j.stack.db.prepare('DELETE FROM im_friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(viewer, member, member, viewer)
    j.stack.db.prepare('DELETE FROM im_friend_requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(viewer, member, member, viewer)
    const other = await phoneOf(member)
    const phone = await phoneOf(viewer)

    const main = topScreen(phone.page, MAIN)
    await main.getByRole('tab', { name: '二星' }).tap()
    await main.locator(`[data-user="${member}"]`).getByText('小雨', { exact: true }).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN, PROFILE])
    const profile = topScreen(phone.page, PROFILE)
    await profile.getByRole('button').filter({ hasText: '加好友' }).tap()
    await phone.page.getByText('等待对方验证', { exact: true }).waitFor()

    const prompt = dialogWith(other.page, '条好友请求未处理')
    await prompt.waitFor({ timeout: 15000 })
    await settled(prompt)
    await other.shot('messaging-friend-prompt')
    await prompt.getByText('立即查看', { exact: true }).tap()
    await expect.poll(() => other.routes()).toEqual([MAIN, APPLY])
    const apply = topScreen(other.page, APPLY)
    const request = apply.locator(`[data-user="${viewer}"]`)
    await request.getByText('申请添加您为好友').waitFor()
    await other.shot('messaging-friend-requests')
    await request.getByRole('button', { name: '同意' }).tap()
    await request.waitFor({ state: 'detached' })

    // Half a second after the greeting, the chat with the new friend opens on the member's phone.
    await expect.poll(() => other.routes(), { timeout: 15000 }).toEqual([MAIN, APPLY, CHAT])
    await expect.poll(() => bubbles(other.page).filter({ hasText: GREETING }).count()).toBe(1)
    await expect.poll(() => chat(other.page).getByRole('textbox', { name: '输入消息' }).count()).toBe(1)
    await other.shot('messaging-greeting-sent')

    // The greeting waits in the viewer's Messages tab.
    await phone.page.goBack()
    await expect.poll(() => phone.routes()).toEqual([MAIN])
    await messagesTab(phone.page).tap()
    await expect.poll(() => row(phone.page, member).innerText()).toContain(GREETING)
    await row(phone.page, member).tap()
    await expect.poll(() => bubbles(phone.page).filter({ hasText: GREETING }).count()).toBe(1)
    expect(phone.errors).toEqual([])
    expect(other.errors).toEqual([])
  })

  it('text with emoji both ways, unread badges on the tab and the row, read marks, and a revoke that leaves both phones', async () => {
    const { ids, phones } = await friends('阿杰', '小禾')
    const [a, b] = phones
    const [, idB] = ids

    // A writes first while B looks at the Home tab: B's tab and row count it.
    await pushChat(a, idB)

    await chat(a.page).getByRole('button', { name: '表情' }).tap()
    await chat(a.page).locator('[data-code="[微笑]"]').tap()
    await chat(a.page).locator('[data-code="[玫瑰]"]').tap()
    await chat(a.page).getByRole('button', { name: '发送', exact: true }).tap()
    await sendText(a.page, '你好，今晚一起K歌吗？')
    const mine = bubbles(a.page).filter({ hasText: '你好，今晚一起K歌吗？' })
    await expect.poll(() => mine.getAttribute('data-status')).toBe('sent')
    await expect.poll(() => mine.locator('.mark').innerText()).toBe('未读')

    const tabBadge = b.page.locator('.tabbar .cell[data-tab="2"] .badge')
    await expect.poll(() => tabBadge.innerText(), { timeout: 15000 }).toBe('2')
    await messagesTab(b.page).tap()
    await expect.poll(() => row(b.page, ids[0]).locator('.badge').innerText()).toBe('2')
    await rest(row(b.page, ids[0]))
    await b.shot('messaging-unread')
    await row(b.page, ids[0]).tap()
    await expect.poll(() => bubbles(b.page).count()).toBe(2)
    // The emoji are our pictures inside the text.
    expect(await bubbles(b.page).first().locator('img.emoji').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(['[微笑]', '[玫瑰]'])
    await expect.poll(() => tabBadge.count()).toBe(0)
    await expect.poll(() => mine.locator('.mark').innerText(), { timeout: 15000 }).toBe('已读')

    // B answers with an emoji; A, looking at the chat, sees it at once and it counts nowhere as unread.
    await sendText(b.page, '好呀[大笑]')
    await expect.poll(() => bubbles(a.page).filter({ hasText: '好呀' }).locator('img.emoji').getAttribute('alt')).toBe('[大笑]')
    await a.shot('messaging-text-both-ways')
    await expect.poll(() => a.page.locator('.tabbar .cell[data-tab="2"] .badge').count()).toBe(0)

    // A revokes the question: gone on both phones.
    await pressForSheet(a.page, mine.locator('.bubble'))
    await sheetChoose(a.page, '撤回')
    await expect.poll(() => bubbles(a.page).filter({ hasText: '你好，今晚一起K歌吗？' }).count()).toBe(0)
    await expect.poll(() => bubbles(b.page).filter({ hasText: '你好，今晚一起K歌吗？' }).count(), { timeout: 15000 }).toBe(0)
    expect(await bubbles(b.page).count()).toBe(2)
    await b.shot('messaging-after-revoke')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('a picture and a voice message that the other phone shows and plays', async () => {
    const { ids, phones } = await friends('阿航', '小满')
    const [a, b] = phones
    await pushChat(a, ids[1])
    await sendText(a.page, '给你看张图')
    await expect.poll(() => bubbles(a.page).last().getAttribute('data-status')).toBe('sent')
    await openChat(b, ids[0])

    // A picture from the album.
    await chat(a.page).getByRole('button', { name: '更多' }).tap()
    const chooser = a.page.waitForEvent('filechooser')
    await chat(a.page).locator('[data-panel="album"]').tap()
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: readFileSync(join(REPO, 'app/public/static/def/banner3.png')) })
    const sentPicture = bubbles(a.page).filter({ has: a.page.getByRole('button', { name: '图片' }) })
    await expect.poll(() => sentPicture.getAttribute('data-status'), { timeout: 20000 }).toBe('sent')
    const picture = bubbles(b.page).getByRole('button', { name: '图片' }).locator('img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 }).toBe(750)
    expect(new URL((await picture.getAttribute('src'))!).pathname).toMatch(/^\/uploads\//)

    // A voice message: hold to talk for two seconds on the fake microphone.
    await chat(a.page).getByRole('button', { name: '语音' }).tap()
    const sentVoice = bubbles(a.page).filter({ has: a.page.getByRole('button', { name: /^语音 \d+秒$/ }) })
    // As with the sheets: a press and release that reach a busy page together record nothing; hold again.
    for (let attempt = 0; attempt < 3 && (await sentVoice.count()) === 0; attempt++) {
      await hold(a.page, chat(a.page).getByRole('button', { name: '按住说话' }), 2600)
      await sentVoice.waitFor({ timeout: 8000 }).catch(() => {})
    }
    await expect.poll(() => sentVoice.getAttribute('data-status'), { timeout: 20000 }).toBe('sent')
    const voice = bubbles(b.page).getByRole('button', { name: /^语音 \d+秒$/ })
    await voice.waitFor({ timeout: 15000 })
    expect(Number((await voice.getAttribute('aria-label'))!.match(/\d+/)![0])).toBeGreaterThanOrEqual(1)
    await voice.tap()
    await expect.poll(() => voice.getAttribute('aria-pressed'), { timeout: 15000 }).toBe('true')
    await b.shot('messaging-picture-voice')
    await a.shot('messaging-picture-voice-sender')
    expect(a.errors).toEqual([])
    expect(b.errors).toEqual([])
  })

  it('pin and delete on the Messages tab', async () => {
    const me = newUser('阿宁的名字很长很长一直写到标题栏放不下')
    const p1 = newUser('小一')
    const p2 = newUser('小二')
    befriend(j.stack, me, p1)
    befriend(j.stack, me, p2)
    const first = await phoneOf(p1)
    const second = await phoneOf(p2)
    for (const [phone, text] of [[first, '我是小一'], [second, '我是小二']] as const) {
      await pushChat(phone, me)
      await sendText(phone.page, text)
      await expect.poll(() => bubbles(phone.page).last().getAttribute('data-status')).toBe('sent')
    }
    // A long name in the chat's bar is cut short before the bar's buttons.
    const title = await chat(second.page).locator('h1.title').boundingBox()
    const block = await chat(second.page).getByRole('button', { name: '拉黑', exact: true }).boundingBox()
    expect(title!.x + title!.width).toBeLessThanOrEqual(block!.x)
    const phone = await phoneOf(me)
    await messagesTab(phone.page).tap()
    const order = () => topScreen(phone.page, MAIN).locator('[data-conversation]').evaluateAll((els) => els.map((e) => e.getAttribute('data-conversation')))
    await expect.poll(order).toEqual([`C2C${p2}`, `C2C${p1}`])

    await pressForSheet(phone.page, row(phone.page, p1))
    await sheetChoose(phone.page, '置顶')
    await expect.poll(order).toEqual([`C2C${p1}`, `C2C${p2}`])
    await expect.poll(() => row(phone.page, p1).getAttribute('class')).toContain('pinned')
    await phone.shot('messaging-pinned')

    await pressForSheet(phone.page, row(phone.page, p2))
    await sheetChoose(phone.page, '删除')
    const confirm = phone.page.getByRole('dialog').filter({ hasText: '确认删除会话？' })
    await confirm.waitFor()
    await confirm.getByRole('button', { name: '确定' }).tap()
    await expect.poll(order).toEqual([`C2C${p1}`])
    await expect.poll(() => phone.page.locator('.tabbar .cell[data-tab="2"] .badge').innerText()).toBe('1')
    await phone.shot('messaging-deleted')
    expect(phone.errors).toEqual([])
  })

  it('a stranger greeting from the Home list sees only "请添加好友后聊天"', async () => {
    const phone = await phoneOf(j.userId(OTHER))
    const main = topScreen(phone.page, MAIN)
    const card = main.locator('[data-user]').first()
    await card.waitFor()
    const peer = Number(await card.getAttribute('data-user'))
    expect(j.stack.db.prepare('SELECT COUNT(*) AS n FROM im_friends WHERE user_id = ? AND friend_id = ?').get(j.userId(OTHER), peer)).toEqual({ n: 0 })
    await card.getByRole('button').filter({ hasText: '搭讪' }).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN, CHAT])
    await chat(phone.page).getByText('请添加好友后聊天', { exact: true }).waitFor()
    // Shown again after a while, still no input.
    await phone.page.waitForTimeout(300)
    expect(await chat(phone.page).getByRole('textbox').count()).toBe(0)
    await phone.shot('messaging-stranger')
    expect(phone.errors).toEqual([])
  })
})
