// One-to-one calls between friends on two phones with a fake camera and microphone: a video call from
// the chat's extension panel rings on the other phone, is answered, and leaves a call record with its
// length in both chats; a call turned down leaves "拒绝通话".
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makeFriends } from '../stack/src/im/store.ts'
import { startJourney, type Journey, type Phone } from './harness.ts'
import { messagingOnline, signedInPhone, topScreen } from './steps.ts'

const CALLER = '13800000001' // 阿哲
const CALLEE = '13800000003' // 晴川
const CHAT = 'pages/chat/C2CChatPage'
const CALL = 'pages/chat/CallPage'

describe('calls', () => {
  let j: Journey
  let a: number
  let c: number
  beforeAll(async () => {
    j = await startJourney()
    a = j.userId(CALLER)
    c = j.userId(CALLEE)
    // The friendship goes straight into the stack's database before a phone starts, so both tests
    // begin with friends and need no request to be sent and accepted.
    makeFriends(j.stack.db, a, c, { wording: '', source: 'e2e', remark: '', groupName: '' })
  })
  afterAll(async () => {
    // If startJourney fails, j is still undefined; the optional call keeps the teardown from
    // adding a second error to the first.
    await j?.close()
  })

  async function inChat(mobile: string, other: number): Promise<Phone> {
    const phone = await signedInPhone(j, mobile)
    // A call can ring only on a phone whose messaging client is logged in. Both tests await inChat
    // for the two phones before call(), so the callee is online by the time the caller taps.
    await expect.poll(() => messagingOnline(j, j.userId(mobile)), { timeout: 15000 }).toBe(true)
    // The chat is pushed through the app's own navigation because a URL would not get there:
    // crafted-links.test.ts shows that a link to this page ends on the main screen alone.
    await phone.page.evaluate((route) => (window as any).__tavrin.nav.push(route), `/pages/chat/C2CChatPage?conversationID=C2C${other}`)
    await topScreen(phone.page, CHAT).getByRole('button', { name: '更多' }).waitFor({ timeout: 15000 })
    return phone
  }

  async function call(page: Page, panel: 'videoCall' | 'audioCall'): Promise<void> {
    const chat = topScreen(page, CHAT)
    await chat.getByRole('button', { name: '更多' }).tap()
    // Every control of the panel is in sight as it opens, the calls too (none waits in a row scrolled sideways).
    const control = chat.locator(`[data-panel="${panel}"]`)
    await control.waitFor()
    const { width, height } = page.viewportSize()!
    // Rectangles are relative to the viewport, and toJSON turns them into plain data that can
    // leave the page. On the harness's 375 by 812 screen, a control from left 340 to right 400
    // would fail the second check below, since 400 is more than 375.
    const boxes = await chat.locator('[data-panel]').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
    expect(boxes.length).toBeGreaterThanOrEqual(7)
    // The four sides are compared as one array, so a failure shows which side of the control is
    // out of sight.
    for (const b of boxes) expect([b.left >= 0, b.right <= width, b.top >= 0, b.bottom <= height]).toEqual([true, true, true, true])
    await control.tap()
    await topScreen(page, CALL).waitFor()
  }

  const screen = (page: Page) => topScreen(page, CALL)
  const chatLines = (page: Page) => topScreen(page, CHAT).innerText()

  it('a video call rings on the other phone, is answered, and leaves its length in both chats', async () => {
    const caller = await inChat(CALLER, c)
    const callee = await inChat(CALLEE, a)
    await call(caller.page, 'videoCall')
    await screen(caller.page).getByText('正在等待对方接受邀请…').waitFor()
    await screen(callee.page).getByText('邀请你视频通话').waitFor({ timeout: 15000 })
    await expect.poll(() => screen(callee.page).locator('.name').innerText()).toBe('阿哲')
    await caller.shot('call-outgoing')
    await callee.shot('call-incoming')
    // An exact match is needed because getByText otherwise also accepts longer texts that contain
    // these characters.
    await screen(callee.page).getByText('接听', { exact: true }).tap()

    // In call on both phones: the other's picture and a running call clock.
    for (const p of [caller, callee]) {
      // videoWidth stays 0 until the element knows the dimensions of a real stream, so a value
      // above 0 shows that the other side's picture arrived, not just that a video element exists.
      await expect.poll(() => screen(p.page).locator('.remote video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20000 }).toBeGreaterThan(0)
      // The pattern takes 00:02 to 00:09, so the clock must be seen to run. The caller is checked
      // first while the callee's clock goes on, and the call must end before ten seconds for the
      // record below to match too, so slow steps don't belong between answering and hanging up.
      await expect.poll(() => screen(p.page).locator('.time').innerText(), { timeout: 10000 }).toMatch(/^00:0[2-9]$/)
    }
    await caller.shot('call-in-call-caller')
    await callee.shot('call-in-call-callee')

    await screen(caller.page).getByText('挂断', { exact: true }).tap()
    for (const p of [caller, callee]) {
      // One side hangs up, yet the call screen must leave the stack on both phones and uncover the
      // chat it was opened from.
      await expect.poll(() => p.routes(), { timeout: 10000 }).toEqual(['pages/main/main', CHAT])
      await expect.poll(() => chatLines(p.page), { timeout: 10000 }).toMatch(/通话时长：00:0[2-9]/)
      expect(await chatLines(p.page)).toContain('已接听')
    }
    await caller.shot('call-record-caller')
    await callee.shot('call-record-callee')
    // The next test signs the same two users in on new phones; closing these leaves no earlier
    // phone of theirs running to take its call.
    for (const p of [caller, callee]) await p.context.close()
  })

  it('an audio call turned down on the other phone leaves "拒绝通话" in both chats', async () => {
    const caller = await inChat(CALLER, c)
    const callee = await inChat(CALLEE, a)
    await call(caller.page, 'audioCall')
    await screen(callee.page).getByText('邀请你语音通话').waitFor({ timeout: 15000 })
    await caller.shot('call-outgoing-audio')
    await screen(callee.page).getByText('拒绝', { exact: true }).tap()
    await screen(caller.page).getByText('对方已拒绝').waitFor()
    for (const p of [caller, callee]) {
      await expect.poll(() => p.routes(), { timeout: 10000 }).toEqual(['pages/main/main', CHAT])
      // Both tests share one stack, so the chat may still show the answered call from before. The
      // check therefore looks for the text of a refusal rather than for a count of records.
      await expect.poll(() => chatLines(p.page), { timeout: 10000 }).toContain('拒绝通话')
    }
  })
})
