/*
 * Follows a picture post from the picker to the feed on a fake platform. Tapping the add tile
 * leads through permission, picker and upload to new tiles; publishing turns those tiles, the text
 * and the chosen place into request fields. An accepted post refreshes the feed and goes back,
 * while a failed one leaves the screen ready to send again. Several cases write the tiles directly
 * to reach a picture count without uploading. Answers for the sheet, picker and permissions must
 * be set before the tap that uses them.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import type { FormRequest, HttpAnswer } from '../../../platform/http'
import { HttpFailure } from '../../../platform/http'
import { flush } from '../../../platform/fake'
import { createTestContext, LOGGED_OUT, TEST_CONFIG } from '../../../test-support/context'
import { PLACE_CHOSEN } from '../shared/place'
import { ADD_TILE, PUBLISH_API, PUBLISH_TEXT, TEXT_MAX_LENGTH } from '../shared/publish'
import { MAX_PICTURES, PUBLISH_IMAGE_TEXT, PublishImageScreen } from './publish-image'

const base = TEST_CONFIG.uploadImageUrl
/**
 * Builds an uploaded picture's address, different for each n, so a test can remove or preview one
 * particular picture. It starts with the upload base, which publishing strips off.
 */
const pic = (n: number) => `${base}/uploads/20261222/${1766376000000 + n}1234.png`

/**
 * The upload policy and the publish call succeed by default; a test replaces a reply when it needs
 * another outcome. Feed refreshes are collected from the bus, and the calls are cleared so that
 * opening the page does not count as navigation.
 */
async function setup() {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push(ROUTES.publishImage)
  t.platform.nav.calls.length = 0
  t.platform.http.on('/api/upload/policy', { code: 1, msg: '', data: { OSSAccessKeyId: 'K', policy: 'UE9MSUNZ', signature: 'c2ln' } })
  t.platform.http.on(PUBLISH_API, { code: 1, msg: '发布成功', data: { id: 1 } })
  const screen = new PublishImageScreen(t.ctx)
  screen.onLoad()
  const refreshes: unknown[] = []
  t.ctx.bus.on(EVENTS.refreshCircle, (p) => refreshes.push(p))
  /** The user picks `n` pictures from the album when the picker opens. */
  const willPick = (n: number) => {
    // Answer 0 on the source sheet selects the album, and the queued files are what the picker
    // then returns.
    t.platform.ui.sheetAnswers.push(0)
    t.platform.media.imagePicks.push(Array.from({ length: n }, (_, i) => t.platform.media.addFile(`IMG_${i}.JPG`)))
  }
  return { ...t, screen, refreshes, willPick }
}

/**
 * The add tile is tapped at the last position, where it stands while there is room. The tap is not
 * awaited, so the flush has to carry the permission, pick and upload steps to their end.
 */
const tapAdd = async (screen: PublishImageScreen) => {
  screen.tapTile(ADD_TILE, screen.data.tiles.length - 1)
  await flush(40)
}

