import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'

describe('main screen', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('shows the four tabs; tapping and swiping switch them; a badge of 100 reads "+99"', async () => {
    const phone = await j.phone()
    const uid = j.userId('13800000002')
    await phone.signIn(j.tokenFor(uid), uid)
    await phone.open()
    const { page } = phone
    const cells = page.locator('.tabbar .cell')
    await expect.poll(() => cells.allInnerTexts()).toEqual(['首页', '动态', '消息', '我的'])
    await expect.poll(() => page.locator('.tabbar .cell[aria-selected="true"]').innerText()).toBe('首页')

    await cells.nth(3).tap()
    await expect.poll(() => page.locator('.tabbar .cell[aria-selected="true"]').innerText()).toBe('我的')

    // A swipe to the left on the pager moves back to the neighbour on the right; from Mine, swipe right.
    const box = (await page.locator('.pager').boundingBox())!
    const y = box.y + box.height / 2
    await swipe(page, box.x + box.width * 0.2, box.x + box.width * 0.85, y)
    await expect.poll(() => page.locator('.tabbar .cell[aria-selected="true"]').innerText()).toBe('消息')
    // The Messages tab has its list (and has set the badge from it) before a count is given here.
    await page.getByText('暂无信息', { exact: true }).waitFor()

    await page.evaluate(() => (window as unknown as { __tavrin: { bus: { emit(e: string, p: unknown): void } } }).__tavrin.bus.emit('setTabBarBadge', { index: 2, count: 100 }))
    await expect.poll(() => cells.nth(2).locator('.badge').innerText()).toBe('+99')
    // The realtime socket is open too (its library loads after the first screen).
    await expect.poll(() => j.stack.io.engine.clientsCount).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await phone.shot('main-screen')
    expect(phone.errors).toEqual([])
  })
})

async function swipe(page: import('playwright-core').Page, fromX: number, toX: number, y: number): Promise<void> {
  const session = await page.context().newCDPSession(page)
  const steps = 8
  const point = (x: number) => [{ x, y, id: 1 }]
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) })
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + ((toX - fromX) * i) / steps) })
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
