/*
 * Drives the page host through the fake platform's navigation and compares the lifecycle handlers
 * it ran and the pages it kept. Navigation calls go to the platform, not to the host, which
 * follows them through its subscription. A shared log array records the handler order across all
 * screens of a test, so it is emptied when only the later steps matter.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { createTestContext } from '../test-support/context'
import type { AppContext } from './context'
import { PageHost } from './pages'
import { Screen } from './screen'

function recorder(log: string[]) {
  return class extends Screen<{ n: number }> {
    refuseBack = false
    constructor(ctx: AppContext) {
      super(ctx, { n: 0 })
    }
    override onLoad(q: Record<string, string>) {
      log.push(`load ${JSON.stringify(q)}`)
    }
    override onShow() {
      log.push('show')
    }
    override onHide() {
      log.push('hide')
    }
    override onUnload() {
      log.push('unload')
    }
    override onBackPress() {
      // Not logged, so asking a screen about the back button leaves the lifecycle order untouched.
      return this.refuseBack
    }
  }
}

async function host() {
  const t = await createTestContext()
  const log: string[] = []
  const Cls = recorder(log)
  // The host subscribes to navigation in its constructor, so it must exist before the first
  // relaunch. The registry ignores the route: every screen is the same recording class.
  const h = new PageHost(t.ctx, async () => ({ Screen: Cls, View: {} }))
  return { ...t, log, h }
}

describe('page host', () => {
  it('keeps screens below the top alive and runs their handlers', async () => {
    const { platform, log, h } = await host()
    await platform.nav.relaunch('/pages/main/main')
    await platform.nav.push('/pages/chat/MemberInfoPage?id=5')
    await platform.nav.back(1)
    // The old top hides before the new screen loads; on the way back the closed screen unloads
    // before the one beneath shows again.
    expect(log).toEqual(['load {}', 'show', 'hide', 'load {"id":"5"}', 'show', 'unload', 'show'])
    expect(h.pages.map((p) => p.entry.route)).toEqual(['pages/main/main'])
  })

  it('replace unloads the top and relaunch unloads all', async () => {
    const { platform, log, h } = await host()
    await platform.nav.relaunch('/pages/main/main')
    await platform.nav.push('/pages/login/loginPage')
    log.length = 0
    await platform.nav.replace('/pages/mine/UploadInfoPage')
    // A replaced screen unloads without a hide, and the main screen below gets no call because it
    // never becomes the top.
    expect(log).toEqual(['unload', 'load {}', 'show'])
    expect(h.pages.map((p) => p.entry.route)).toEqual(['pages/main/main', 'pages/mine/UploadInfoPage'])
    log.length = 0
    await platform.nav.relaunch('/pages/main/main')
    expect(log).toEqual(['unload', 'unload', 'load {}', 'show'])
    expect(h.pages).toHaveLength(1)
  })

  it('a push to an unknown route fails without effect', async () => {
    const { platform, h } = await host()
    await platform.nav.relaunch('/pages/main/main')
    await expect(platform.nav.push('/pages/nope/nope')).rejects.toThrow()
    expect(h.pages).toHaveLength(1)
    // The host's pages and the platform's entries must stay in step, so both are counted after the
    // failure.
    expect(platform.nav.entries()).toHaveLength(1)
  })

  it('the system back goes back one, is refused when the top screen says so, and leaves from the bottom', async () => {
    const { platform, h } = await host()
    await platform.nav.relaunch('/pages/main/main')
    expect(h.systemBack()).toBe('leave')
    await platform.nav.push('/pages/update/app-update')
    ;(h.top()!.screen as unknown as { refuseBack: boolean }).refuseBack = true
    expect(h.systemBack()).toBe('refused')
    expect(h.pages).toHaveLength(2)
    ;(h.top()!.screen as unknown as { refuseBack: boolean }).refuseBack = false
    expect(h.systemBack()).toBe('back')
    // The system back answers at once while the navigation it started is still pending; the page
    // goes only after the flush.
    await flush()
    expect(h.pages).toHaveLength(1)
  })

  it('the system back closes an open picture viewer first, over any screen, the bottom one too', async () => {
    const { platform, h } = await host()
    await platform.nav.relaunch('/pages/main/main')
    await platform.nav.push('/pages/update/app-update')
    platform.ui.previewImage(['http://s/a.png'], 0)
    // Closing the viewer uses up this press, so the answer is 'refused' although the screen itself
    // refused nothing; the next press reaches the screen.
    expect(h.systemBack()).toBe('refused')
    expect(h.pages).toHaveLength(2)
    expect(h.systemBack()).toBe('back')
    await flush()
    platform.ui.previewImage(['http://s/a.png'], 0)
    expect(h.systemBack()).toBe('refused')
    expect(h.systemBack()).toBe('leave')
  })

  it('back by a count larger than the stack stops at the bottom screen', async () => {
    const { platform, h } = await host()
    await platform.nav.relaunch('/pages/main/main')
    await platform.nav.push('/pages/mine/SettingPage')
    await platform.nav.push('/pages/login/forget')
    await platform.nav.back(5)
    // Three screens are open, so a back by 5 removes just the upper two.
    expect(h.pages.map((p) => p.entry.route)).toEqual(['pages/main/main'])
    // With one screen left a direct back rejects, whereas the system back checks the page count
    // first and answers 'leave'.
    await expect(platform.nav.back(1)).rejects.toThrow()
  })
})
