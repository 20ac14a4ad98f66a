// The paid duet room on two phones with a fake camera and microphone: the invitation from the chat,
// entry in either order, both clocks, the inviter charged per full minute (the phones' clocks and the
// stack's billing clock moved on together), the room ended for both by a refused charge, a gift, and
// a song's lyrics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { balanceOf, applyMovements } from '../stack/src/backend/money.ts'
import { makeFriends } from '../stack/src/im/store.ts'
import { areaModules } from '../stack/src/modules.ts'
import { DEFAULT_PRICE_CENTS, KGE_FEE_PATH } from '../stack/src/room/fee.ts'
import { createRoomModule, roomOf } from '../stack/src/room/index.ts'
import { startJourney, type Journey, type Phone } from './harness.ts'
import { captureForms, dialogWith, messagingOnline, topScreen, waitForTabBar } from './steps.ts'

const INVITER = '13800000001' // 阿哲
const INVITEE = '13800000002' // 小雨
const CHAT = 'pages/chat/C2CChatPage'
const ROOM = 'pages/chat/Chat1V1RoomPage'

/** The stack's billing clock: the wall clock, or, when set, a time the journey moves on with the phones' clocks. */
let billingNow: number | null = null

describe('the paid duet room', () => {
  let j: Journey
  let a: number
  let b: number
  beforeAll(async () => {
    const modules = areaModules.map((m) => (m.name === 'room' ? createRoomModule({ now: () => billingNow ?? Date.now() }) : m))
    j = await startJourney({ modules })
    a = j.userId(INVITER)
    b = j.userId(INVITEE)
    makeFriends(j.stack.db, a, b, { wording: '', source: 'e2e', remark: '', groupName: '' })
  })
  afterAll(async () => {
    await j?.close()
  })

  function setDiamonds(userId: number, cents: number): void {
    const now = balanceOf(j.stack.db, userId, 'money')!
    if (now !== cents) applyMovements(j.stack.db, [{ userId, currency: 'money', delta: cents - now, kind: 'recharge', memo: 'e2e' }])
  }

  /** A signed-in phone whose page clock the journey can stop and move, on the chat with the other user. */
  async function inChat(mobile: string, other: number): Promise<Phone> {
    const phone = await j.phone()
    const uid = j.userId(mobile)
    await phone.signIn(j.tokenFor(uid), uid)
    await phone.page.clock.install()
    await phone.open()
    await waitForTabBar(phone.page)
    await expect.poll(() => messagingOnline(j, j.userId(mobile)), { timeout: 15000 }).toBe(true)
    await phone.page.evaluate((route) => (window as any).__tavrin.nav.push(route), `/pages/chat/C2CChatPage?conversationID=C2C${other}`)
    await topScreen(phone.page, CHAT).locator('textarea, input').first().waitFor({ timeout: 15000 })
    return phone
  }

  const cards = (page: Page) => topScreen(page, CHAT).locator('[data-kind="room"]')

  /** The inviter sends the invitation from the chat's extension panel; both chats show the new card. */
  async function invite(inviter: Page, invitee: Page): Promise<void> {
    const before = [await cards(inviter).count(), await cards(invitee).count()]
    const chat = topScreen(inviter, CHAT)
    await chat.getByRole('button', { name: '更多' }).tap()
    await chat.locator('[data-panel="room"]').tap()
    await expect.poll(() => cards(inviter).count(), { timeout: 15000 }).toBe(before[0]! + 1)
    await expect.poll(() => cards(invitee).count(), { timeout: 15000 }).toBe(before[1]! + 1)
  }

  /** Taps the newest invitation card of the chat: the room opens. */
  async function enter(page: Page): Promise<void> {
    await cards(page).last().tap()
    await topScreen(page, ROOM).waitFor()
  }

  const room = (page: Page) => topScreen(page, ROOM)
  const clockText = (page: Page) => room(page).locator('.clock').innerText()

  it('inviter first: both clocks run; charged at 60 s and 120 s, not at 59 s; a third charge refused ends the room on both phones', async () => {
    setDiamonds(a, Math.round(2.5 * DEFAULT_PRICE_CENTS))
    const inviter = await inChat(INVITER, b)
    const invitee = await inChat(INVITEE, a)
    const inviterFees = captureForms(inviter.page, KGE_FEE_PATH)
    const inviteeFees = captureForms(invitee.page, KGE_FEE_PATH)
    // From here the phones' clocks move only when the journey moves them, together with the stack's.
    billingNow = Date.now()
    for (const p of [inviter, invitee]) await p.page.clock.pauseAt(Date.now() + 1000)

    await invite(inviter.page, invitee.page)
    await enter(inviter.page)
    await room(inviter.page).getByText('歌单列表').waitFor()
    expect(await room(inviter.page).locator('.clock').count()).toBe(0)
    await enter(invitee.page)

    // Together: the partner's name plate and a running clock on both phones.
    for (const [p, name] of [[inviter, '小雨'], [invitee, '阿哲']] as const) {
      await expect.poll(() => room(p.page).locator('.plate').nth(1).innerText(), { timeout: 15000 }).toBe(name)
      await expect.poll(() => clockText(p.page)).toMatch(/^00:00:0\d$/)
    }
    // Both see the other's live picture.
    for (const p of [inviter, invitee]) {
      await expect.poll(() => room(p.page).locator('.tile').nth(1).locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20000 }).toBeGreaterThan(0)
    }
    await inviter.shot('room-together-inviter')
    await invitee.shot('room-together-invitee')
    // No song row runs under the button column at the right edge.
    const sideLeft = (await room(inviter.page).locator('.side').boundingBox())!.x
    const rowEnds = await room(inviter.page).locator('.view-lyrics').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().right))
    expect(rowEnds.length).toBeGreaterThan(0)
    for (const right of rowEnds) expect(right).toBeLessThanOrEqual(sideLeft)

    const move = async (ms: number) => {
      billingNow! += ms
      for (const p of [inviter, invitee]) await p.page.clock.runFor(ms)
    }
    await move(59_000)
    await expect.poll(() => clockText(inviter.page)).toMatch(/^00:01:0\d$/)
    await expect.poll(() => clockText(invitee.page)).toMatch(/^00:01:0\d$/)
    expect(inviterFees).toEqual([])

    await move(1_000)
    await expect.poll(() => inviterFees.length).toBe(1)
    await expect.poll(() => balanceOf(j.stack.db, a, 'money')).toBe(Math.round(1.5 * DEFAULT_PRICE_CENTS))
    // The meter on both phones; the inviter is told the balance lasts one more minute.
    await expect.poll(() => room(invitee.page).locator('.meter').innerText()).toContain('已计费 1 分钟')
    expect(await room(inviter.page).locator('.meter.low').count()).toBe(0)

    await move(60_000)
    await expect.poll(() => inviterFees.length).toBe(2)
    await expect.poll(() => balanceOf(j.stack.db, a, 'money')).toBe(Math.round(0.5 * DEFAULT_PRICE_CENTS))
    // Half a minute's price is left: the inviter is told, a minute before the room would end.
    await expect.poll(() => room(inviter.page).locator('.meter.low').count()).toBe(1)
    await inviter.shot('room-low-balance')

    await move(60_000)
    await expect.poll(() => inviterFees.length).toBe(3)
    expect(inviterFees.map((f) => f.room_id)).toEqual(Array(3).fill(inviterFees[0]!.room_id))
    const refused = dialogWith(inviter.page, '钻石余额不足')
    await refused.waitFor()
    const left = dialogWith(invitee.page, '对方已离开PK')
    await left.waitFor()
    await inviter.shot('room-refused-inviter')
    await invitee.shot('room-left-invitee')
    expect(balanceOf(j.stack.db, a, 'money')).toBe(Math.round(0.5 * DEFAULT_PRICE_CENTS))

    for (const [p, dialog] of [[inviter, refused], [invitee, left]] as const) {
      await dialog.getByText('知道了', { exact: true }).tap()
      await p.page.clock.runFor(600)
      await expect.poll(() => p.routes()).toEqual(['pages/main/main', CHAT])
    }
    // The invitee's phone never asked for a fee.
    expect(inviteeFees).toEqual([])
    for (const p of [inviter, invitee]) {
      await p.context.close()
    }
  })

  it('invitee first: a gift arrives as a toast on the other phone and moves the balances; the lyrics of a chosen song show', async () => {
    billingNow = null
    setDiamonds(a, 100 * 100)
    setDiamonds(b, 100 * 100)
    const inviter = await inChat(INVITER, b)
    const invitee = await inChat(INVITEE, a)
    await invite(inviter.page, invitee.page)
    await enter(invitee.page)
    await room(invitee.page).getByText('歌单列表').waitFor()
    await enter(inviter.page)
    for (const p of [inviter, invitee]) await expect.poll(() => clockText(p.page), { timeout: 15000 }).toMatch(/^00:00:\d\d$/)

    // The invitee gives the inviter a gift of level two.
    const r = room(invitee.page)
    await r.locator('.side-btn').nth(1).tap()
    await r.locator('.gift-panel.open').waitFor()
    await r.getByText('等级二', { exact: true }).tap()
    await r.locator('.gift').filter({ hasText: '蛋糕' }).tap()
    await expect.poll(() => r.locator('.gift.selected').innerText()).toContain('蛋糕')
    await invitee.shot('room-gift-panel')
    await r.getByText('赠送', { exact: true }).tap()
    await inviter.page.getByText('收到对方送来的蛋糕 x1').waitFor({ timeout: 15000 })
    await inviter.shot('room-gift-received')
    expect(balanceOf(j.stack.db, b, 'money')).toBe(100 * 100 - 30 * 100)
    expect(balanceOf(j.stack.db, a, 'money')).toBe(100 * 100 + 30 * 100)
    // Opened again, the panel shows the new balance.
    await r.locator('.side-btn').nth(1).tap()
    await expect.poll(() => r.locator('.balance').innerText()).toBe('70')
    await r.getByText('关闭', { exact: true }).tap()

    // The inviter picks a song: its lyrics, entities decoded.
    const ri = room(inviter.page)
    await ri.locator('.song').filter({ hasText: '城南的风' }).tap()
    await expect.poll(() => ri.locator('.lyrics').innerText()).toContain('城南的风 吹过旧书摊')
    expect(await ri.locator('.lyrics').innerText()).not.toContain('&nbsp;')
    // The tap found the row under the gift toast: nothing scrolled the closed gift panel into view.
    expect(await ri.locator('.room').evaluate((el) => el.scrollTop)).toBe(0)
    await inviter.shot('room-lyrics')

    // The back arrow: the room ends for the other phone too.
    await ri.locator('.back').tap()
    await expect.poll(() => inviter.routes()).toEqual(['pages/main/main', CHAT])
    await dialogWith(invitee.page, '对方已离开PK').waitFor()
    for (const p of [inviter, invitee]) expect(p.errors.filter((e) => !/favicon|ERR_ABORTED/.test(e))).toEqual([])
  })

  it('a phone whose connection was lost comes back to a room the other user has left, and is told so', async () => {
    billingNow = null
    const inviter = await inChat(INVITER, b)
    const invitee = await inChat(INVITEE, a)
    await invite(inviter.page, invitee.page)
    await enter(inviter.page)
    await enter(invitee.page)
    for (const p of [inviter, invitee]) await expect.poll(() => clockText(p.page), { timeout: 15000 }).toMatch(/^00:00:\d\d$/)
    const roomId = new URL(invitee.page.url()).searchParams.get('roomID')!

    // The invitee's connection drops: the inviter is told at once and leaves the room, so nobody's
    // camera waits there behind the dialog.
    expect(roomOf(j.stack).dropUser(b)).toBe(1)
    await dialogWith(inviter.page, '对方已离开PK').waitFor()
    await expect.poll(() => roomOf(j.stack).isPresent(roomId, a)).toBe(false)
    // The invitee's phone reconnects into the room, finds it empty and says so; its clock stops.
    await dialogWith(invitee.page, '对方已离开PK').waitFor({ timeout: 15000 })
    expect(await room(invitee.page).locator('.clock').count()).toBe(0)
    await invitee.shot('room-back-after-lost-connection')
    for (const p of [inviter, invitee]) {
      await dialogWith(p.page, '对方已离开PK').getByText('知道了', { exact: true }).tap()
      await expect.poll(() => p.routes()).toEqual(['pages/main/main', CHAT])
    }
  })
})
