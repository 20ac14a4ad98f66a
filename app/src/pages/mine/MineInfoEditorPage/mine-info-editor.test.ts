/*
 * Drives the profile editor against a fake platform, from the first load of the stored record to
 * the request that saves it. The editor() helper registers the backend's answers, runs onLoad and
 * returns the screen together with sent(), which reads the fields of the save requests. The tests
 * then edit, tap or save, and check what was sent, what was toasted and whether the screen went
 * back. An answer has to be registered before the step that asks for it, and the delayed step back
 * is reached by advancing the fake clock.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { USER_INFO_PATH } from '../../../common/records'
import { flush } from '../../../platform/fake'
import { HttpFailure, type HttpAnswer } from '../../../platform/http'
import { createTestContext, TEST_CONFIG } from '../../../test-support/context'
import { EDITOR_TEXT, MineInfoEditorScreen, PROFILE_PATH } from './mine-info-editor'

/**
 * tap() and the reload inside save() start work without awaiting it, so pending steps must run
 * before a test reads their result.
 */
const settle = () => flush(200)
const S = TEST_CONFIG.uploadImageUrl
/**
 * A refusal still has HTTP status 200; the code inside the envelope tells it from a success.
 * HttpFailure covers the other case, a request that itself failed.
 */
const envelope = (data: unknown, code = 1, msg = code === 1 ? 'ok' : '拒绝') => ({ statusCode: 200, data: { code, msg, data } })
/**
 * Gender is the number 0 and edu is set, so a save shows both the conversion to '0' and the
 * dropping of education.
 */
const RECORD = {
  id: 7, nickname: '山海', bio: '你好', avatar: `${S}/uploads/a.png`, birthday: '1995-06-15', gender: 0,
  sheng: '广东省', shi: '深圳市', qu: '南山区', sheng_code: '440000', shi_code: '440300', qu_code: '440305', address: '广东省 深圳市 南山区',
  height: 165, weigh: 50, marriage: '未婚', housing: '租房', vehicle: '未购车', annual_income: '10-20万', occupation: '设计师', unit: '国企',
  edu: '3', info_images: [`${S}/uploads/20240101/1.png`, `${S}/uploads/20240101/2.png`],
}

/**
 * A userInfo function takes the place of the plain record answer and can reply differently from
 * one load to the next.
 */
async function editor(record: unknown = RECORD, userInfo?: () => HttpAnswer | HttpFailure) {
  const t = await createTestContext({ withMain: true })
  t.platform.http.on('/api/options/getFlexAll', { code: 1, msg: 'ok', data: { 婚姻状况: ['未婚', '离异'], 住房: ['租房'], 车辆: ['未购车'], 年收入: ['10-20万'], 职业: ['设计师'], 单位性质: ['国企'] } })
  t.platform.http.on(USER_INFO_PATH, userInfo ?? (() => envelope(record)))
  t.platform.http.on(PROFILE_PATH, () => envelope(null, 1, '保存成功'))
  const s = new MineInfoEditorScreen(t.ctx)
  await s.onLoad()
  await settle()
  const sent = () => t.platform.http.sent(PROFILE_PATH).map((r) => r.fields)
  return { ...t, s, sent }
}

