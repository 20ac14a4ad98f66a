// Where a pointer lands: small controls drawn on top of bigger ones get fingertip-sized hit areas, and
// those areas must not swallow the clicks meant for their neighbours. Real clicks at real coordinates
// (a precise pointer: a finger's touch is aimed by the browser at the nearest small control).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startJourney, type Journey } from './harness.ts'
import { captureForms, signedInPhone, topScreen } from './steps.ts'

const VIEWER = '13800000001' // 阿哲, a member: profiles open for him
const MAIN = 'pages/main/main'
const MEMBER = 'pages/chat/MemberInfoPage'
const FOLLOW = '/api/Attention/operate'

describe('tap targets', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  async function clickCentre(page: Page, target: Locator): Promise<void> {
    await target.scrollIntoViewIfNeeded()
    const box = (await target.boundingBox())!
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  }

  it('on a moment, the middle of the author\'s avatar opens the profile and the badge on its corner follows', async () => {
    const phone = await signedInPhone(j, VIEWER)
    const { page } = phone
    const follows = captureForms(page, FOLLOW)
    const feed = topScreen(page, MAIN).locator('.circle')
    await page.locator('.tabbar .cell[data-tab="1"]').tap()
    // Someone else's moment: it has a follow badge.
    const moment = feed.locator('article[data-moment]').filter({ has: page.locator('img.badge') }).first()
    await moment.waitFor()
    await expect.poll(() => feed.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)

    // What a pointer hits at the avatar's middle is the avatar itself.
    const avatar = moment.locator('img.avatar')
    expect(await avatar.evaluate((el) => {
      const r = el.getBoundingClientRect()
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.className
    })).toBe('avatar')

    await clickCentre(page, avatar)
    await expect.poll(() => phone.routes()).toEqual([MAIN, MEMBER])
    expect(follows).toEqual([])

    await page.goBack()
    await expect.poll(() => phone.routes()).toEqual([MAIN])
    const badge = moment.locator('img.badge')
    const before = await badge.getAttribute('data-followed')
    await clickCentre(page, badge)
    await expect.poll(() => follows.length).toBe(1)
    await expect.poll(() => badge.getAttribute('data-followed')).toBe(before === '1' ? '0' : '1')
    expect(await phone.routes()).toEqual([MAIN])
    expect(phone.errors).toEqual([])
  })
})
