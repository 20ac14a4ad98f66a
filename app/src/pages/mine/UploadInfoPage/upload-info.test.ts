/*
 * Checks the profile form a user completes: the option groups, the pickers, the avatar upload and
 * the final submission. A helper opens the screen with backend options loaded and records refresh
 * events; others choose options by their visible text or fill in all required fields. Tests then
 * compare the form, the sent request, the toasts and the navigation. Most of the behaviour is
 * reached through the form object the screen exposes as profile.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../../app/events'
import { HttpFailure } from '../../../platform/http'
import { createTestContext, TEST_CONFIG } from '../../../test-support/context'
import { latestBirthday, withLocalGroups } from '../../../components/profile-form/profile-form'
import { REQUIRED, UploadInfoScreen } from './upload-info'

/**
 * Holds a two-entry '身高' on purpose, so the tests can see it replaced by the local heights;
 * gender, weight and education are absent and must be added locally.
 */
const BACKEND_GROUPS = {
  年收入: ['5万以下', '5-10万', '10-20万'],
  职业: ['教师', '工程师'],
  婚姻状况: ['未婚', '离异'],
  身高: ['160', '170'],
  住房: ['已购房'],
}

/**
 * The options answer is registered before onLoad, which requests it. Navigation calls are emptied
 * after the push, so tests see only what the screen itself does.
 */
async function setup(groups: unknown = BACKEND_GROUPS) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push('/pages/mine/UploadInfoPage')
  t.platform.nav.calls.length = 0
  t.platform.http.on('/api/options/getFlexAll', { code: 1, msg: 'ok', data: groups })
  const screen = new UploadInfoScreen(t.ctx)
  await screen.onLoad()
  const refreshes: unknown[] = []
  t.ctx.bus.on(EVENTS.refreshUser, (p) => refreshes.push(p))
  return { ...t, screen, refreshes }
}

/** Picks the option whose text is `text` in the picker of `group`, as the view would. */
function pick(screen: UploadInfoScreen, group: string, text: string) {
  // The picker must be opened first, because pickerColumns lists the options of the open group.
  screen.profile.openPicker(group)
  const i = screen.profile.pickerColumns().findIndex((c) => c.text === text)
  // findIndex gives -1 for an unknown text; stopping here names the real problem instead of
  // choosing a wrong index.
  expect(i).toBeGreaterThanOrEqual(0)
  screen.profile.choose(group, i)
}

/**
 * The levels are chained through pid. Province and city share a name here, so the joined address
 * contains it twice.
 */
const REGION = [
  { id: '110000', level: 1 as const, name: '北京市', pid: '0' },
  { id: '110100', level: 2 as const, name: '北京市', pid: '110000' },
  { id: '110105', level: 3 as const, name: '朝阳区', pid: '110100' },
]

/**
 * Makes the eight required choices: birthday, height, weight, education, region, income,
 * occupation and marital status. Gender is left alone because the form starts with one.
 */
function fillRequired(screen: UploadInfoScreen) {
  screen.profile.setForm({ birthday: '2000-05-06' })
  pick(screen, '身高', '175')
  pick(screen, '体重', '60')
  pick(screen, '学历', '本科')
  screen.profile.chooseRegion(REGION)
  pick(screen, '年收入', '5-10万')
  pick(screen, '职业', '教师')
  pick(screen, '婚姻状况', '未婚')
}

describe('option groups', () => {
  it('adds height 140..216 (77) and weight 30..100 (71), gender and education; a backend "身高" is replaced', () => {
    const groups = withLocalGroups(BACKEND_GROUPS)
    const heights = groups['身高'] as number[]
    // Both ends are included: 216 - 140 + 1 = 77, and likewise 100 - 30 + 1 = 71 weights.
    expect(heights).toHaveLength(77)
    expect([heights[0], heights.at(-1)]).toEqual([140, 216])
    const weights = groups['体重'] as number[]
    expect(weights).toHaveLength(71)
    expect([weights[0], weights.at(-1)]).toEqual([30, 100])
    expect(groups['性别']).toEqual([
      { id: '1', name: '男' },
      { id: '0', name: '女' },
    ])
    expect(groups['学历']).toEqual([
      { id: '1', name: '高中/中专以下' },
      { id: '2', name: '大专' },
      { id: '3', name: '本科' },
      { id: '4', name: '研究生' },
      { id: '5', name: '歌手' },
      { id: '6', name: '明星/网红' },
    ])
    // Groups without a local counterpart pass through unchanged.
    expect(groups['年收入']).toEqual(BACKEND_GROUPS.年收入)
  })

  // Null, undefined, an array and a string all count as no record, so just the four local groups
  // remain.
  it.each([null, undefined, [], 'x'])('a missing record (%j) still gets the local groups', (data) => {
    expect(Object.keys(withLocalGroups(data)).sort()).toEqual(['体重', '学历', '性别', '身高'].sort())
  })

  it('a failed option request toasts the failure and leaves every group missing', async () => {
    const t = await createTestContext()
    t.platform.http.on('/api/options/getFlexAll', () => new HttpFailure('request:fail'))
    const screen = new UploadInfoScreen(t.ctx)
    await screen.onLoad()
    expect(t.platform.ui.toasts).toEqual(['request:fail'])
    screen.profile.openPicker('身高')
    // An empty picking means that no picker opened. Even the heights, which are otherwise added
    // locally, are missing after a failed request.
    expect(screen.profile.data.picking).toBe('')
  })
})

