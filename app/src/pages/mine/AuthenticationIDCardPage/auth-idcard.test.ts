/*
 * Checks the identity form from picking pictures to submitting, with the fake platform answering
 * the upload, the reading of the front side and the submission. A shared helper logs an account
 * in, registers the replies and returns the screen with an upload function. The tests then write
 * into the form directly, as typing would, and compare it with what was read or sent. They also
 * cover late answers and the record kept in global data between screens.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import type { FormRequest, HttpAnswer } from '../../../platform/http'
import { createTestContext } from '../../../test-support/context'
import { ID_API, ID_TEXT, AuthIdCardScreen } from './auth-idcard'

const settle = () => flush(300)
const ok = (data: unknown, msg = 'ok') => ({ statusCode: 200, data: { code: 1, msg, data } })

async function idcard(uid = 7) {
  const t = await createTestContext({ withMain: true })
  const { platform, ctx } = t
  // Token and uid are set before the screen is built, because its constructor works out the form's
  // owner from them.
  ctx.store.setToken('T')
  ctx.store.setUid(uid)
  platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: { OSSAccessKeyId: 'K', policy: 'P', signature: 'S' } })
  platform.http.on(ID_API.ocr, () => ok({ name: '张伟明', idcard: '440305199003071236' }))
  platform.http.on(ID_API.submit, () => ok(null, '提交成功，等待平台审核'))
  const s = new AuthIdCardScreen(ctx)
  /** Picks and uploads a side; `wait` false does not wait for the reading of the front side. */
  const upload = async (side: 'front' | 'back', wait = true) => {
    platform.ui.sheetAnswers.push(0)
    platform.media.imagePicks.push([platform.media.addFile(`${side}.jpg`)])
    const done = s.tapSide(side)
    // For the front side tapSide resolves only after the reading is answered. A test that holds
    // that answer back would hang here, so it passes false and relies on the settling below.
    if (wait) await done
    await settle()
  }
  return { ...t, s, upload }
}

describe('identity verification', () => {
  it('the front side is read, and its name and number replace what was typed; the emblem side is not read', async () => {
    const { s, platform, upload } = await idcard()
    s.data.form.name = '李四'
    s.data.form.idcard = '123'
    await upload('back')
    expect(platform.http.sent(ID_API.ocr)).toEqual([])
    await upload('front')
    expect(platform.http.last(ID_API.ocr)!.fields.img_url).toBe(s.data.form.img_url1)
    expect(platform.ui.loadingLog).toContain(ID_TEXT.reading)
    expect(s.data.form).toMatchObject({ name: '张伟明', idcard: '440305199003071236' })
  })

  it('an answer without a name or a number leaves that field; a refusal leaves both, silently', async () => {
    const { s, platform, upload } = await idcard()
    s.data.form.name = '李四'
    platform.http.on(ID_API.ocr, () => ok({ name: '', idcard: '440305199003071236' }))
    await upload('front')
    expect(s.data.form).toMatchObject({ name: '李四', idcard: '440305199003071236' })
    platform.http.on(ID_API.ocr, () => ({ statusCode: 200, data: { code: 0, msg: '未能识别身份证信息', data: null } }))
    // Emptied so that a refused reading which still wrote a number would show up.
    s.data.form.idcard = ''
    await upload('front')
    expect(s.data.form).toMatchObject({ name: '李四', idcard: '' })
    expect(platform.ui.toasts).toEqual([])
  })

  it('drops the answer for a picture replaced meanwhile', async () => {
    const { s, platform, upload } = await idcard()
    const held: { req: FormRequest; answer: (a: HttpAnswer) => void }[] = []
    // Each reading is parked with its resolver, so the test decides in which order the answers
    // arrive.
    platform.http.on(ID_API.ocr, (req) => new Promise<HttpAnswer>((answer) => held.push({ req, answer })))
    await upload('front', false)
    await upload('front', false)
    expect(held).toHaveLength(2)
    // The newer reading is answered first. The older one then returns with sequence number 1 while
    // the counter stands at 2, so its name and number are dropped.
    held[1]!.answer(ok({ name: '王芳', idcard: '110101198506128815' }))
    await settle()
    held[0]!.answer(ok({ name: '张伟明', idcard: '440305199003071236' }))
    await settle()
    expect(s.data.form).toMatchObject({ name: '王芳', idcard: '110101198506128815', img_url1: held[1]!.req.fields.img_url })
  })

  it('checks in order before sending: front, emblem side, name, number', async () => {
    const { s, platform, upload } = await idcard()
    const toasts: string[] = []
    const attempt = async () => {
      await s.submit()
      toasts.push(platform.ui.toasts.at(-1) ?? '')
    }
    await attempt()
    await upload('front')
    // The upload has just filled both fields from the reading; they are emptied so that the later
    // checks for name and number can fail in turn.
    s.data.form.name = ''
    s.data.form.idcard = ''
    await attempt()
    await upload('back')
    await attempt()
    s.data.form.name = '张伟明'
    await attempt()
    expect(toasts).toEqual([ID_TEXT.noFront, ID_TEXT.noBack, ID_TEXT.noName, ID_TEXT.noNumber])
    expect(platform.http.sent(ID_API.submit)).toEqual([])
    s.data.form.idcard = '440305199003071236'
    await s.submit()
    // submit itself does not pass source_model, so it is set aside before the exact comparison of
    // the form's four fields.
    const { source_model: _, ...fields } = platform.http.last(ID_API.submit)!.fields
    expect(fields).toEqual({ name: '张伟明', img_url1: s.data.form.img_url1, img_url2: s.data.form.img_url2, idcard: '440305199003071236' })
    expect(platform.ui.toasts.at(-1)).toBe(ID_TEXT.submitted)
  })

  it('shows the values again in the same run for the same account only', async () => {
    const { ctx, s } = await idcard()
    s.data.form.name = '张伟明'
    expect(new AuthIdCardScreen(ctx).data.form.name).toBe('张伟明')
    // Building a screen for account 8 overwrites the single global record. When account 7 returns,
    // the owner no longer matches and its form starts empty.
    ctx.store.setUid(8)
    expect(new AuthIdCardScreen(ctx).data.form.name).toBe('')
    ctx.store.setUid(7)
    expect(new AuthIdCardScreen(ctx).data.form.name).toBe('')
  })
})
