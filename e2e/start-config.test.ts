// A start whose settings (/config.json) cannot be read: the splash says so and offers a retry, which
// reads them again; once they come, the app starts without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'

describe('settings at start', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('a broken /config.json shows the failure with a retry until the settings come', async () => {
    const p = await j.phone()
    const uid = j.userId('13800000002')
    await p.signIn(j.tokenFor(uid), uid)
    const { page } = p
    let broken: 'not json' | 'bad gateway' | null = 'not json'
    let asked = 0
    await page.route('**/config.json', async (route) => {
      asked++
      if (broken === 'not json') await route.fulfill({ status: 200, contentType: 'text/html', body: '<html>网关错误</html>' })
      else if (broken === 'bad gateway') await route.fulfill({ status: 502, body: 'Bad Gateway' })
      else await route.continue()
    })
    let loads = 0
    page.on('load', () => loads++)
    await page.goto(j.url + '/pages/main/main')

    const failed = page.locator('#splash .start-failed')
    await expect.poll(() => failed.locator('p').innerText(), { timeout: 15000 }).toBe('启动失败，请稍后重试')
    await p.shot('start-config-failed')

    // Still broken: the retry asks again and shows the failure again.
    broken = 'bad gateway'
    const before = asked
    await failed.getByRole('button', { name: '重试' }).tap()
    await expect.poll(() => asked).toBeGreaterThan(before)
    await expect.poll(() => failed.getByRole('button', { name: '重试' }).isVisible()).toBe(true)

    // The settings come: the app starts in the same page.
    broken = null
    await failed.getByRole('button', { name: '重试' }).tap()
    await page.locator('.tabbar').waitFor({ state: 'attached', timeout: 15000 })
    await expect.poll(() => page.locator('#splash').count()).toBe(0)
    expect(loads).toBe(1)
    expect(await p.routes()).toContain('pages/main/main')
    // Only the failed loads were logged, as warnings.
    expect(p.errors.filter((e) => !/config\.json|502/.test(e))).toEqual([])
  })
})
