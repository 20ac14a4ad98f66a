/*
 * Runs the profile routes on one test stack shared by the whole file and compares what the API
 * answers with the raw users row behind it. Most save tests register a fresh account, post form
 * fields with its token, then reread the row, so a field saved by mistake shows up as a
 * difference. One test uses a seeded member instead, because it needs pictures that were there
 * before any upload. The last group calls the birthday check directly with a fixed day and needs
 * no server.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR_OBJECT, DEFAULT_AVATAR_PATH } from '../src/backend/accounts.ts'
import { birthdayProblem, MSG_PROFILE } from '../src/backend/profile.ts'
import type { UserRow } from '../src/backend/users.ts'
import { PROFILE_OPTIONS } from '../src/seed/options.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { completeProfileForm, registerAndLogin } from './accounts-helpers.ts'
import { storeObject } from './verify-fixtures.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

/**
 * Reads the row past the API, so stored forms such as paths and JSON text can be checked next to
 * the complete addresses that getUserInfo answers. It is undefined when no user has that mobile.
 */
const row = (mobile: string) => stack.db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined
const me = (token: string) => stack.post('/api/user/getUserInfo', {}, token)

describe('/api/options/getFlexAll', () => {
  it('answers the option groups without a login', async () => {
    const res = await stack.post('/api/options/getFlexAll', {})
    expect(res.body.code).toBe(1)
    for (const group of ['年收入', '职业', '婚姻状况', '单位性质', '住房', '车辆']) {
      expect(res.body.data[group]).toEqual(PROFILE_OPTIONS[group])
      expect(res.body.data[group].length).toBeGreaterThan(0)
    }
  })
})

