// The own profile as the editor and the settings screen save it, read back by the owner and by another member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BIO_MAX, MSG_PROFILE } from '../src/backend/profile.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { completeProfileForm, registerAndLogin } from './accounts-helpers.ts'
import { storeObject } from './verify-fixtures.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
// If the start failed there is no stack to close; the optional call keeps a second error from
// covering the first.
afterAll(() => stack?.close())

describe('the editor form', () => {
  it('takes a self-introduction of 300 characters and refuses 301', async () => {
    const user = await registerAndLogin(stack)
    // The repeated piece is four characters long, counting the emoji as one and the line break as
    // one. With a limit of 300 that is 74 repeats, 296 characters, and the closing four make 300.
    const bio = '你好😀\n'.repeat(BIO_MAX / 4 - 1) + '再见😀吧'
    // Spreading counts code points. The string's own length would be 375, since each of the 75
    // emoji takes two UTF-16 units, so a limit based on length would refuse this text.
    expect([...bio]).toHaveLength(BIO_MAX)
    const photos = [storeObject(stack, Buffer.from('a'), 'png', user.id), storeObject(stack, Buffer.from('b'), 'png', user.id)]
    const form = {
      ...completeProfileForm(), nickname: '山海', bio, gender: '0', genderName: '女', housing: '已购房', vehicle: '已购车', unit: '国企',
      info_images: photos.map((p) => '/' + p.key).join(','),
    }
    expect((await stack.post('/api/user/profile', form, user.token)).body).toMatchObject({ code: 1, msg: MSG_PROFILE.saved })
    // One character over the limit, sent alone. The profile read below still has the earlier text,
    // so the refusal must not store a shortened one.
    expect((await stack.post('/api/user/profile', { bio: bio + '多' }, user.token)).body)
      .toMatchObject({ code: 0, msg: MSG_PROFILE.textLong('个人简介', BIO_MAX) })

    const own = (await stack.post('/api/user/getUserInfo', {}, user.token)).body.data
    // The form sent the gender as the text 0 and the record answers the number. Zero is a real
    // choice here and must not be taken for a missing value.
    expect(own).toMatchObject({ bio, nickname: '山海', gender: 0, shi: '深圳市', address: '广东省 深圳市 南山区' })
    // The form named the photos by path, joined with commas; the record answers them as full
    // addresses in the same order.
    expect(own.info_images).toEqual(photos.map((p) => p.url))

    // A member (VIP) sees the same profile.
    const viewer = loginAs(stack, userIdByMobile(stack, '13800000001'))
    const seen = (await stack.post('/api/user/getUserInfo', { user_id: user.id }, viewer)).body.data
    expect(seen).toMatchObject({ bio, nickname: '山海', shi: '深圳市', info_images: own.info_images })
  })

  it('saves the charge per message alone and leaves the rest', async () => {
    const user = await registerAndLogin(stack)
    await stack.post('/api/user/profile', { ...completeProfileForm(), gender: '0', bio: '留着' }, user.token)
    expect((await stack.post('/api/user/profile', { text_fee: '25' }, user.token)).body.code).toBe(1)
    // The refused value must leave the 25 saved just before, which the record read next confirms.
    expect((await stack.post('/api/user/profile', { text_fee: '-1' }, user.token)).body).toMatchObject({ code: 0, msg: MSG_PROFILE.badTextFee })
    const own = (await stack.post('/api/user/getUserInfo', {}, user.token)).body.data
    expect(own).toMatchObject({ text_fee: 25, bio: '留着', gender: 0 })
  })
})

describe('the Mine tab counters', () => {
  it('count the own moments ("动态") and the likes they received ("获赞"), beside fans and follows', async () => {
    const { newUser, publishAs } = await import('./circles-helpers.ts')
    const author = newUser(stack, '作者')
    const fan = newUser(stack, '读者')
    // The four numbers are own moments, likes received, fans and follows, in that order.
    const counters = async () => {
      const d = (await stack.post('/api/user/getUserInfo', {}, author.token)).body.data
      return [d.num1, d.num2, d.num3, d.num4]
    }
    expect(await counters()).toEqual([0, 0, 0, 0])
    const first = await publishAs(stack, author.token, { content: '第一条' })
    await publishAs(stack, author.token, { content: '第二条' })
    // A moment by somebody else, which must not raise the author's count.
    await publishAs(stack, fan.token, { content: '别人的' })
    // The author likes the moment too, and that counts: one moment with two likes gives 2.
    for (const token of [fan.token, author.token]) {
      expect((await stack.post('/api/Circles/like', { id: first, type: '1' }, token)).body.code).toBe(1)
    }
    expect((await stack.post('/api/Attention/operate', { to_user_id: author.id, type: '1' }, fan.token)).body.code).toBe(1)
    // Two own moments, two likes, one fan, and nobody followed by the author.
    expect(await counters()).toEqual([2, 2, 1, 0])
  })
})
