/*
 * Takes a signed-in phone through both answers to the teen mode prompt: one test agrees and sets a
 * password, the other declines. Each then opens the app again and reads local storage, to check
 * that the answer was kept and that the prompt stays away. The journey is started once and shared,
 * and each test asks it for a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey, type Phone } from './harness.ts'

const SECRET = 'Qx-teen-PASS'

/** Every value the app keeps in local storage, as stored. */
function storage(phone: Phone): Promise<Record<string, string>> {
  // The callback runs inside the page, where `localStorage` exists, so it can use nothing from
  // this module. `getItem` is typed as nullable, hence the fallback.
  return phone.page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? ''])))
}

describe('teen mode', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // If `startJourney` throws, `j` is still unset here; the optional call keeps a second error
    // from hiding the first.
    await j?.close()
  })

  /** A signed-in phone, so that no login screen covers the main screen. */
  async function signedIn(): Promise<Phone> {
    const p = await j.phone({ teenPrompt: true })
    const uid = j.userId('13800000002')
    await p.signIn(j.tokenFor(uid), uid)
    return p
  }

  it('first start prompts; agreeing asks for a password; saving switches it on and keeps no password text', async () => {
    const phone = await signedIn()
    const { page } = phone
    await phone.open()
    const dialog = page.locator('.wl-modal-card')
    await expect.poll(() => dialog.locator('.wl-modal-content').innerText()).toBe('是否开启青少年模式，开启后部分功能将被限制')
    expect(await dialog.locator('.wl-modal-title').innerText()).toBe('提示')
    await page.waitForTimeout(300)
    await phone.shot('young-prompt')

    await dialog.getByText('同意').tap()
    const panel = page.locator('[data-panel="set"]')
    await panel.waitFor()
    expect(await panel.locator('.young-title').innerText()).toBe('设置密码')
    const field = panel.locator('input')
    expect(await field.getAttribute('type')).toBe('password')
    expect(await field.getAttribute('placeholder')).toBe('请设置密码')

    // The panel takes every touch: the tab bar below cannot be reached.
    const cell = (await page.locator('.tabbar .cell').nth(3).boundingBox())!
    // A raw touch at the cell's centre lands on whatever is on top there. A locator tap would
    // instead wait for the covered cell to become reachable.
    await page.touchscreen.tap(cell.x + cell.width / 2, cell.y + cell.height / 2)
    expect(await page.locator('.tabbar .cell[aria-selected="true"]').innerText()).toBe('首页')

    await panel.getByText('确定').tap()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('请设置密码')
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    await field.fill(SECRET)
    await phone.shot('young-password')
    await panel.getByText('确定').tap()
    await panel.waitFor({ state: 'detached' })

    const kept = await storage(phone)
    expect(kept['tavrin:young_mode']).toBe('1')
    expect(JSON.parse(kept['tavrin:young_pwd_hash']!)).toMatchObject({ alg: 'PBKDF2-SHA-256' })
    // Looks for two fragments of the password in each stored value, so a partly kept password
    // fails as well.
    for (const value of Object.values(kept)) {
      expect(value).not.toContain('Qx')
      expect(value).not.toContain('PASS')
    }

    // A restart with teen mode on does not ask again.
    await phone.open()
    // Absence cannot be polled for: a count of 0 would pass at once, before a late prompt had time
    // to appear.
    await page.waitForTimeout(500)
    expect(await page.locator('.wl-modal-mask').count()).toBe(0)
    expect((await storage(phone))['tavrin:young_mode']).toBe('1')
    expect(phone.errors).toEqual([])
  })

  it('declining switches it off, and the prompt does not come back the same day', async () => {
    const phone = await signedIn()
    const { page } = phone
    await phone.open()
    const dialog = page.locator('.wl-modal-card')
    await dialog.getByText('取消').tap()
    await dialog.waitFor({ state: 'detached' })
    expect((await storage(phone))['tavrin:young_mode']).toBe('0')
    await phone.open()
    await page.waitForTimeout(500)
    expect(await page.locator('.wl-modal-mask').count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})