describe('/api/user/profile', () => {
  // Writes the file straight to disk and names no owner, unlike storeObject, which is given a user
  // id. The answer is the path with its leading slash, the form a photo list accepts.
  function putObject(name: string): string {
    const path = `/uploads/test/${name}`
    mkdirSync(join(stack.storage.root, 'uploads', 'test'), { recursive: true })
    writeFileSync(join(stack.storage.root, path), Buffer.from('png'))
    return path
  }

  it('is refused without a login', async () => {
    expect((await stack.post('/api/user/profile', { nickname: 'x' })).status).toBe(401)
  })

  it('turns is_perfect to 1 once the eight choices are saved', async () => {
    const user = await registerAndLogin(stack)
    expect(user.login.is_perfect).toBe(0)
    // Leaves occupation out, so seven of the eight choices arrive first. The later post sends
    // occupation alone, which shows that completeness is judged on the saved profile as a whole
    // and not on the fields of one request.
    const { occupation: _, ...partial } = completeProfileForm()
    expect((await stack.post('/api/user/profile', partial, user.token)).body).toMatchObject({ code: 1, msg: '保存成功' })
    expect(row(user.mobile)!.is_perfect).toBe(0)
    expect((await stack.post('/api/user/profile', { occupation: '设计师' }, user.token)).body.code).toBe(1)
    expect(row(user.mobile)!.is_perfect).toBe(1)
    // A second login shows that its answer carries the new flag, not the 0 given at the first
    // login.
    const again = await stack.post('/api/user/login', { account: user.mobile, password: user.password })
    expect(again.body.data.is_perfect).toBe(1)
    // The form sent an empty nickname: the default one stays.
    expect(row(user.mobile)!.nickname).toBe(`用户${user.mobile.slice(-4)}`)
  })

  it('changes only the fields sent', async () => {
    const user = await registerAndLogin(stack)
    await stack.post('/api/user/profile', completeProfileForm(), user.token)
    const before = row(user.mobile)!
    expect((await stack.post('/api/user/profile', { text_fee: '30' }, user.token)).body.code).toBe(1)
    // The form sends text and the column holds a number: '30' is stored as 30. Comparing the whole
    // row also catches a column that changed without being sent.
    expect(row(user.mobile)).toEqual({ ...before, text_fee: 30 })
    expect((await stack.post('/api/user/profile', { nickname: '山风', bio: '第一行\n第二行', unit: '国企' }, user.token)).body.code).toBe(1)
    expect(row(user.mobile)).toEqual({ ...before, text_fee: 30, nickname: '山风', bio: '第一行\n第二行', unit: '国企' })
  })

  it('stores our storage objects as paths and answers them as complete addresses', async () => {
    const user = await registerAndLogin(stack)
    // The storage key has no leading slash while stored paths have one, so it is added here.
    const own = (name: string) => '/' + storeObject(stack, name, 'png', user.id).key
    const a = own('a')
    const b = own('b')
    const c = own('avatar')
    // Both accepted forms go in at once: the photos as bare paths joined by a comma, the avatar as
    // a complete storage address. Both must end up as paths in the row.
    const res = await stack.post('/api/user/profile', { info_images: `${a},${b}`, avatar: stack.urls.storage + c }, user.token)
    expect(res.body.code).toBe(1)
    expect(row(user.mobile)).toMatchObject({ info_images: JSON.stringify([a, b]), avatar: c })
    const info = (await me(user.token)).body.data
    expect(info.info_images).toEqual([stack.urls.storage + a, stack.urls.storage + b])
    expect(info.avatar).toBe(stack.urls.storage + c)
    // Back to the default picture, as the backend origin serves it.
    expect((await stack.post('/api/user/profile', { avatar: stack.urls.api + DEFAULT_AVATAR_PATH }, user.token)).body.code).toBe(1)
    // The default picture is sent under the backend's address but stored as its storage object, so
    // later answers build its address from the storage origin like any other avatar.
    expect(row(user.mobile)!.avatar).toBe(DEFAULT_AVATAR_OBJECT)
    expect((await me(user.token)).body.data.avatar).toBe(stack.urls.storage + DEFAULT_AVATAR_OBJECT)
  })

  it('takes back the pictures shown now (seeded ones too) and the own uploads, never another user\'s', async () => {
    const mobile = '13800000001'
    const token = loginAs(stack, userIdByMobile(stack, mobile))
    const shown = (await me(token)).body.data as { avatar: string; info_images: string[] }
    expect(shown.avatar).toContain('/uploads/seed/')
    expect(shown.info_images.length).toBeGreaterThan(0)
    // Cuts by length, so it holds only for addresses that begin with the storage origin. The
    // photos are thus sent back as paths while the avatar stays a complete address.
    const relative = (url: string) => url.slice(stack.urls.storage.length)
    // Mirrors a form saved without edits. The empty nickname must leave the stored one alone, or
    // the row comparison below fails.
    const unchanged = { nickname: '', avatar: shown.avatar, info_images: shown.info_images.map(relative).join(',') }
    const before = row(mobile)!
    expect((await stack.post('/api/user/profile', unchanged, token)).body).toMatchObject({ code: 1, msg: MSG_PROFILE.saved })
    expect(row(mobile)).toEqual(before)

    // Another user's upload and another member's seeded picture are refused; the own upload is added.
    const other = await registerAndLogin(stack)
    const theirs = storeObject(stack, 'theirs', 'png', other.id)
    const someoneSeeded = row('13800000002')!.avatar
    const mine = storeObject(stack, 'mine', 'png', before.id)
    const photos = unchanged.info_images
    // Two rows replace the avatar, and two append one foreign picture to a photo list that was
    // accepted a moment ago. The added picture is therefore the sole reason for the refusal, and
    // one bad entry rejects the whole list.
    for (const [sent, msg] of [
      [{ avatar: theirs.url }, MSG_PROFILE.badAvatar],
      [{ avatar: stack.urls.storage + someoneSeeded }, MSG_PROFILE.badAvatar],
      [{ info_images: `${photos},/${theirs.key}` }, MSG_PROFILE.badImages],
      [{ info_images: `${photos},${someoneSeeded}` }, MSG_PROFILE.badImages],
    ] as const) {
      expect((await stack.post('/api/user/profile', sent, token)).body).toMatchObject({ code: 0, msg })
    }
    expect(row(mobile)).toEqual(before)
    expect((await stack.post('/api/user/profile', { avatar: mine.url, info_images: `${photos},/${mine.key}` }, token)).body.code).toBe(1)
    expect(row(mobile)!.avatar).toBe('/' + mine.key)
    // The new photo lands at the end and the earlier ones keep their order.
    expect(JSON.parse(row(mobile)!.info_images)).toEqual([...JSON.parse(before.info_images), '/' + mine.key])
  })

  // The table is built while tests are collected, before beforeAll has started the stack, so its
  // addresses are not known yet. STORAGE and API at the start of a value mark where the test body
  // puts the real origins.
  it.each<[string, Record<string, string>, string]>([
    ['a nickname of 21 characters', { nickname: '字'.repeat(21) }, MSG_PROFILE.nicknameLong],
    ['a nickname with a control character', { nickname: 'a\u0007b' }, MSG_PROFILE.badText('昵称')],
    ['a height of 99', { height: '99' }, MSG_PROFILE.badHeight],
    ['a height of 251', { height: '251' }, MSG_PROFILE.badHeight],
    ['a height that is not a number', { height: '1.7e2' }, MSG_PROFILE.badHeight],
    ['a weight of 19', { weigh: '19' }, MSG_PROFILE.badWeigh],
    ['a weight of 201', { weigh: '201' }, MSG_PROFILE.badWeigh],
    ['gender 2', { gender: '2' }, MSG_PROFILE.badGender],
    ['education 7', { edu: '7' }, MSG_PROFILE.badEdu],
    ['a birthday in the future', { birthday: '2999-01-01' }, MSG_PROFILE.futureBirthday],
    ['a birthday that is no day', { birthday: '1990-02-30' }, MSG_PROFILE.badBirthday],
    ['a birthday without dashes', { birthday: '19900101' }, MSG_PROFILE.badBirthday],
    ['a region code with letters', { shi_code: '44a300' }, MSG_PROFILE.badRegionCode],
    ['a marriage text not offered', { marriage: '保密' }, MSG_PROFILE.badOption('婚姻状况')],
    ['an avatar with javascript:', { avatar: 'javascript:alert(1)' }, MSG_PROFILE.badAvatar],
    ['an avatar on a foreign host', { avatar: 'https://evil.example/uploads/test/a.png' }, MSG_PROFILE.badAvatar],
    ['an avatar of a relative path', { avatar: '/uploads/test/a.png' }, MSG_PROFILE.badAvatar],
    ['an avatar of a missing object', { avatar: 'STORAGE/uploads/test/none.png' }, MSG_PROFILE.badAvatar],
    ['an avatar of another backend picture', { avatar: 'API/static/def/banner1.png' }, MSG_PROFILE.badAvatar],
    ['a photo climbing out of uploads', { info_images: '/uploads/../secrets.json' }, MSG_PROFILE.badImages],
    ['a photo on a foreign host', { info_images: 'http://evil.example/a.png' }, MSG_PROFILE.badImages],
    ['31 photos', { info_images: Array(31).fill('/uploads/test/a.png').join(',') }, MSG_PROFILE.tooManyImages(30)],
    ['a negative charge', { text_fee: '-1' }, MSG_PROFILE.badTextFee],
    ['a charge with decimals', { text_fee: '1.5' }, MSG_PROFILE.badTextFee],
  ])('refuses %s and changes nothing', async (_name, sent, msg) => {
    const user = await registerAndLogin(stack)
    // Makes /uploads/test/a.png exist, so the rows naming that path are not refused merely because
    // the file is missing.
    putObject('a.png')
    const fields = Object.fromEntries(Object.entries(sent).map(([k, v]) =>
      [k, v.replace(/^STORAGE/, stack.urls.storage).replace(/^API/, stack.urls.api)]))
    const before = row(user.mobile)
    // A valid new nickname travels with the bad field unless the row tests the nickname itself.
    // The unchanged row then proves that a save is all or nothing: one refused field keeps the
    // valid one out too.
    const res = await stack.post('/api/user/profile', { ...fields, nickname: fields.nickname ?? '新名字' }, user.token)
    expect(res.body).toMatchObject({ code: 0, msg })
    expect(row(user.mobile)).toEqual(before)
  })
})

describe('birthdayProblem', () => {
  // A fixed day keeps the boundary rows true whenever the tests run. The day itself passes and the
  // next one, 2024-03-06, counts as future.
  const today = '2024-03-05'
  // The leap day tells real dates from well-shaped ones: 2000 has a 29 February and 2001 does not.
  // A null result means the birthday is accepted.
  it.each([
    ['2024-03-05', null],
    ['2024-03-06', MSG_PROFILE.futureBirthday],
    ['2000-02-29', null],
    ['2001-02-29', MSG_PROFILE.badBirthday],
    ['1899-12-31', MSG_PROFILE.badBirthday],
    ['2000-13-01', MSG_PROFILE.badBirthday],
  ])('%s', (text, expected) => {
    expect(birthdayProblem(text, today)).toBe(expected)
  })
})