describe('profile editor', () => {
  it('fills the form from the record and saves it whole, photos without the storage address', async () => {
    const { s, platform, ctx, sent } = await editor()
    let refreshed = 0
    ctx.bus.on(EVENTS.refreshUser, () => refreshed++)
    // The order matters: onLoad awaits the form's options before it asks for the record.
    expect(platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/options/getFlexAll', USER_INFO_PATH])
    expect(s.profile.birthday.data.value).toBe('1995-06-15')
    expect(s.profile.birthday.data.defaultValue).toBe('1995-06-15 00:00:00')
    expect(s.data.photos).toEqual(RECORD.info_images)
    s.onNavigationBarButtonTap(0)
    await settle()
    // toEqual compares the whole set of fields, so source_model is taken out first.
    const { source_model: _, ...fields } = sent()[0]!
    // Number 0 counts as a given gender and becomes '0'. The avatar keeps its full address, while
    // the gallery is joined with commas and loses the storage prefix. edu is absent because save()
    // strips it.
    expect(fields).toEqual({
      nickname: '山海', bio: '你好', avatar: RECORD.avatar, birthday: '1995-06-15', sheng: '广东省', shi: '深圳市', qu: '南山区',
      sheng_code: '440000', shi_code: '440300', qu_code: '440305', address: '广东省 深圳市 南山区', height: 165, weigh: 50,
      marriage: '未婚', annual_income: '10-20万', occupation: '设计师', unit: '国企', housing: '租房', vehicle: '未购车',
      info_images: '/uploads/20240101/1.png,/uploads/20240101/2.png', gender: '0', genderName: '女',
    })
    expect(refreshed).toBe(1)
    expect(platform.ui.toasts).toEqual([EDITOR_TEXT.saved])
    // At 499 ms the screen must still be there; one more millisecond completes the 500 ms delay
    // and gives exactly one step back.
    platform.clock.advance(499)
    await settle()
    expect(platform.nav.calls.filter((c) => c.op === 'back')).toEqual([])
    platform.clock.advance(1)
    await settle()
    expect(platform.nav.calls.filter((c) => c.op === 'back')).toEqual([{ op: 'back', arg: 1 }])
  })

  it('without a district there is no address until a region is chosen; an unset birthday gives the picker no start', async () => {
    const { s, sent } = await editor({ ...RECORD, qu: '', qu_code: '', birthday: '0000-00-00', gender: undefined })
    // The zero date ends up as an empty form value, so fillFrom skips the picker and its
    // defaultValue stays ''.
    expect(s.profile.data.form.birthday).toBe('')
    expect(s.profile.birthday.data.defaultValue).toBe('')
    // The record does carry an address, but fillFrom deletes it when one of the three region names
    // is blank.
    expect(s.profile.data.form).not.toHaveProperty('address')
    // A second editor does this save because a successful one latches its screen: had s been saved
    // here, its later save() would send nothing.
    const again = await editor({ ...RECORD, qu: '', qu_code: '' })
    await again.s.save()
    expect(again.sent()[0]).not.toHaveProperty('address')
    s.profile.chooseRegion([{ id: '110000', name: '北京市' }, { id: '110100', name: '北京市' }, { id: '110105', name: '朝阳区' }] as never)
    await s.save()
    expect(sent()[0]).toMatchObject({ gender: '0', genderName: '女', address: '北京市 北京市 朝阳区', qu: '朝阳区', qu_code: '110105' })
  })

  it.each([
    ['refused', () => envelope(null, 0, '用户不存在')],
    ['failed', () => new HttpFailure('request:fail timeout')],
  ])('a %s load never sends the blank form; "保存" asks for the record again', async (_label, first) => {
    let calls = 0
    // Only the first load gets the bad answer; the reload started by save() is call 2 and receives
    // the record.
    const { s, platform, sent } = await editor(RECORD, () => (++calls === 1 ? first() : envelope(RECORD)))
    expect(s.data.loaded).toBe(false)
    // This save returns right after starting the reload, without waiting for it, hence the
    // settle() before the checks.
    await s.save()
    await settle()
    expect(sent()).toEqual([])
    expect(platform.ui.toasts.at(-1)).toBe(EDITOR_TEXT.notLoaded)
    expect(s.data.loaded).toBe(true)
    expect(s.profile.data.form.nickname).toBe('山海')
    await s.save()
    expect(sent()).toHaveLength(1)
  })

  it('a refused save keeps the edits and the screen', async () => {
    const { s, platform, sent } = await editor()
    platform.http.on(PROFILE_PATH, () => envelope(null, 0, '昵称不能超过20个字'))
    s.profile.setForm({ nickname: '改了', bio: '新的介绍' })
    await s.save()
    expect(sent()).toHaveLength(1)
    // save() shows no message of its own on a refusal, so the single toast is the backend's text.
    expect(platform.ui.toasts).toEqual(['昵称不能超过20个字'])
    expect(s.profile.data.form).toMatchObject({ nickname: '改了', bio: '新的介绍' })
    // 1000 ms is well past the 500 ms after which a successful save goes back.
    platform.clock.advance(1000)
    await settle()
    expect(platform.nav.calls.filter((c) => c.op === 'back')).toEqual([])
  })

  it('adds photos after the storage permission, removes every copy of one, and an empty gallery sends ""', async () => {
    const { s, platform, sent } = await editor({ ...RECORD, info_images: [] })
    platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: { OSSAccessKeyId: 'K', policy: 'P', signature: 'S' } })
    platform.permissions.answer('WRITE_EXTERNAL_STORAGE', 'granted')
    // Answer 0 to the action sheet leads to the album, as the recorded sourceType confirms.
    platform.ui.sheetAnswers = [0]
    platform.media.imagePicks = [[platform.media.addFile('a.jpg'), platform.media.addFile('b.jpg')]]
    s.tap({ kind: 'add' })
    await settle()
    // The editor passes 0 as the number already attached, so a pick may bring 9 whatever the
    // gallery holds.
    expect(platform.media.imageRequests).toEqual([{ count: 9, sourceType: 'album' }])
    expect(s.data.photos).toHaveLength(2)
    expect(s.data.photos.every((p) => p.startsWith(S + '/uploads/'))).toBe(true)
    // Each form path is the photo's address with the first S.length characters cut off, so list
    // and form field stay in step.
    expect(s.profile.data.form.info_images).toBe(s.data.photos.map((p) => p.slice(S.length)).join(','))
    const [first, second] = s.data.photos as [string, string]
    s.removePhoto(first)
    expect(s.data.photos).toEqual([second])
    s.removePhoto(second)
    // Only a blank address is left out of the request; a blank gallery is sent as '', which tells
    // the backend about the removal.
    await s.save()
    expect(sent()[0]!.info_images).toBe('')
  })

  it('a refused permission starts no picker', async () => {
    const { s, platform } = await editor()
    platform.permissions.answer('WRITE_EXTERNAL_STORAGE', 'denied')
    // The picker is opened from runTap, which the pop-up calls back after the permission, so a
    // denial leaves the gallery as loaded.
    s.tap({ kind: 'add' })
    await settle()
    expect(platform.media.imageRequests).toEqual([])
    expect(s.data.photos).toEqual(RECORD.info_images)
  })

  it('counts the self-introduction against 300', async () => {
    const { s } = await editor()
    s.profile.setForm({ bio: '字'.repeat(300) })
    expect(s.bioCount()).toBe('300/300')
    // An emoji is one character, as the backend counts it.
    s.profile.setForm({ bio: '😀'.repeat(299) + '字' })
    expect(s.bioCount()).toBe('300/300')
  })
})
