// A screen above is drawn above every layer of the screens below it: at a first start with an update
// pending, the update card sits above the main screen's teen-mode prompt and takes the taps.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'
import { dialogWith, TEEN_PROMPT } from './steps.ts'

describe('layers', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  it('the update card is above the teen prompt and takes its taps; closed, the prompt below answers', async () => {
    writeFileSync(join(j.stack.settings.dataDir, 'version.json'), JSON.stringify({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.apk', force: 0 }))
    const phone = await j.phone({ teenPrompt: true })
    const uid = j.userId('13800000002')
    await phone.signIn(j.tokenFor(uid), uid)
    const { page } = phone
    await phone.open()
    await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual(['pages/main/main', 'pages/update/app-update'])
    const prompt = dialogWith(page, TEEN_PROMPT)
    await prompt.waitFor({ state: 'attached' })
    const card = page.locator('section.page[data-route="pages/update/app-update"] .card')
    await card.waitFor()
    await page.waitForTimeout(400)
    await phone.shot('layers-update-over-teen-prompt')

    // What a finger at the card's centre and at its close picture would touch: the update screen.
    const topAt = (box: { x: number; y: number; width: number; height: number }) =>
      page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('section.page')?.getAttribute('data-route') ?? null, [box.x + box.width / 2, box.y + box.height / 2])
    expect(await topAt((await card.boundingBox())!)).toBe('pages/update/app-update')
    const close = card.locator('.close')
    expect(await topAt((await close.boundingBox())!)).toBe('pages/update/app-update')
    // The card holds the focus for screen readers, without a focus ring drawn round the whole card.
    expect(await page.evaluate(() => {
      const a = document.activeElement as HTMLElement
      return [a.classList.contains('card'), getComputedStyle(a).outlineStyle]
    })).toEqual([true, 'none'])

    await close.tap()
    await expect.poll(() => phone.routes()).toEqual(['pages/main/main'])
    await prompt.getByText('取消', { exact: true }).tap()
    await prompt.waitFor({ state: 'detached' })
    expect(await page.evaluate(() => localStorage.getItem('tavrin:young_mode'))).toBe('0')
    expect(phone.errors).toEqual([])
  })
})
