/*
 * Exercises the video publishing screen with a fake picker, upload server and router. A picked
 * video takes the place of the add tile, and removing it restores that tile, so a post holds at
 * most one video. The cases also check what is sent with and without a video, and that an
 * abandoned or failed pick leaves the tiles alone.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { flush } from '../../../platform/fake'
import { parseUrl } from '../../../platform/nav'
import { createTestContext, TEST_CONFIG } from '../../../test-support/context'
import { ADD_TILE, PUBLISH_API } from '../shared/publish'
import { PublishVideoScreen } from './publish-video'

const base = TEST_CONFIG.uploadImageUrl

async function setup() {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push(ROUTES.publishVideo)
  t.platform.nav.calls.length = 0
  t.platform.http.on('/api/upload/policy', { code: 1, msg: '', data: { OSSAccessKeyId: 'K', policy: 'UE9MSUNZ', signature: 'c2ln' } })
  t.platform.http.on(PUBLISH_API, { code: 1, msg: '发布成功', data: { id: 1 } })
  const screen = new PublishVideoScreen(t.ctx)
  screen.onLoad()
  const refreshes: unknown[] = []
  t.ctx.bus.on(EVENTS.refreshCircle, (p) => refreshes.push(p))
  return { ...t, screen, refreshes }
}

describe('the video publishing screen', () => {
  it('picks and uploads one video (".mp4" for a name without one); its tile shows the still at 4000 ms; no add tile after it', async () => {
    const { screen, platform } = await setup()
    // Answer 1 on the source sheet selects the camera, as the recorded request confirms.
    platform.ui.sheetAnswers.push(1)
    // The name has no ending, so the upload must supply .mp4 itself.
    platform.media.videoPicks.push(platform.media.addFile('clip'))
    screen.tapTile(ADD_TILE, 0)
    await flush(40)
    expect(platform.media.videoRequests).toEqual([{ maxDuration: 60, sourceType: 'camera' }])
    const [video] = screen.data.tiles
    expect(screen.data.tiles).toHaveLength(1)
    expect(video).toMatch(new RegExp(`^${base}/uploads/\\d{8}/\\d{17}\\.mp4$`))
    // The still is the video's own address with a snapshot query added; the add tile is its own
    // picture and passes through unchanged.
    expect(screen.tileImage(video!)).toBe(`${video}?x-oss-process=video/snapshot,t_4000,f_jpg`)
    expect(screen.tileImage(ADD_TILE)).toBe(ADD_TILE)
  })

  it('tapping the video opens the player on it; its close mark brings back the add tile alone', async () => {
    const { screen, platform } = await setup()
    const video = `${base}/uploads/20261222/17663760000001234.mp4`
    screen.data.tiles = [video]
    screen.tapTile(video, 0)
    await flush(20)
    // Parsing the route gives the full address back, so the video's URL survives being carried as
    // a query value.
    expect(parseUrl(platform.nav.pushes().at(-1)!)).toEqual({ route: 'pages/video/VideoSinglePlayPage', query: { path: video } })
    screen.removeTile()
    expect(screen.data.tiles).toEqual([ADD_TILE])
  })

  it('sends the video\'s path, or an empty one without a video; the feed hears of the post', async () => {
    const { screen, platform, refreshes } = await setup()
    await screen.publish()
    expect(platform.http.last(PUBLISH_API)?.fields).toMatchObject({ video_files: '', content: '', scan_address: '', latitude: 0, longitude: 0 })
    // A video post names its media field video_files and must not carry the picture field at all.
    expect(platform.http.last(PUBLISH_API)?.fields).not.toHaveProperty('info_images')
    // A second context is used because an accepted post keeps the first screen from publishing
    // again. It has its own bus, so the refreshes checked below belong to the first post.
    const second = await setup()
    second.screen.data.tiles = [`${base}/uploads/20261222/17663760000001234.mp4`]
    await second.screen.publish()
    expect(second.platform.http.last(PUBLISH_API)?.fields.video_files).toBe('/uploads/20261222/17663760000001234.mp4')
    expect(refreshes).toEqual([''])
  })

  it('a cancelled pick or a failed upload adds nothing', async () => {
    const { screen, platform } = await setup()
    // A source is chosen but no video is queued, which stands for the user leaving the picker.
    platform.ui.sheetAnswers.push(0)
    screen.tapTile(ADD_TILE, 0)
    await flush(40)
    platform.ui.sheetAnswers.push(0)
    platform.media.videoPicks.push(platform.media.addFile('a.mp4'))
    // The second attempt does pick a file, but the upload is answered with 403.
    platform.http.uploadReply = () => ({ statusCode: 403, data: '' })
    screen.tapTile(ADD_TILE, 0)
    await flush(40)
    expect(screen.data.tiles).toEqual([ADD_TILE])
    // One message for two attempts: the cancelled pick stays silent and the failed upload reports
    // itself.
    expect(platform.ui.toasts).toEqual(['本地上传失败'])
    expect(screen.data.busy).toBe(false)
  })
})