describe('latest birthday', () => {
  // Date months start at 0, so (2026, 2, 5) is 5 March 2026. The limit lies 18 years earlier with
  // the time of day kept: 2008-03-05 09:07.
  it.each([
    [new Date(2026, 2, 5, 9, 7), '2008-03-05 09:07'],
    [new Date(2026, 11, 31, 23, 59), '2008-12-31 23:59'],
  ])('%s gives %s', (now, text) => {
    expect(latestBirthday(now.getTime())).toBe(text)
  })

  it('bounds the birthday picker, from the platform clock', async () => {
    const { screen, platform } = await setup()
    // Computed from the fake clock rather than the real one, so the expected value does not depend
    // on the day the test runs.
    expect(screen.profile.data.endDate).toBe(latestBirthday(platform.clock.now()))
    expect(screen.profile.birthday.data.end).toBe(screen.profile.data.endDate)
    expect(screen.profile.birthday.data.fields).toBe('day')
  })
})

describe('choosing', () => {
  it('gender starts as 1/"男"; picking "女" sets "0"/"女"', async () => {
    const { screen } = await setup()
    // The initial gender is the number 1, while a picked one is the option's text id, '1' or '0'.
    expect(screen.profile.data.form).toMatchObject({ gender: 1, genderName: '男' })
    expect(screen.profile.shown(screen.profile.rows.gender)).toBe('男')
    pick(screen, '性别', '女')
    expect(screen.profile.data.form).toMatchObject({ gender: '0', genderName: '女' })
    pick(screen, '性别', '男')
    expect(screen.profile.data.form).toMatchObject({ gender: '1', genderName: '男' })
  })

  it('education sets id and name; height and weight take the numbers; others the texts', async () => {
    const { screen } = await setup()
    expect(screen.profile.shown(screen.profile.rows.edu)).toBe('')
    // The key itself is absent until an education is chosen, not merely empty.
    expect('eduName' in screen.profile.data.form).toBe(false)
    pick(screen, '学历', '研究生')
    pick(screen, '身高', '216')
    pick(screen, '体重', '30')
    pick(screen, '职业', '工程师')
    // Education stores the id and the name, height and weight store numbers, and occupation stores
    // the visible text.
    expect(screen.profile.data.form).toMatchObject({ edu: '4', eduName: '研究生', height: 216, weigh: 30, occupation: '工程师' })
    expect(screen.profile.shown(screen.profile.rows.edu)).toBe('研究生')
  })

  it('a picker opens on the current choice', async () => {
    const { screen } = await setup()
    pick(screen, '身高', '170')
    screen.profile.openPicker('身高')
    // pickerStart gives the index of the current choice, so looking it up in the columns must lead
    // back to 170.
    expect(screen.profile.pickerColumns()[screen.profile.pickerStart()]!.text).toBe('170')
  })

  it('a region sets names, ids and the address, and the picker starts from it next time', async () => {
    const { screen } = await setup()
    expect('address' in screen.profile.data.form).toBe(false)
    screen.profile.chooseRegion(REGION)
    expect(screen.profile.data.form).toMatchObject({
      address: '北京市 北京市 朝阳区',
      sheng: '北京市',
      shi: '北京市',
      qu: '朝阳区',
      sheng_code: '110000',
      shi_code: '110100',
      qu_code: '110105',
    })
    // The names, not the codes, are what the region picker starts from.
    expect(screen.profile.region.data.defaultValue).toEqual(['北京市', '北京市', '朝阳区'])
    expect(screen.profile.region.data.showArea).toBe(true)
  })

  it('the birthday picker result sets the birthday', async () => {
    const { screen } = await setup()
    screen.profile.birthday.open()
    screen.profile.birthday.confirm()
    expect(screen.profile.data.form.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The limit also carries a time, so its first ten characters are compared: '2008-03-05 09:07'
    // becomes '2008-03-05'. Dates in this form sort correctly as plain text.
    expect(screen.profile.data.form.birthday <= screen.profile.data.endDate.slice(0, 10)).toBe(true)
  })
})

describe('avatar', () => {
  it('picks one picture and uploads it; the complete address becomes the avatar', async () => {
    const { screen, platform } = await setup()
    platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: { OSSAccessKeyId: 'K', policy: 'P', signature: 'S' } })
    // The first entry of the action sheet leads to the album, as the recorded request below shows.
    platform.ui.sheetAnswers = [0]
    platform.media.imagePicks = [[platform.media.addFile('me.jpg')]]
    await screen.profile.chooseAvatar()
    expect(platform.media.imageRequests).toEqual([{ count: 1, sourceType: 'album' }])
    // The uploaded name is made up of digits in a folder of eight digits; only the extension of
    // me.jpg is kept.
    expect(screen.profile.data.form.avatar).toMatch(new RegExp(`^${TEST_CONFIG.uploadImageUrl}/uploads/\\d{8}/\\d{17}\\.jpg$`))
  })

  it('a failed upload leaves the avatar as it was', async () => {
    const { screen, platform } = await setup()
    platform.http.on('/api/upload/policy', { code: 1, msg: 'ok', data: { OSSAccessKeyId: 'K', policy: 'P', signature: 'S' } })
    // The policy request succeeds and the upload itself is rejected, so the failure comes at the
    // last step.
    platform.http.uploadReply = () => ({ statusCode: 403, data: '' })
    screen.profile.setForm({ avatar: 'http://storage.test/uploads/old.png' })
    platform.ui.sheetAnswers = [1]
    platform.media.imagePicks = [[platform.media.addFile('me.jpg')]]
    await screen.profile.chooseAvatar()
    expect(screen.profile.data.form.avatar).toBe('http://storage.test/uploads/old.png')
    expect(platform.ui.toasts).toEqual(['本地上传失败'])
  })
})

