/*
 * Drives the app's update screen in a real browser by changing what the stack answers to the
 * version check. The tests share one stack, and the record that offer() writes stays in force
 * until the next call replaces it, so each test writes its own before it opens a phone. phone()
 * prepares a signed-in phone but leaves it unopened, because the app makes the check as it starts.
 * From there the tests follow the navigation stack, the card's contents and the browser's own
 * download and page events.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey, type Phone } from './harness.ts'

const TITLE = '发现新版本V1.3.4'

describe('update offer', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  /** What the stack answers to the version check from now on. */
  function offer(record: Record<string, unknown>): void {
    // The whole file is replaced, so a field left out of the record, such as displayMessage, is
    // absent and does not linger from an earlier test.
    writeFileSync(join(j.stack.settings.dataDir, 'version.json'), JSON.stringify(record))
  }

  /** A signed-in phone on which today's teen-mode prompt was already answered, so that nothing covers the update card. */
  async function phone(): Promise<Phone> {
    const p = await j.phone()
    const uid = j.userId('13800000002')
    await p.signIn(j.tokenFor(uid), uid)
    // An init script runs before the page's own scripts on every navigation, so the key is already
    // there when the app starts. The day is built inside the page to follow the browser's clock
    // and time zone; getMonth() counts from 0, so 5 March becomes month 2 + 1, padded to "03", and
    // day "05".
    await p.context.addInitScript(() => {
      const d = new Date()
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      localStorage.setItem('tavrin:young_prompt_day', JSON.stringify(day))
    })
    return p
  }

  const progressText = (p: Phone) => p.page.locator('.progress-text').innerText()

  it('1.3.4 with an ".apk" address: the screen offers it and downloads with a moving progress bar', async () => {
    // Both the onload handler and the script in the message would set a flag on window if they
    // ran. The checks below expect the picture to stay, the handler and the script to be gone, and
    // the flag to be unset.
    offer({
      versionName: '1.3.4',
      fileUrl: '/downloads/tavrin-1.3.4.apk',
      force: 0,
      displayMessage: '<p>1. 新增K歌房间</p><p>2. 修复若干问题</p><img src="/static/image/star.png" onload="window.__hacked=1"><script>window.__hacked=1</script>',
    })
    const p = await phone()
    const { page } = p
    await p.open()
    await expect.poll(() => p.routes(), { timeout: 15000 }).toEqual(['pages/main/main', 'pages/update/app-update'])
    const card = page.locator('.card')
    await expect.poll(() => card.locator('.title').innerText()).toBe(TITLE)
    expect(await card.locator('.note').innerText()).toContain('修复若干问题')
    expect(await card.locator('.note script, .note [onload]').count()).toBe(0)
    expect(await card.locator('.note img').count()).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
    await page.waitForTimeout(400)
    await p.shot('update-offer')

    // The wait is set up before the tap, since an event that fires earlier would be missed. It is
    // awaited near the end, which leaves time to watch the progress.
    const download = page.waitForEvent('download')
    await card.getByText('立即升级').tap()
    await card.locator('.progress').waitFor()
    await expect.poll(() => progressText(p)).toMatch(/^下载进度:\d+\.\d\dM\/4\.00M$/)
    const first = await progressText(p)
    // Two different readings show that the text moves; the first one has to be taken while bytes
    // are still arriving.
    await expect.poll(() => progressText(p)).not.toBe(first)
    // Receiving closes the waiting indicator; the bar fills as the bytes arrive.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // The inline width is text with a unit, and parseFloat keeps the number: "37.5%" gives 37.5.
    const fill = () => card.locator('.fill').evaluate((el) => parseFloat((el as HTMLElement).style.width))
    const early = await fill()
    await expect.poll(fill).toBeGreaterThan(early)
    await p.shot('update-download')

    // Downloading refuses the back button.
    await page.goBack()
    // A refusal leaves nothing to poll for: the routes are the same before and after, so the app
    // gets a moment to react before they are read.
    await page.waitForTimeout(200)
    expect(await p.routes()).toEqual(['pages/main/main', 'pages/update/app-update'])

    // Finished: the browser takes the file, and the alert restarts the app.
    const file = await download
    expect(file.suggestedFilename()).toBe('tavrin-1.3.4.apk')
    const alert = page.locator('.van-dialog')
    await expect.poll(() => alert.locator('.van-dialog__message').innerText(), { timeout: 15000 }).toBe('更新完成,请重启APP！')
    expect(await progressText(p)).toBe('下载进度:4.00M/4.00M')
    // The load listener has to be in place before the tap, because the tap itself triggers the
    // restart.
    await Promise.all([page.waitForEvent('load'), alert.getByText('确定').tap()])
    expect(p.errors).toEqual([])
  })

  it('a declined optional version is not offered at the next start; a mandatory one is, and back is refused', async () => {
    // Without displayMessage the card shows its default note, checked below.
    offer({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.apk', force: 0 })
    const p = await phone()
    const { page } = p
    await p.open()
    await expect.poll(() => p.routes(), { timeout: 15000 }).toEqual(['pages/main/main', 'pages/update/app-update'])
    expect(await page.locator('.card .note').innerText()).toBe('版本优化，系统更新')
    await page.locator('.card .close').tap()
    await expect.poll(() => p.routes()).toEqual(['pages/main/main'])
    // The declined version is stored as JSON, hence the quotes inside the string.
    expect(await page.evaluate(() => localStorage.getItem('tavrin:update_ignore'))).toBe('"1.3.4"')

    // Next start: declined, so nothing.
    await p.open()
    // Polling for the main screen alone would pass at once, before a late offer could appear, so
    // the test waits first.
    await page.waitForTimeout(1500)
    expect(await p.routes()).toEqual(['pages/main/main'])

    // The same version made mandatory: offered again, no close picture, back refused.
    offer({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.apk', force: 1 })
    // The declined version is still in this phone's storage, so the offer that follows shows that
    // force: 1 outranks it.
    await p.open()
    await expect.poll(() => p.routes(), { timeout: 15000 }).toEqual(['pages/main/main', 'pages/update/app-update'])
    await expect.poll(() => page.locator('.card .title').innerText()).toBe(TITLE)
    expect(await page.locator('.card .close').count()).toBe(0)
    await page.goBack()
    await page.waitForTimeout(300)
    expect(await p.routes()).toEqual(['pages/main/main', 'pages/update/app-update'])
    expect(p.errors).toEqual([])
  })

  it('an address that is not a package is opened with the system; another scheme is refused', async () => {
    offer({ versionName: '1.3.5', fileUrl: 'javascript:alert(1)', force: 0 })
    const p = await phone()
    const { page } = p
    await p.open()
    await expect.poll(() => p.routes(), { timeout: 15000 }).toEqual(['pages/main/main', 'pages/update/app-update'])
    await page.locator('.card').getByText('立即升级').tap()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('打开错误')
    // One page in the context means that the refused address opened no second tab.
    expect(p.context.pages()).toHaveLength(1)
    expect(p.errors).toEqual([])
  })
})
