// A phone on the LAN opens the app over plain http from an address that is not localhost: the browser
// has no secure context there, so no Web Crypto `subtle`. Teen mode must work all the same.
import { pbkdf2Sha256 } from '../app/src/platform/crypto.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'
import { dialogWith, TEEN_PROMPT } from './steps.ts'

const HOST = 'tavrin-phone.lan'
const SECRET = 'Qx-lan-PASS'

describe('teen mode on a LAN http origin', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney({}, { hostAlias: HOST })
  })
  afterAll(async () => {
    await j?.close()
  })

  it('the password panel saves a salted hash without a secure context, and the lock holds at the next start', async () => {
    const phone = await j.phone({ teenPrompt: true })
    const uid = j.userId('13800000003')
    await phone.signIn(j.tokenFor(uid), uid)
    const { page } = phone
    await phone.open()
    expect(new URL(page.url()).hostname).toBe(HOST)
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined'])

    const prompt = dialogWith(page, TEEN_PROMPT)
    await prompt.getByText('同意', { exact: true }).tap()
    const panel = page.locator('[data-panel="set"]')
    await panel.locator('input').fill(SECRET)
    await panel.getByText('确定', { exact: true }).tap()
    await panel.waitFor({ state: 'detached', timeout: 20000 })
    await phone.shot('lan-teen-saved')

    const stored = await page.evaluate(() => [localStorage.getItem('tavrin:young_mode'), localStorage.getItem('tavrin:young_pwd_hash')])
    expect(stored[0]).toBe('1')
    const record = JSON.parse(stored[1]!) as { alg: string; iterations: number; salt: string; hash: string }
    expect(record).toMatchObject({ alg: 'PBKDF2-SHA-256', iterations: 310000 })
    // The stored hash is PBKDF2 of the typed text with the stored salt: the phone can check it later.
    const again = await pbkdf2Sha256(SECRET, Buffer.from(record.salt, 'hex'), record.iterations, record.hash.length / 2)
    expect(Buffer.from(again).toString('hex')).toBe(record.hash)
    expect(stored[1]).not.toContain('Qx')

    await phone.open()
    await page.waitForTimeout(500)
    expect(await dialogWith(page, TEEN_PROMPT).count()).toBe(0)
    expect(phone.errors).toEqual([])
  })
})
