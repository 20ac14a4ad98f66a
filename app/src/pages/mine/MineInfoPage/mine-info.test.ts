/*
 * Checks the read-only profile in two ways: infoRows is called directly for its fallback texts,
 * and the screen is run on a fake platform for loading and navigation. Each test registers the
 * record answers it needs before calling onShow, since the helper loads nothing itself. onShow
 * does not wait for its request, so settle() has to come between it and the checks.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../../app/routes'
import { USER_INFO_PATH } from '../../../common/records'
import { flush } from '../../../platform/fake'
import { HttpFailure, type HttpAnswer } from '../../../platform/http'
import { createTestContext } from '../../../test-support/context'
import { infoRows, MINE_INFO_TEXT, MineInfoScreen } from './mine-info'

const settle = () => flush(100)
const envelope = (data: unknown, code = 1) => ({ statusCode: 200, data: { code, msg: code === 1 ? 'ok' : '拒绝', data } })
const ME = {
  id: 1, nickname: '山海', gender: 0, age: 29, height: 165, weigh: 50, edu: '3', marriage: '未婚', housing: '租房', occupation: '设计师',
  annual_income: '10-20万', vehicle: '未购车', shi: '深圳市', unit: '国企', bio: '你好', info_images: ['http://s/1.png', 'http://s/2.png'],
  attention_num: 4, fans: 9, invite_code: '635201',
}

async function screen() {
  const t = await createTestContext({ withMain: true })
  const s = new MineInfoScreen(t.ctx)
  return { ...t, s }
}

describe('own profile', () => {
  it('a record without the optional fields: 未设置, zeros with their units, 未认证, no photos', () => {
    // flat() turns the six lines of two cells into one list of twelve, in display order.
    const cells = infoRows({}).flat().map((c) => `${c.label}:${c.value}`)
    expect(cells).toEqual(['年龄:0岁', '性别:女', '身高:0cm', '体重:0kg', '学历:未认证', '婚姻:未设置', '住房:未设置', '职业:未设置', '年收入:未设置', '车辆:未设置', '现居地址:未设置', '单位性质:未设置'])
    expect(infoRows({ gender: 1 })[0]![1]!.value).toBe(MINE_INFO_TEXT.male)
    // Only 1 reads as male; 2, like a missing gender, falls to the female text.
    expect(infoRows({ gender: 2 })[0]![1]!.value).toBe(MINE_INFO_TEXT.female)
  })

  it('loads the record each time it shows; counters and photos from it', async () => {
    const { s, platform } = await screen()
    platform.http.on(USER_INFO_PATH, () => envelope(ME))
    // Before the first load the user is an empty object, so the counter shows '0' and the photo
    // list is empty.
    expect(s.count('fans')).toBe('0')
    expect(s.photos()).toEqual([])
    s.onShow()
    await settle()
    expect(s.rows().flat().map((c) => `${c.label}:${c.value}`)).toContain('学历:本科')
    expect(s.count('attention_num')).toBe('4')
    expect(s.photos()).toEqual(ME.info_images)
    s.onShow()
    await settle()
    // Two showings make two requests: the record is not cached, which lets values saved in the
    // editor appear on return.
    expect(platform.http.sent(USER_INFO_PATH)).toHaveLength(2)
  })

  it.each([
    ['refused', envelope(null, 0)],
    ['failed', new HttpFailure('timeout')],
  ])('a %s answer keeps what is shown, silently', async (_label, second) => {
    const { s, platform } = await screen()
    // Answers are used up in order: the first showing gets the record, the second gets the refusal
    // or the failure.
    const answers: (HttpAnswer | HttpFailure)[] = [envelope(ME), second as HttpAnswer]
    platform.http.on(USER_INFO_PATH, () => answers.shift()!)
    s.onShow()
    await settle()
    s.onShow()
    await settle()
    // load() returns before setData when the answer is not ok, so the first record stays.
    expect(s.data.user).toEqual(ME)
    // The call turns off both the refusal and the failure toast, so neither case may leave a
    // message.
    expect(platform.ui.toasts).toEqual([])
  })

  it('"编辑" opens the editor', async () => {
    const { s, platform } = await screen()
    s.edit()
    await settle()
    expect(platform.nav.pushes()).toEqual([ROUTES.mineInfoEditor])
  })
})
