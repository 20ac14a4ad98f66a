/*
 * Opens the app with a token not obtained from tokenFor, then checks the route stack twice, on
 * arrival and after a pause.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'

describe('login redirect', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // j stays unset if startJourney throws.
    await j?.close()
  })

  it('a stored token that the stack refuses opens the login screen once, over the main screen', async () => {
    const phone = await j.phone()
    await phone.signIn('0'.repeat(64), j.userId('13800000001'))
    await phone.open()
    await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual(['pages/main/main', 'pages/login/loginPage'])
    // Later refused calls do not stack a second login screen.
    await phone.page.waitForTimeout(1500)
    // Read once, not polled: the stack must still hold exactly these two routes after the wait.
    expect(await phone.routes()).toEqual(['pages/main/main', 'pages/login/loginPage'])
    expect(phone.page.url()).toContain('/pages/login/loginPage')
  })
})
