/*
 * Drives the education form through the fake platform, once untouched and once from choosing a
 * level to leaving the screen. Replies are registered before the action that needs them, and the
 * outcome is read from the fields sent, the toasts and the navigation calls.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { createTestContext } from '../../../test-support/context'
import { EDU_API, EDU_TEXT, AuthEduScreen } from './auth-edu'

const settle = () => flush(300)

describe('education verification', () => {
  it('submits an empty form without a local error, and shows the backend\'s answer', async () => {
    const t = await createTestContext({ withMain: true })
    t.platform.http.on(EDU_API, { code: 0, msg: '请选择学历', data: null })
    const s = new AuthEduScreen(t.ctx)
    expect(s.levelName()).toBe('未认证')
    await s.submit()
    expect(t.platform.http.last(EDU_API)!.fields).toMatchObject({ edu: '', certificate_image: '' })
    expect(t.platform.ui.loadingLog).toEqual([EDU_TEXT.loading, null])
    expect(t.platform.ui.toasts).toEqual(['请选择学历'])
  })

  it('sends the chosen level and the uploaded certificate, then closes', async () => {
    const t = await createTestContext({ withMain: true })
    const { platform } = t
    platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: { OSSAccessKeyId: 'K', policy: 'P', signature: 'S' } })
    platform.http.on(EDU_API, { code: 1, msg: '提交成功，等待平台审核', data: null })
    const s = new AuthEduScreen(t.ctx)
    // The argument is a position in the list of levels, not an id: position 2 holds the level with
    // id 3, which is what the submission below carries.
    s.choose(2)
    expect(s.levelName()).toBe('本科')
    // The sheet answer and the picture are queued first, because tapCertificate asks for both
    // while it runs.
    platform.ui.sheetAnswers.push(1)
    platform.media.imagePicks.push([platform.media.addFile('cert.jpg')])
    await s.tapCertificate()
    await settle()
    expect(platform.media.imageRequests).toEqual([{ count: 1, sourceType: 'camera' }])
    await s.submit()
    expect(platform.http.last(EDU_API)!.fields).toMatchObject({ edu: '3', certificate_image: s.data.certificate_image })
    expect(s.data.certificate_image).toMatch(/^http:\/\/storage\.test\/uploads\//)
    expect(platform.ui.toasts).toEqual(['提交成功，等待平台审核'])
    // The toast is there at once, but going back waits on the clock, so time is moved before
    // navigation is checked.
    platform.clock.advance(500)
    await settle()
    expect(platform.nav.calls.filter((c) => c.op === 'back')).toEqual([{ op: 'back', arg: 1 }])
  })
})