describe('the picture publishing screen', () => {
  it('asks for the storage permission, then picks and uploads, and adds the pictures before the add tile', async () => {
    const { screen, platform, willPick } = await setup()
    willPick(2)
    await tapAdd(screen)
    expect(platform.permissions.calls.map((c) => c.id)).toContain('WRITE_EXTERNAL_STORAGE')
    // The picker is offered the room left: 9 minus 0 chosen.
    expect(platform.media.imageRequests).toEqual([{ count: 9, sourceType: 'album' }])
    expect(platform.http.uploads).toHaveLength(2)
    expect(screen.media).toHaveLength(2)
    // The picked files keep their own .JPG ending; the .png passed by the screen does not replace
    // it.
    expect(screen.media.every((u) => u.startsWith(base + '/uploads/') && u.endsWith('.JPG'))).toBe(true)
    expect(screen.data.tiles.at(-1)).toBe(ADD_TILE)
  })

  it('without the permission nothing is picked', async () => {
    const { screen, platform, willPick } = await setup()
    platform.permissions.answer('WRITE_EXTERNAL_STORAGE', 'denied')
    // A picture is ready to be picked, so the untouched tiles come from the refusal and not from
    // an empty album.
    willPick(1)
    await tapAdd(screen)
    expect(platform.media.imageRequests).toEqual([])
    expect(screen.data.tiles).toEqual([ADD_TILE])
  })

  it('with 8 chosen allows one more; at 9 the add tile is gone; removing one brings it back last', async () => {
    const { screen, platform, willPick } = await setup()
    screen.data.tiles = [...Array.from({ length: 8 }, (_, i) => pic(i)), ADD_TILE]
    willPick(1)
    await tapAdd(screen)
    expect(platform.media.imageRequests.at(-1)).toEqual({ count: 1, sourceType: 'album' })
    // Nine tiles here are nine pictures. After the removal below there are nine again, but as
    // eight pictures and the add tile, so the length alone would not tell the two states apart.
    expect(screen.data.tiles).toHaveLength(MAX_PICTURES)
    expect(screen.data.tiles).not.toContain(ADD_TILE)
    screen.removeTile(pic(3))
    expect(screen.data.tiles).toHaveLength(MAX_PICTURES)
    expect(screen.data.tiles.at(-1)).toBe(ADD_TILE)
    expect(screen.media).not.toContain(pic(3))
  })

  it('a pick that would pass 9 ends with the notice and adds nothing', async () => {
    const { screen, platform, willPick } = await setup()
    screen.data.tiles = [...Array.from({ length: 7 }, (_, i) => pic(i)), ADD_TILE]
    // Seven chosen leave room for two, yet the fake picker returns three. The whole pick is
    // rejected before any upload instead of being cut down to fit.
    willPick(3)
    await tapAdd(screen)
    expect(platform.ui.toasts).toEqual(['最多只能上传9张照片'])
    expect(platform.http.uploads).toEqual([])
    expect(screen.media).toHaveLength(7)
  })

  it('tapping a picture opens the preview of all pictures at that one', async () => {
    const { screen, platform } = await setup()
    screen.data.tiles = [pic(1), pic(2), ADD_TILE]
    screen.tapTile(pic(2), 1)
    await flush(20)
    // The preview receives the pictures without the add tile, so a tile's index is also its index
    // in the preview.
    expect(platform.ui.previews).toEqual([{ urls: [pic(1), pic(2)], current: 1 }])
  })

  it('the text keeps 1000 characters as the backend counts them (an emoji is one), never half an emoji', async () => {
    const { screen } = await setup()
    // 999 characters and one emoji fill the limit of 1000 exactly.
    const full = '好'.repeat(TEXT_MAX_LENGTH - 1) + '🌊'
    screen.setText(full + '🌊')
    expect(screen.data.text).toBe(full)
    // The family emoji is three people held together by two joiners, five code points in all. With
    // room for one, it is dropped whole and 999 characters remain.
    screen.setText('好'.repeat(TEXT_MAX_LENGTH - 1) + '👨‍👩‍👧')
    expect(screen.data.text).toBe('好'.repeat(TEXT_MAX_LENGTH - 1))
  })

  it('an add tile tapped with 9 chosen (it is not drawn then) shows the limit instead of a picker', async () => {
    const { screen, platform } = await setup()
    screen.data.tiles = Array.from({ length: 9 }, (_, i) => pic(i))
    // Index 9 lies just past the last picture. The screen must check the count itself, even though
    // no tile is drawn there.
    screen.tapTile(ADD_TILE, 9)
    await flush(20)
    expect(platform.ui.toasts).toEqual([PUBLISH_IMAGE_TEXT.tooMany(9)])
    expect(platform.media.imageRequests).toEqual([])
  })

  it('sends paths beginning with "/uploads" joined by ",", the text and the place; then refreshes the feed and goes back', async () => {
    const { screen, platform, refreshes } = await setup()
    screen.data.tiles = [pic(1), pic(2), ADD_TILE]
    screen.setText('周末快乐')
    screen.tapPlace()
    await flush(20)
    const chooser = platform.nav.pushes().at(-1)!
    expect(chooser.startsWith(ROUTES.chooseLocation + '?ticket=')).toBe(true)
    // The screen makes its own ticket, so the test reads it from the chooser's route in order to
    // answer as the chooser would.
    const ticket = new URLSearchParams(chooser.split('?')[1]).get('ticket')!
    // Another screen's answer is not taken.
    platform.bus.emit(PLACE_CHOSEN, { ticket: 'other', name: '别处', latitude: 1, longitude: 1 })
    platform.bus.emit(PLACE_CHOSEN, { ticket, name: '南山滨海步道', latitude: 22.52, longitude: 113.93 })
    expect(screen.data.placeName).toBe('南山滨海步道')
    await screen.publish()
    // The upload base is stripped from both addresses, and the place name travels as scan_address
    // beside its coordinates.
    expect(platform.http.last(PUBLISH_API)?.fields).toMatchObject({
      info_images: `${pic(1).replace(base, '')},${pic(2).replace(base, '')}`,
      content: '周末快乐',
      scan_address: '南山滨海步道',
      latitude: 22.52,
      longitude: 113.93,
    })
    expect(platform.ui.loadingLog).toContain(PUBLISH_TEXT.publishing)
    expect(refreshes).toEqual([''])
    expect(platform.ui.toasts).toEqual([PUBLISH_TEXT.published])
    // The way back waits 500 ms after the accepted post, as the feed has already been told to
    // refresh.
    platform.clock.advance(500)
    await flush()
    expect(platform.nav.calls.at(-1)).toEqual({ op: 'back', arg: 1 })
  })

  it('a post without pictures or place sends an empty list, an empty place and 0, 0', async () => {
    const { screen, platform } = await setup()
    await screen.publish()
    expect(platform.http.last(PUBLISH_API)?.fields).toMatchObject({ info_images: '', content: '', scan_address: '', latitude: 0, longitude: 0 })
  })

  it('two quick taps on "发布" post once, and it stays off after the post', async () => {
    const { screen, platform } = await setup()
    // The answer is held so that the second tap falls while the first post is still under way.
    const waiting: ((a: HttpAnswer) => void)[] = []
    platform.http.on(PUBLISH_API, (_req: FormRequest) => new Promise<HttpAnswer>((r) => waiting.push(r)))
    void screen.publish()
    void screen.publish()
    expect(platform.http.sent(PUBLISH_API)).toHaveLength(1)
    waiting.shift()!({ statusCode: 200, data: { code: 1, msg: '发布成功', data: { id: 1 } } })
    await flush()
    expect(screen.data.published).toBe(true)
    // This call comes after the acceptance, when the published state must block it instead of the
    // running request.
    await screen.publish()
    expect(platform.http.sent(PUBLISH_API)).toHaveLength(1)
  })

  it('a refused or failed post keeps everything and can be sent again; so can one after a new login', async () => {
    const { screen, platform, refreshes } = await setup()
    screen.setText('再试一次')
    platform.http.on(PUBLISH_API, { code: 0, msg: '写点什么或添加图片、视频再发布吧', data: null })
    await screen.publish()
    platform.http.on(PUBLISH_API, () => new HttpFailure('网络连接失败，请检查网络'))
    await screen.publish()
    platform.http.on(PUBLISH_API, () => LOGGED_OUT)
    await screen.publish()
    // Three posts failed but two messages appear: the logged-out answer adds no toast here.
    expect(platform.ui.toasts).toEqual(['写点什么或添加图片、视频再发布吧', '网络连接失败，请检查网络'])
    // The text survives and both flags are off, which is what allows the last attempt to go
    // through.
    expect([screen.data.text, screen.data.publishing, screen.data.published]).toEqual(['再试一次', false, false])
    expect(platform.ui.loading).toBeNull()
    expect(refreshes).toEqual([])
    platform.http.on(PUBLISH_API, { code: 1, msg: '发布成功', data: { id: 2 } })
    await screen.publish()
    expect(screen.data.published).toBe(true)
  })

  it.each([
    ['the location permission was refused', 'denied', null],
    ['the question was dismissed', 'prompt', null],
    ['the page cannot have a position (plain http)', 'granted', 'insecure'],
  ] as const)('the place chooser still opens, saying why, when %s', async (_label, answer, blocked) => {
    const { screen, platform } = await setup()
    platform.permissions.answer('ACCESS_FINE_LOCATION', answer)
    platform.location.blockedReason = blocked
    await screen.tapPlace()
    await flush(20)
    const chooser = platform.nav.pushes().at(-1)!
    expect(chooser.startsWith(ROUTES.chooseLocation + '?ticket=')).toBe(true)
    // A dismissed question is passed on as denied, just like a refusal, while a blocked page
    // passes its own reason.
    expect(new URLSearchParams(chooser.split('?')[1]).get('nofix')).toBe(blocked ?? 'denied')
    // Where the browser has no position at all, the question is not even asked.
    expect(platform.permissions.calls.some((c) => c.id === 'ACCESS_FINE_LOCATION')).toBe(blocked === null)
  })

  it('a second tap on the place line while the question is open opens one chooser', async () => {
    const { screen, platform } = await setup()
    // Holding the permission answer keeps the question open across both taps. Without the hold,
    // the first could finish before the second began to matter.
    platform.permissions.hold()
    void screen.tapPlace()
    void screen.tapPlace()
    await flush()
    platform.permissions.release()
    await flush(20)
    expect(platform.nav.pushes().filter((r) => r.startsWith(ROUTES.chooseLocation))).toHaveLength(1)
  })

  it('hears no place once closed', async () => {
    const { screen, platform } = await setup()
    screen.tapPlace()
    await flush(20)
    const ticket = new URLSearchParams(platform.nav.pushes().at(-1)!.split('?')[1]).get('ticket')!
    screen.dispose()
    // The ticket is the right one, so only the closing of the screen can explain why the name
    // stays empty.
    platform.bus.emit(PLACE_CHOSEN, { ticket, name: '晚到', latitude: 0, longitude: 0 })
    expect(screen.data.placeName).toBe('')
  })
})