describe('submitting', () => {
  // One case for each entry of REQUIRED, numbered from 1 and in its order, since the first missing
  // field decides the toast.
  it.each(REQUIRED.map(([field, toast], i) => [i + 1, field, toast] as const))(
    'check %d: an empty %s stops with %s, the earlier ones given',
    async (n, _field, toast) => {
      // With n = 3, slice(2) empties the third field and those after it while the first two stay
      // filled. A check made in the wrong order would then show a different toast.
      const { screen, platform } = await setup()
      fillRequired(screen)
      // Empty this one and every later one: the toast must be this one's.
      for (const [later] of REQUIRED.slice(n - 1)) screen.profile.setForm({ [later]: '' })
      await screen.submit()
      expect(platform.ui.toasts).toEqual([toast])
      expect(platform.http.sent('/api/user/profile')).toEqual([])
    },
  )

  it('the empty form names the birthday first', async () => {
    const { screen, platform } = await setup()
    await screen.submit()
    expect(platform.ui.toasts).toEqual(['请选择生日'])
  })

  it('sends the whole form with only the eight choices, then emits refreshUser "" and relaunches the main screen', async () => {
    const { screen, platform, refreshes } = await setup()
    fillRequired(screen)
    platform.http.on('/api/user/profile', { code: 1, msg: '保存成功', data: null })
    await screen.submit()
    // source_model is not one of the form's fields, so it is removed before the exact comparison.
    const { source_model, ...sent } = platform.http.last('/api/user/profile')!.fields
    // Optional fields go out as empty strings instead of being left out. gender is still the
    // number 1 because nobody picked it, while edu is the text id '3'.
    expect(sent).toEqual({
      nickname: '',
      bio: '',
      avatar: '',
      birthday: '2000-05-06',
      sheng: '北京市',
      shi: '北京市',
      qu: '朝阳区',
      sheng_code: '110000',
      shi_code: '110100',
      qu_code: '110105',
      address: '北京市 北京市 朝阳区',
      height: 175,
      weigh: 60,
      marriage: '未婚',
      annual_income: '5-10万',
      occupation: '教师',
      unit: '',
      housing: '',
      vehicle: '',
      info_images: '',
      gender: 1,
      genderName: '男',
      edu: '3',
      eduName: '本科',
    })
    expect(platform.ui.loadingLog).toEqual([])
    // Exactly one event with an empty payload, which tells listeners to refresh without handing
    // them a record.
    expect(refreshes).toEqual([''])
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', arg: '/pages/main/main' }])
    // The relaunch clears the stack, so back cannot return to the completed form.
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main'])
  })

  it.each([
    ['a refusal', () => ({ statusCode: 200, data: { code: 0, msg: '昵称已被使用', data: null } }), '昵称已被使用'],
    ['a failure', () => new HttpFailure('request:fail'), 'request:fail'],
  ])('%s keeps the form and stays', async (_n, reply, toast) => {
    const { screen, platform, refreshes } = await setup()
    fillRequired(screen)
    platform.http.on('/api/user/profile', reply)
    await screen.submit()
    expect(platform.ui.toasts).toEqual([toast])
    // The choices survive, so the user can submit again without filling everything in anew.
    expect(screen.profile.data.form.occupation).toBe('教师')
    // Neither the refresh event nor the relaunch may happen unless the save was accepted.
    expect(refreshes).toEqual([])
    expect(platform.nav.calls).toEqual([])
  })
})
