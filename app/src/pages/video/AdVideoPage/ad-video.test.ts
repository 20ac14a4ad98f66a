/*
 * Checks when a reward video may claim its reward: the claim is sent only if playback was reported
 * step by step up to the end. A screen is opened with an id and an address, time updates are fed
 * to it as a player would, and the requests, toasts and page stack recorded by the test platform
 * are compared. Each test gets a fresh context, with a successful claim answer that a test may
 * replace before the end.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/http'
import { createTestContext } from '../../../test-support/context'
import { AD_VIDEO_API, AdVideoScreen } from './ad-video'

async function open(query: Record<string, string> = { id: '8', path: 'http://storage.test/uploads/v8.mp4' }) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push('/pages/video/AdVideoPage')
  t.platform.nav.calls.length = 0
  t.platform.http.on(AD_VIDEO_API.notify, { code: 1, msg: '恭喜获得20金币' })
  const screen = new AdVideoScreen(t.ctx)
  screen.onLoad(query)
  return { ...t, screen }
}

/** Plays from 0 to `to` seconds in the player's steps of a quarter second. */
function play(screen: AdVideoScreen, to: number, from = 0): void {
  // Small steps matter, since a large jump in time does not count as watched. A quarter is exact
  // in binary, so the loop lands on `to` itself: play(screen, 2) reports nine times, 0 to 2.
  for (let s = from; s <= to; s += 0.25) screen.timeUpdate(s)
}

describe('reward video', () => {
  it('plays the address with the storage service\'s still at 1000 ms as its poster', async () => {
    const { screen } = await open()
    expect(screen.data).toMatchObject({ id: '8', path: 'http://storage.test/uploads/v8.mp4', poster: 'http://storage.test/uploads/v8.mp4?x-oss-process=video/snapshot,t_1000,f_jpg' })
  })

  it('missing parameters are empty texts', async () => {
    const { screen } = await open({})
    expect([screen.data.id, screen.data.path, screen.data.poster]).toEqual(['', '', ''])
  })

  it('the natural end claims the reward once and toasts the answer', async () => {
    const { screen, platform } = await open()
    play(screen, 8)
    await screen.ended(8)
    // The second end event must add neither a request nor a toast.
    await screen.ended(8)
    expect(platform.http.sent(AD_VIDEO_API.notify).map((r) => r.fields.id)).toEqual(['8'])
    expect(platform.ui.toasts).toEqual(['恭喜获得20金币'])
  })

  it('a refusal toasts its message; a failure shows nothing', async () => {
    const { screen, platform } = await open()
    platform.http.on(AD_VIDEO_API.notify, { code: 0, msg: '今日已完成该任务，明天再来吧' })
    play(screen, 6)
    await screen.ended(6)
    expect(platform.ui.toasts).toEqual(['今日已完成该任务，明天再来吧'])
    const other = await open()
    other.platform.http.on(AD_VIDEO_API.notify, () => new HttpFailure('网络连接失败，请检查网络'))
    play(other.screen, 6)
    await other.screen.ended(6)
    expect(other.platform.ui.toasts).toEqual([])
  })

  it('no seeking: a jump ahead is sent back to the furthest point reached, and does not count as watched', async () => {
    const { screen, platform } = await open()
    play(screen, 2)
    // Only the way forward is limited: 7.5 is cut to the 2 seconds reached, while 1 lies behind
    // that point and is allowed.
    expect(screen.seekTarget(7.5)).toBe(2)
    expect(screen.seekTarget(1)).toBe(1)
    // A leap from 2 to 7.9 does not move the furthest point along, so the end at 8 claims nothing.
    screen.timeUpdate(7.9)
    await screen.ended(8)
    expect(platform.http.sent(AD_VIDEO_API.notify)).toEqual([])
  })

  it('leaving before the end sends nothing; hiding pauses', async () => {
    const { screen, platform } = await open()
    play(screen, 3)
    screen.onHide()
    expect(screen.data.paused).toBe(true)
    screen.back()
    await flush()
    expect(platform.http.sent(AD_VIDEO_API.notify)).toEqual([])
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main'])
  })

  it('sound refused without a tap: plays muted until the user taps', async () => {
    const { screen } = await open()
    screen.autoplayRefused()
    expect(screen.data.muted).toBe(true)
    screen.unmute()
    expect(screen.data.muted).toBe(false)
  })
})
