// A phone on the LAN opens the app over plain http from an address that is not localhost: the browser
// has no secure context there, so no Web Crypto `subtle` and no position. Teen mode must work all the
// same, and a moment can still be given a place typed by hand.
import { pbkdf2Sha256 } from '../app/src/platform/crypto.ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'
import { dialogWith, signedInPhone, TEEN_PROMPT, topScreen } from './steps.ts'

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
    // The harness normally marks the teen prompt as already asked today. This test starts from
    // that prompt, so it has to switch the marking off.
    const phone = await j.phone({ teenPrompt: true })
    const uid = j.userId('13800000003')
    await phone.signIn(j.tokenFor(uid), uid)
    const { page } = phone
    await phone.open()
    expect(new URL(page.url()).hostname).toBe(HOST)
    // Confirms the condition the test is about. On a localhost origin subtle would exist, and
    // everything below could pass without touching the case in question.
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([false, 'undefined'])

    const prompt = dialogWith(page, TEEN_PROMPT)
    await prompt.getByText('同意', { exact: true }).tap()
    const panel = page.locator('[data-panel="set"]')
    await panel.locator('input').fill(SECRET)
    await panel.getByText('确定', { exact: true }).tap()
    // The panel goes away once the password is saved. Deriving the hash takes 310000 iterations
    // without help from subtle, hence the long timeout.
    await panel.waitFor({ state: 'detached', timeout: 20000 })
    await phone.shot('lan-teen-saved')

    const stored = await page.evaluate(() => [localStorage.getItem('tavrin:young_mode'), localStorage.getItem('tavrin:young_pwd_hash')])
    expect(stored[0]).toBe('1')
    const record = JSON.parse(stored[1]!) as { alg: string; iterations: number; salt: string; hash: string }
    // toMatchObject leaves the salt and hash open, since they have no fixed value to compare with.
    expect(record).toMatchObject({ alg: 'PBKDF2-SHA-256', iterations: 310000 })
    // The stored hash is PBKDF2 of the typed text with the stored salt: the phone can check it later.
    const again = await pbkdf2Sha256(SECRET, Buffer.from(record.salt, 'hex'), record.iterations, record.hash.length / 2)
    // Two hex digits make one byte, so the length asked for above is half the stored text: 64
    // digits would mean 32 bytes. Buffer writes lowercase hex, and the stored hash must match it
    // exactly.
    expect(Buffer.from(again).toString('hex')).toBe(record.hash)
    // Neither Q nor x is a hex digit, so these first two characters of the password can't turn up
    // in the salt or hash by chance.
    expect(stored[1]).not.toContain('Qx')

    // Opening again in the same context reloads the app with its local storage kept, so it starts
    // from what the panel saved.
    await phone.open()
    await page.waitForTimeout(500)
    expect(await dialogWith(page, TEEN_PROMPT).count()).toBe(0)
    expect(phone.errors).toEqual([])
  })

  it('the place chooser opens without a position, says why, and takes a typed place for the post', async () => {
    const phone = await signedInPhone(j, '13800000002')
    const { page } = phone
    await page.locator('.tabbar .cell[data-tab="1"]').tap()
    const feed = topScreen(page, 'pages/main/main').locator('.circle')
    await feed.locator('article[data-moment]').first().waitFor()
    await feed.getByRole('button', { name: '发布' }).tap()
    await page.getByText('分享图文', { exact: true }).tap()
    const form = topScreen(page, 'pages/circle/PublishImagePage')
    await form.locator('textarea').fill('在楼下的小公园')
    await form.locator('.place').tap()
    const chooser = topScreen(page, 'pages/circle/ChooseLocationPage')
    // The notice must be there before a place is typed: the chooser has to explain the lack of a
    // position and remain usable.
    await chooser.getByRole('status').filter({ hasText: '无法获取位置' }).waitFor()
    await chooser.locator('input').fill('楼下小公园')
    await chooser.getByText('使用“楼下小公园”').tap()
    await expect.poll(() => form.locator('.place .name').innerText()).toBe('楼下小公园')
    await phone.shot('lan-typed-place')
    await form.getByRole('button', { name: '发布', exact: true }).tap()
    // The form leaving the stack is the sign that the post went through; the database is read once
    // after it, without a poll.
    await form.waitFor({ state: 'detached' })
    // The user may have earlier posts, so the highest id picks the newest one.
    const row = j.stack.db.prepare('SELECT content, scan_address, latitude, longitude FROM circles WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(j.userId('13800000002'))
    // A typed place has a name but no position, and both coordinates are then stored as 0.
    expect(row).toEqual({ content: '在楼下的小公园', scan_address: '楼下小公园', latitude: 0, longitude: 0 })
    // The new post must come first in the feed, with the typed name on it; the poll allows the
    // feed time to reload.
    await expect.poll(() => feed.locator('article[data-moment]').first().locator('.place-name').innerText()).toBe('楼下小公园')
  })
})
