/*
 * Takes phones through registration, login and a login on a second phone against one started
 * journey, and compares what the screens show with the state behind them: the users row, the
 * uploaded bytes, messaging presence and localStorage. The tests share `j`, and with it the
 * database, so they use different mobile numbers; presence left by one then can't satisfy or spoil
 * a check in another. Results that arrive after a tap are polled, while plain assertions read
 * state that an earlier wait has already made final.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './harness.ts'
import {
  confirmPicker, dialogWith, dismissTeenPrompt, messagingFrames, latestCode, LOGIN, loggedOutPhone, logInThroughScreen, messagingOnline, openPicker,
  pickNear, settled, signedInPhone, smsCode, topScreen, waitForTabBar,
} from './steps.ts'

/**
 * These routes are compared character for character with the stack from `phone.routes()`, bottom
 * screen first, so their spelling has to match the app's.
 */
const MAIN = 'pages/main/main'
const REGISTER = 'pages/login/regsiter'
const UPLOAD_INFO = 'pages/mine/UploadInfoPage'

/**
 * Has to be without an account when the journey starts: its user id is looked up only after the
 * registration has gone through.
 */
const NEW_MOBILE = '13700000042'
const NEW_PASSWORD = 'river-88'
// A 1x1 picture, made here so that the bytes served back can be compared.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * The row is cast to this shape without a runtime check. Numbers and text are kept apart as the
 * assertions need them: `height` is a number, while `edu` is a code held as text.
 */
interface ProfileRow {
  is_perfect: number
  nickname: string
  avatar: string
  birthday: string
  gender: number
  height: number
  weigh: number
  edu: string
  sheng: string
  shi: string
  qu: string
  annual_income: string
  occupation: string
  marriage: string
}

/** A phone that starts logged out sees its first backend calls refused; the browser logs each one. */
const REFUSED = 'Failed to load resource: the server responded with a status of 401 (Unauthorized)'
/**
 * Drops exact matches only, so a 401 worded differently or any other status still fails the test.
 */
const unexpected = (errors: string[]) => errors.filter((e) => e !== REFUSED)

