/*
 * Exercises the feedback form on a fake platform: attaching, previewing and removing pictures,
 * then submitting the text. The feedback() helper grants the storage permission and returns
 * pick(n), which queues the answers for one album pick, taps the add tile and waits for the
 * uploads. Tests read the attached pictures, the joined info_images string and the requests and
 * toasts that follow.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { createTestContext, TEST_CONFIG } from '../../../test-support/context'
import { FEEDBACK_PATH, FEEDBACK_TEXT, FeedbackScreen } from './feedback'

const settle = () => flush(300)
const S = TEST_CONFIG.uploadImageUrl

async function feedback() {
  const t = await createTestContext({ withMain: true })
  const { platform } = t
  platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: { OSSAccessKeyId: 'K', policy: 'P', signature: 'S' } })
  platform.http.on(FEEDBACK_PATH, { code: 1, msg: '提交成功，感谢您的反馈', data: null })
  platform.permissions.answer('WRITE_EXTERNAL_STORAGE', 'granted')
  const s = new FeedbackScreen(t.ctx)
  /** One pick of `n` pictures from the album. */
  const pick = async (n: number) => {
    // The sheet answer and the files are queued before the tap, since the tap's flow consumes
    // them.
    platform.ui.sheetAnswers.push(0)
    platform.media.imagePicks.push(Array.from({ length: n }, (_, i) => platform.media.addFile(`p${i}.jpg`)))
    s.tap({ kind: 'add' })
    await settle()
  }
  return { ...t, s, pick }
}

describe('feedback', () => {
  it('an empty text is refused locally, pictures or not; without pictures info_images is empty', async () => {
    const { s, platform, pick } = await feedback()
    await pick(1)
    // submit() trims before testing for emptiness, so spaces alone are refused even with a picture
    // attached.
    s.setData({ info: '   ' })
    await s.submit()
    expect(platform.ui.toasts.at(-1)).toBe(FEEDBACK_TEXT.empty)
    expect(platform.http.sent(FEEDBACK_PATH)).toEqual([])
    s.remove(0)
    s.setData({ info: '充值没到账' })
    await s.submit()
    expect(platform.http.last(FEEDBACK_PATH)!.fields).toMatchObject({ info: '充值没到账', info_images: '' })
    // The toast is the backend's own message, which submit() hands on to goBackLater.
    expect(platform.ui.toasts.at(-1)).toBe('提交成功，感谢您的反馈')
  })

  it('counts the text by characters as the backend does: an emoji is one', async () => {
    const { s } = await feedback()
    expect(s.counter()).toBe('0/400')
    // The text is 8 code points: two characters, one emoji, and a family sign made of three emoji
    // and two joiners.
    s.setData({ info: '退款😀👨‍👩‍👧' })
    expect(s.counter()).toBe('8/400')
  })

  it('asks for 9 minus the attached; after the ninth the add tile is gone; removing one brings it back', async () => {
    const { s, platform, pick } = await feedback()
    await pick(4)
    await pick(5)
    // Each pick asks for what is left: 9 - 0 = 9, then 9 - 4 = 5.
    expect(platform.media.imageRequests.map((r) => r.count)).toEqual([9, 5])
    expect(s.data.pictures).toHaveLength(9)
    expect(s.showsAdd()).toBe(false)
    // Calling runTap directly passes by the pop-up and reaches the limit check, which toasts
    // before a picker can open.
    await s.runTap({ kind: 'add' })
    expect(platform.ui.toasts.at(-1)).toBe('最多上传9张')
    s.remove(3)
    expect(s.showsAdd()).toBe(true)
    expect(s.data.info_images.split(',')).toHaveLength(8)
    expect(s.data.info_images.split(',').every((p) => p.startsWith('/uploads/'))).toBe(true)
  })

  it('a picture whose upload brings no address is left out', async () => {
    const { s, platform, pick } = await feedback()
    let n = 0
    // Uploads run one after the other, so the 403 hits exactly the second of three and two
    // pictures remain, in order.
    platform.http.uploadReply = () => ({ statusCode: ++n === 2 ? 403 : 200, data: '' })
    await pick(3)
    expect(s.data.pictures).toHaveLength(2)
    expect(s.data.pictures.every((p) => p.startsWith(S))).toBe(true)
  })

  it('a picture tile opens the preview at that picture', async () => {
    const { s, platform, pick } = await feedback()
    await pick(2)
    s.tap({ kind: 'picture', index: 1 })
    await settle()
    // The preview receives the whole list plus the tapped index, so the user can move on to the
    // other pictures.
    expect(platform.ui.previews).toEqual([{ urls: s.data.pictures, current: 1 }])
  })
})
