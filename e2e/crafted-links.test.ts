// Links crafted by someone else, opened in the browser: a fake mandatory update, a paid room, and the
// links the app does take (a text page, the invitation link).
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey, type Phone } from './harness.ts'

/**
 * Each value differs from what the backend offers in the second test (9.9.9 against 1.3.4, force 1
 * against 0), so the screen shows which of the two records it used.
 */
const FORGED = { version: '9.9.9', now_url: 'https://evil.example/tavrin-9.9.9.apk', silent: 1, force: 1, net_check: 1, note: '<p>安全更新，必须安装</p>' }
/**
 * Encoding keeps the JSON's quotes, slashes and Chinese text inside one query parameter.
 */
const forgedLink = `/pages/update/app-update?updata_info=${encodeURIComponent(JSON.stringify(FORGED))}`

describe('links from outside', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  // A function, because j has no value until beforeAll has run. The first two tests share this
  // file's path, so each puts it into the state it needs.
  const versionFile = () => join(j.stack.settings.dataDir, 'version.json')

  async function phone(): Promise<Phone> {
    const p = await j.phone()
    const uid = j.userId('13800000002')
    // signIn registers a script that runs when a page loads, so it has to come before open. The
    // phone is returned unopened, which lets each test make its link the very first page the app
    // starts on.
    await p.signIn(j.tokenFor(uid), uid)
    return p
  }

  it('a forged update record shows no card and leaves the main screen alone', async () => {
    // Without this file the backend has no update to offer; force makes the removal succeed when
    // there is none.
    rmSync(versionFile(), { force: true })
    const p = await phone()
    await p.open(forgedLink)
    // The screen asks the backend, which has nothing newer: it closes with its notice.
    await expect.poll(() => p.page.locator('.van-toast').innerText(), { timeout: 15000 }).toBe('参数出错')
    await expect.poll(() => p.routes(), { timeout: 15000 }).toEqual(['pages/main/main'])
    // count() does not wait, so these two checks come after the stack is back to the main screen;
    // made earlier, they could pass before a card had time to appear.
    expect(await p.page.getByText('发现新版本V9.9.9').count()).toBe(0)
    expect(await p.page.getByText('安全更新，必须安装').count()).toBe(0)
    expect(p.errors).toEqual([])
  })

  it('a forged update record while the backend offers one shows the backend\'s card, once', async () => {
    writeFileSync(versionFile(), JSON.stringify({ versionName: '1.3.4', fileUrl: '/downloads/tavrin-1.3.4.apk', force: 0 }))
    try {
      const p = await phone()
      await p.open(forgedLink)
      const card = p.page.locator('.card')
      await expect.poll(() => card.locator('.title').innerText(), { timeout: 15000 }).toBe('发现新版本V1.3.4')
      // The start's own version check opens no second screen over it.
      await p.page.waitForTimeout(1000)
      // An absence can't be polled for, hence the fixed second before the stack is read: a second
      // update screen would show up as a third route.
      expect(await p.routes()).toEqual(['pages/main/main', 'pages/update/app-update'])
      expect(await p.page.getByText('安全更新，必须安装').count()).toBe(0)
      await p.shot('crafted-update-link')
      // Optional, as the backend says: the close picture is there and closes it.
      await card.locator('.close').tap()
      await expect.poll(() => p.routes()).toEqual(['pages/main/main'])
      expect(p.errors).toEqual([])
    } finally {
      // Runs after a failed check too, so no later test starts with an update on offer.
      rmSync(versionFile(), { force: true })
    }
  })

  it('a link into the paid room or a chat opens the main screen alone', async () => {
    const p = await phone()
    for (const link of ['/pages/chat/Chat1V1RoomPage?roomID=10001-1&toID=10002', '/pages/chat/C2CChatPage?conversationID=C2C10001']) {
      await p.open(link)
      // open returns as soon as the tab bar is attached; the pause gives a wrongly accepted link
      // time to push its screen before the stack is read.
      await p.page.waitForTimeout(500)
      expect(await p.routes()).toEqual(['pages/main/main'])
      expect(new URL(p.page.url()).pathname).toBe('/pages/main/main')
    }
    expect(p.errors).toEqual([])
  })

  it('a text page and the invitation link open, with only the parameters they take', async () => {
    const p = await phone()
    await p.open(`/pages/mine/WebPage?name=${encodeURIComponent('用户协议')}&x=1`)
    await expect.poll(() => p.routes(), { timeout: 15000 }).toEqual(['pages/main/main', 'pages/mine/WebPage'])
    // The extra x=1 must be gone from the address, not merely ignored by the screen.
    expect(new URL(p.page.url()).search).toBe(`?name=${encodeURIComponent('用户协议')}`)
    // A second phone that is never signed in, since the invitation link leads to registration.
    const q = await j.phone()
    await q.open('/pages/login/regsiter?invite_code=123456&evil=<b>')
    await expect.poll(() => q.routes(), { timeout: 15000 }).toContain('pages/login/regsiter')
    const entries = await q.page.evaluate(() => (window as unknown as { __tavrin: { nav: { entries(): { route: string; query: Record<string, string> }[] } } }).__tavrin.nav.entries())
    // toEqual also fails on additional keys, so this proves that evil was dropped as well as that
    // the code was kept.
    expect(entries.find((e) => e.route === 'pages/login/regsiter')?.query).toEqual({ invite_code: '123456' })
  })
})