describe('accounts', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // `j` stays undefined if the start fails; the `?.` keeps this hook from adding a second error
    // on top of the real one.
    await j?.close()
  })

  it('registers with the code from the SMS outbox, uploads the avatar, gives the eight choices and enters the app', async () => {
    const phone = await loggedOutPhone(j)
    const { page } = phone
    await topScreen(page, LOGIN).getByText('注册', { exact: true }).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN, LOGIN, REGISTER])

    const form = topScreen(page, REGISTER)
    await form.getByPlaceholder('请填写手机号码').fill(NEW_MOBILE)
    // No code exists before the tap, so the one read afterwards must come from this request.
    expect(latestCode(j.stack, NEW_MOBILE, 'register')).toBeNull()
    await form.getByRole('button', { name: '获取验证码' }).tap()
    const code = await smsCode(j, NEW_MOBILE, 'register')
    await expect.poll(() => form.getByRole('button', { name: /^倒计时\d+s$/ }).count()).toBe(1)
    await form.getByPlaceholder('请填写验证码').fill(code)
    await form.getByPlaceholder('请填写密码').fill(NEW_PASSWORD)
    await form.getByPlaceholder('请确认密码').fill(NEW_PASSWORD)
    await phone.shot('accounts-register')
    await form.getByRole('button', { name: '注册', exact: true }).tap()
    const agreement = dialogWith(page, '是否已阅读并同意')
    await expect.poll(() => agreement.locator('.wl-modal-content').innerText()).toBe('是否已阅读并同意\n《用户协议》及《隐私政策》')
    await agreement.getByText('同意', { exact: true }).tap()

    // The profile screen has taken the place of the register screen, with the login screen still
    // beneath it.
    await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual([MAIN, LOGIN, UPLOAD_INFO])
    const screen = topScreen(page, UPLOAD_INFO)
    await expect.poll(() => screen.getByText('完善资料', { exact: true }).count()).toBe(1)
    const uid = j.userId(NEW_MOBILE)
    // Asserted without polling: by the time the profile screen is up, registration must already
    // have logged the user in to messaging.
    expect(messagingOnline(j, uid)).toBe(true)
    // A function rather than a value, so that each call reads the row afresh: `is_perfect` is 0
    // here and 1 after the form is submitted.
    const row = () => j.stack.db.prepare('SELECT * FROM users WHERE id = ?').get(uid) as ProfileRow
    expect(row().is_perfect).toBe(0)

    // The avatar: album, the browser's file chooser, then a real upload to the storage origin.
    const avatar = screen.getByRole('button', { name: '头像' })
    await avatar.tap()
    // The wait is started before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择', { exact: true }).tap()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15000 }).toMatch(new RegExp('^' + j.stack.urls.storage + '/uploads/'))
    const avatarUrl = (await avatar.getAttribute('src'))!
    const served = await fetch(avatarUrl)
    expect(served.status).toBe(200)
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true)
    // Gives false while the image loads, 0 if it can't be decoded and 1 for the loaded picture,
    // whose width is one pixel.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

    // The eight choices (and the gender) through the pickers themselves.
    const chosen: Record<string, string> = {}
    // Rows show their value in one of three elements depending on the kind of picker, so the
    // selector accepts any of them.
    const valueOf = (label: string) => screen.locator('[data-row]').filter({ hasText: label }).locator('.value, .date-time-picker-text, .address-picker-text').innerText()
    // The picked text is kept under its label, to be compared first with the form and later with
    // the saved row.
    for (const [label, offset] of [['性别', 1], ['身高（cm）', 2], ['体重（kg）', 2], ['学历', 2], ['年收入', 1], ['职业', 1], ['婚姻状况', 1]] as const) {
      await screen.getByText(label, { exact: true }).tap()
      const picker = openPicker(page)
      await picker.waitFor()
      chosen[label] = await pickNear(picker, 0, offset)
      await confirmPicker(picker)
      await expect.poll(() => valueOf(label)).toBe(chosen[label])
    }
    // Birthday: two years before the latest allowed year.
    await screen.locator('[data-row="生日"]').getByText('请选择', { exact: true }).tap()
    const dates = openPicker(page)
    await dates.waitFor()
    const year = await pickNear(dates, 0, -2)
    await confirmPicker(dates)
    // Worked out from today's date so the test doesn't age: in 2030 the latest year is 2012, and
    // the offset of -2 must give "2010年".
    const latestYear = new Date().getFullYear() - 18
    expect(year).toBe(`${latestYear - 2}年`)
    await expect.poll(() => valueOf('生日')).toMatch(new RegExp(`^${latestYear - 2}-\\d\\d-\\d\\d$`))
    const birthday = await valueOf('生日')
    // Residence: the next province, its first city and district.
    await screen.locator('[data-row="现居"]').getByText('请选择', { exact: true }).tap()
    const regions = openPicker(page)
    await regions.waitFor()
    const province = await pickNear(regions, 0, 1)
    await confirmPicker(regions)
    await expect.poll(() => valueOf('现居')).toContain(province)
    await screen.getByPlaceholder('请填写昵称').fill('新来的')
    await phone.shot('accounts-profile')

    await screen.getByRole('button', { name: '进入首页' }).tap()
    await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual([MAIN])
    await waitForTabBar(page)
    const saved = row()
    // Some choices are saved as shown, others converted: "女" becomes gender 0, "本科" becomes edu
    // "3", and height and weight become numbers.
    expect(saved).toMatchObject({
      is_perfect: 1,
      nickname: '新来的',
      gender: 0,
      height: Number(chosen['身高（cm）']),
      weigh: Number(chosen['体重（kg）']),
      edu: '3',
      sheng: province,
      annual_income: chosen['年收入'],
      occupation: chosen['职业'],
      marriage: chosen['婚姻状况'],
    })
    expect(chosen['性别']).toBe('女')
    expect(chosen['学历']).toBe('本科')
    expect(saved.birthday).toBe(birthday)
    // The row holds only the path, so a shown address of origin plus "/uploads/x.png" is saved as
    // "/uploads/x.png".
    expect(saved.avatar).toBe(new URL(avatarUrl).pathname)
    await phone.shot('accounts-entered')
    expect(unexpected(phone.errors)).toEqual([])
  })

  // This table is built before `beforeAll` has set `j`, so the password row only marks the kind of
  // login; the presence of its key makes the test take the real password from the stack settings.
  it.each([
    ['a password login', '13800000002', { password: '' }],
    ['an SMS-code login', '13800000003', { sms: true as const }],
  ])('%s reaches the main screen with the messaging service ready', async (_label, mobile, how) => {
    const uid = j.userId(mobile)
    // Being offline first ties the later online state to this login.
    expect(messagingOnline(j, uid)).toBe(false)
    // A first start: the teen-mode question asked by the main screen is there once the login is done.
    const phone = await loggedOutPhone(j, { teenPrompt: true })
    const { page } = phone
    await logInThroughScreen(j, page, mobile, 'password' in how ? { password: j.stack.settings.demoPassword } : how)
    await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual([MAIN])
    await dismissTeenPrompt(page)
    await waitForTabBar(page)
    await expect.poll(() => messagingOnline(j, uid)).toBe(true)
    const stored = await page.evaluate(() => [localStorage.getItem('tavrin:uid'), localStorage.getItem('tavrin:account')])
    // Parsing and then `String` lets an id match whether stored as a number or as text. A missing
    // key turns into "null" and fails the comparison instead of throwing.
    expect(stored.map((v) => String(JSON.parse(v ?? 'null')))).toEqual([String(uid), mobile])
    // The Home list answers this login: cards come.
    await expect.poll(() => topScreen(page, MAIN).locator('[data-user]').count()).toBeGreaterThan(0)
    expect(unexpected(phone.errors)).toEqual([])
  })

  it('logging in on a second phone tells the first "您账号在其他设备登录,请重新登录"; "登录" opens the login screen', async () => {
    const mobile = '13800000001'
    const uid = j.userId(mobile)
    let frames: string[] = []
    const first = await signedInPhone(j, mobile, (p) => (frames = messagingFrames(p.page)))
    // The first phone must be connected before the second logs in, or there would be no connection
    // to receive the notice.
    await expect.poll(() => messagingOnline(j, uid), { timeout: 15000 }).toBe(true)

    const second = await loggedOutPhone(j)
    await logInThroughScreen(j, second.page, mobile, { password: j.stack.settings.demoPassword })
    await expect.poll(() => second.routes(), { timeout: 15000 }).toEqual([MAIN])

    const notice = dialogWith(first.page, '您账号在其他设备登录,请重新登录')
    // A timeout alone wouldn't show whether the notice was sent or merely not displayed, so the
    // error is rethrown with the recorded frames and the original as its cause.
    await notice.waitFor({ timeout: 15000 }).catch((err) => {
      throw new Error(`no kick-out notice; the first phone's messaging frames:\n${frames.join('\n')}`, { cause: err })
    })
    expect(await notice.getByRole('button').allInnerTexts()).toEqual(['取消', '登录'])
    await settled(notice)
    await first.shot('accounts-kicked-out')
    // Checked before either button is tapped: the stored session is gone once the notice shows,
    // whatever the user chooses.
    expect(await first.page.evaluate(() => localStorage.length)).toBe(0)
    await notice.getByRole('button', { name: '登录' }).tap()
    await expect.poll(() => first.routes()).toEqual([MAIN, LOGIN])
    await topScreen(first.page, LOGIN).getByPlaceholder('请输入您的手机号').waitFor()
    // The second phone keeps its session.
    expect(messagingOnline(j, uid)).toBe(true)
    expect(await second.routes()).toEqual([MAIN])
  })
})
