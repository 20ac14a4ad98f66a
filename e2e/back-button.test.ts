// The phone's back button (the browser's back) on the main screen: a sheet or the picture viewer open
// on the moments tab closes first, and the app stays; with nothing open, back leaves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'
import { signedInPhone, topScreen } from './steps.ts'

const MAIN = 'pages/main/main'

describe('back button', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('closes the comment sheet, the publish sheet and the picture viewer of the moments tab before it leaves the app', async () => {
    const phone = await signedInPhone(j, '13800000003')
    const { page } = phone
    const feed = topScreen(page, MAIN).locator('.circle')
    await page.locator('.tabbar .cell[data-tab="1"]').tap()
    const moment = feed.locator('article[data-moment]').first()
    await moment.waitFor()
    await expect.poll(() => feed.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)

    await moment.locator('button.comments').tap()
    const sheetTitle = page.getByText('最新评论', { exact: true })
    await sheetTitle.waitFor({ state: 'visible' })
    await page.goBack()
    await sheetTitle.waitFor({ state: 'hidden' })
    expect(await phone.routes()).toEqual([MAIN])

    await feed.getByRole('button', { name: '发布' }).tap()
    const choice = page.getByText('分享图文', { exact: true })
    await choice.waitFor({ state: 'visible' })
    await page.goBack()
    await choice.waitFor({ state: 'hidden' })
    expect(await phone.routes()).toEqual([MAIN])
    expect(new URL(page.url()).origin).toBe(new URL(j.url).origin)

    // A picture of a moment full screen: back closes the viewer.
    await feed.locator('article[data-moment] .tile').first().tap()
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor({ state: 'visible' })
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    expect(await phone.routes()).toEqual([MAIN])
    expect(new URL(page.url()).origin).toBe(new URL(j.url).origin)
    expect(phone.errors).toEqual([])

    // Nothing open: back leaves the app (the page before it is the blank start page).
    await page.goBack()
    await expect.poll(() => page.url()).toBe('about:blank')
  })
})
