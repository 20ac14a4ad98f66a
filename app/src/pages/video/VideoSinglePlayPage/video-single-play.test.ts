/*
 * Runs the player screen's state against the test platform, without the view: the reports a video
 * element would make are sent by calling the screen's methods directly. The platform clock stands
 * still until a test advances it, so the delayed start happens exactly when a test asks for it.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../../app/routes'
import { flush } from '../../../platform/fake'
import { createTestContext } from '../../../test-support/context'
import { START_DELAY_MS, VideoSinglePlayScreen } from './video-single-play'

const VIDEO = 'http://s.test/uploads/a.mp4'

/**
 * Null stands for an address with no path at all, which gives the screen an empty query. The start
 * timer is set in onLoad, so a test gets the screen with the start still pending.
 */
async function setup(path: string | null = VIDEO) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push(path === null ? ROUTES.videoSingle : `${ROUTES.videoSingle}?path=${encodeURIComponent(path)}`)
  // Drops the opening push, so that the last check on the calls sees only what the screen did.
  t.platform.nav.calls.length = 0
  const screen = new VideoSinglePlayScreen(t.ctx)
  screen.onLoad(path === null ? {} : { path })
  screen.onReady()
  // Lets the system info promise resolve; the window sizes are written in its callback.
  await flush()
  return { ...t, screen }
}

describe('the single video player', () => {
  it('shows the still at 2000 ms until the first frame and starts from the beginning 200 ms after opening', async () => {
    const { screen, platform } = await setup()
    expect(screen.data.poster).toBe(`${VIDEO}?x-oss-process=video/snapshot,t_2000,f_jpg`)
    expect([screen.data.playing, screen.data.restart]).toEqual([false, 0])
    platform.clock.advance(START_DELAY_MS)
    expect([screen.data.playing, screen.data.restart]).toEqual([true, 1])
    expect([screen.data.windowHeight, screen.data.statusBar]).toEqual([812, 24])
  })

  it('pauses when covered and stays paused when shown again', async () => {
    const { screen, platform } = await setup()
    platform.clock.advance(START_DELAY_MS)
    screen.started()
    screen.onHide()
    expect(screen.data.playing).toBe(false)
    screen.onShow()
    expect(screen.data.playing).toBe(false)
    // Going to the background runs the same pause, so a second one changes nothing.
    screen.appHidden()
    expect(screen.data.playing).toBe(false)
  })

  it('a refused start leaves the controls to the user, whose tap plays', async () => {
    const { screen, platform } = await setup()
    platform.clock.advance(START_DELAY_MS)
    screen.refusedToStart()
    expect([screen.data.playing, screen.data.refused]).toEqual([false, true])
    screen.togglePlay()
    expect([screen.data.playing, screen.data.refused]).toEqual([true, false])
  })

  it('without a path there is no source, nothing starts, and the arrow still goes back', async () => {
    const { screen, platform } = await setup(null)
    platform.clock.advance(START_DELAY_MS)
    screen.togglePlay()
    expect([screen.data.path, screen.data.poster, screen.data.playing]).toEqual(['', '', false])
    screen.back()
    await flush()
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('closed before the start, it starts nothing', async () => {
    const { screen, platform } = await setup()
    // Disposing cancels the pending timer that onLoad handed to track.
    screen.dispose()
    platform.clock.advance(START_DELAY_MS)
    expect(screen.data.restart).toBe(0)
  })
})
