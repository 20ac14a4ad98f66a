// The account screens and the storage upload against the real stack: registration with the code from
// the SMS outbox, profile completion with an avatar uploaded to the storage origin, and both logins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyUserSig } from '../../../stack/src/im/sign.ts'
import { latestCode } from '../../../stack/src/sms/index.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from '../../../stack/test/helpers.ts'
import { buildContext } from '../../src/app/services'
import { KNOWN_ROUTES } from '../../src/app/routes'
import type { AppContext } from '../../src/app/context'
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake'
import { WebHttp } from '../../src/platform/web/http'
import { LoginScreen } from '../../src/pages/login/loginPage/login'
import { RegisterScreen } from '../../src/pages/login/regsiter/register'
import { UploadInfoScreen } from '../../src/pages/mine/UploadInfoPage/upload-info'
import { TEST_CONFIG } from '../../src/test-support/context'

/** Types into the form; `agree` checks (or unchecks) the agreement box. */
function fill<S extends LoginScreen | RegisterScreen>(screen: S, patch: Partial<S['data']> & { agree?: boolean }): void {
  // The agreement box keeps its own data on `screen.agreement`, so `agree` is split off here and
  // the rest goes to the screen's `setData`.
  const { agree, ...fields } = patch
  ;(screen as { setData(p: object): void }).setData(fields)
  // Compared with `undefined`, so `agree: false` still unchecks the box, while leaving it out
  // keeps the box as it was.
  if (agree !== undefined) screen.agreement.setData({ agree })
}


// A 1x1 PNG.
const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
)

type ImCall = { userSig: string; userID: string }

/**
 * One stack, with its database, serves all the tests here, so accounts made by one test stay for
 * the next; each test therefore uses its own mobile number.
 */
let stack: TestStack

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  // `stack` is still undefined when the start failed; `?.` keeps the teardown from adding a second
  // error to that one.
  await stack?.close()
})

/** A phone: fake ports except HTTP, which is the browser adapter over Node's fetch and FormData. */
async function phone(): Promise<{ ctx: AppContext; platform: FakePlatform; im: ImCall[] }> {
  // Each call makes a new platform and context. The HTTP port is swapped before `buildContext`, so
  // whatever that takes from the platform is already the real adapter.
  const platform = createFakePlatform(KNOWN_ROUTES)
  ;(platform as { http: unknown }).http = new WebHttp()
  // Just the API and the storage origin point at the running stack; the other addresses keep their
  // `TEST_CONFIG` values.
  const ctx = buildContext(platform, { ...TEST_CONFIG, api: stack.urls.api, uploadImageUrl: stack.urls.storage })
  // The messaging login is checked for what it is handed: the backend's signature for the user.
  const im: ImCall[] = []
  // This replaces `imTools` as a whole: `TUIIMLogin` is the one method left on it. The `im` array
  // is returned by reference, so logins made later show up in it.
  Object.assign(ctx, {
    imTools: {
      async TUIIMLogin(userSig: string, userID: string) {
        im.push({ userSig, userID })
        return { code: 1, msg: '登录成功' }
      },
    },
  })
  // Every phone starts with the login screen over the main one; the route lists expected below
  // build on these two entries.
  await platform.nav.relaunch('/pages/main/main')
  await platform.nav.push('/pages/login/loginPage')
  return { ctx, platform, im }
}

const MOBILE = '13912345678'
const PASSWORD = 'secret66'

describe('accounts against the stack', () => {
  // The steps depend on each other: the second and third phone log in to the account that the
  // first one registers.
  it('registers with the outbox code, completes the profile with an uploaded avatar, and logs in both ways', async () => {
    // Registration.
    const a = await phone()
    await a.platform.nav.push('/pages/login/regsiter')
    const reg = new RegisterScreen(a.ctx)
    reg.onLoad({})
    reg.setData({ account: MOBILE })
    await reg.sms.send()
    // Comparing the list itself, not its length, makes a failure print the text of the toast.
    expect(a.platform.ui.toasts).toEqual([])
    expect(reg.sms.data.verifications).toBe(true)
    const code = latestCode(stack, MOBILE, 'register')
    expect(code).toMatch(/^\d+$/)
    // `code!` holds because the match above has already failed for a missing code.
    fill(reg, { code: code!, password: PASSWORD, password1: PASSWORD, agree: true })
    await reg.register()
    expect(a.platform.ui.toasts).toEqual([])
    expect(a.ctx.store.token()).not.toBe('')
    expect(a.im).toHaveLength(1)
    expect(a.im[0]!.userID).toBe(String(a.ctx.store.uid()))
    expect(verifyUserSig(stack, a.im[0]!.userSig, a.im[0]!.userID).ok).toBe(true)
    // A new account lands on profile completion in place of the registration screen.
    expect(a.platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main', 'pages/login/loginPage', 'pages/mine/UploadInfoPage'])

    // Profile completion: avatar uploaded to the storage origin for real.
    const info = new UploadInfoScreen(a.ctx)
    await info.onLoad()
    expect(a.platform.ui.toasts).toEqual([])
    expect((info.profile.data.params['身高'] as number[]).length).toBe(77)
    // The answers to the action sheet and the image picker are laid in first, because
    // `chooseAvatar` asks for them while it runs.
    a.platform.ui.sheetAnswers = [0]
    a.platform.media.imagePicks = [[a.platform.media.addFile('IMG_0001.PNG', PNG, 'image/png')]]
    await info.profile.chooseAvatar()
    expect(a.platform.ui.toasts).toEqual([])
    const avatar = info.profile.data.form.avatar
    // The path holds the user's ID, 8 digits and 17 digits; the upper-case extension of
    // `IMG_0001.PNG` is kept.
    expect(avatar).toMatch(new RegExp(`^${stack.urls.storage}/uploads/${a.ctx.store.uid()}/\\d{8}/\\d{17}\\.PNG$`))
    const served = await fetch(avatar)
    expect(served.status).toBe(200)
    // Comparing the bytes shows that the file came through the form upload unchanged.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG)

    // The eight choices, then the app.
    const choose = (group: string, index = 0) => {
      // Without an index the first entry of the group is taken, as for the last three choices.
      info.profile.openPicker(group)
      info.profile.choose(group, index)
    }
    info.profile.setForm({ birthday: '1999-09-09', nickname: '新用户' })
    // Entry 30 has to be stored as height 170, entry 20 of the next group as `weigh` 50, and entry
    // 2 of the third as `edu` '3'; the read-back below checks this.
    choose('身高', 30)
    choose('体重', 20)
    choose('学历', 2)
    // Province, city and district, each naming the one before it as `pid`.
    info.profile.chooseRegion([
      { id: '110000', level: 1, name: '北京市', pid: '0' },
      { id: '110100', level: 2, name: '北京市', pid: '110000' },
      { id: '110105', level: 3, name: '朝阳区', pid: '110100' },
    ])
    choose('年收入')
    choose('职业')
    choose('婚姻状况')
    await info.submit()
    expect(a.platform.ui.toasts).toEqual([])
    expect(a.platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main'])

    // Read back from the backend, so the check covers what was stored and not just what the form
    // holds.
    const me = await stack.post('/api/user/getUserInfo', {}, a.ctx.store.token())
    expect(me.body.code).toBe(1)
    expect(me.body.data).toMatchObject({ nickname: '新用户', birthday: '1999-09-09', height: 170, weigh: 50, edu: '3', sheng: '北京市', avatar })

    // A password login now goes straight back into the app.
    const b = await phone()
    const login = new LoginScreen(b.ctx)
    login.onLoad()
    fill(login, { account: MOBILE, password: PASSWORD, agree: true })
    await login.login()
    expect(b.platform.ui.toasts).toEqual([])
    expect(b.im.map((c) => c.userID)).toEqual([String(b.ctx.store.uid())])
    expect(verifyUserSig(stack, b.im[0]!.userSig, b.im[0]!.userID).ok).toBe(true)
    expect(b.platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main'])

    // And an SMS-code login, a minute after the registration code (the stack allows one code a minute).
    stack.db.prepare('UPDATE sms_codes SET created_at = created_at - 60 WHERE mobile = ?').run(MOBILE)
    const c = await phone()
    const sms = new LoginScreen(c.ctx)
    // `loginType: 1` selects the login by code; the password login above leaves the field alone.
    fill(sms, { account: MOBILE, loginType: 1, agree: true })
    await sms.sms.send()
    expect(c.platform.ui.toasts).toEqual([])
    // The code exists only after the send, so it is filled in separately; the kind 'mobilelogin'
    // keeps the registration code from being picked up.
    sms.setData({ code: latestCode(stack, MOBILE, 'mobilelogin')! })
    await sms.login()
    expect(c.platform.ui.toasts).toEqual([])
    expect(c.platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main'])
    expect(c.im.map((x) => x.userID)).toEqual([String(c.ctx.store.uid())])
  })

  it('a wrong code is refused by the backend with its message and leaves no token', async () => {
    const a = await phone()
    const reg = new RegisterScreen(a.ctx)
    // No code was requested for this number, so '000000' cannot match one.
    fill(reg, { account: '13912340000', code: '000000', password: PASSWORD, password1: PASSWORD, agree: true })
    await reg.register()
    expect(a.platform.ui.toasts).toHaveLength(1)
    expect(a.platform.ui.toasts[0]).not.toBe('')
    expect(a.ctx.store.token()).toBe('')
  })

  it('the storage origin refuses an upload whose signature does not match, and ImageKits says "本地上传失败"', async () => {
    const a = await phone()
    a.ctx.store.setToken(loginAs(stack, userIdByMobile(stack, '13800000001')))
    const http = a.platform.http as unknown as WebHttp
    // The original is bound before the property is replaced: it keeps its `this`, and the wrapper
    // does not call itself.
    const real = http.uploadFile.bind(http)
    // The other fields keep their values and order, so the signature alone can cause the refusal.
    // The cast keeps each pair a tuple, which `map` would widen to `string[]`.
    http.uploadFile = (req) => real({ ...req, fields: req.fields.map(([k, v]) => [k, k === 'signature' ? 'd3Jvbmc=' : v] as [string, string]) })
    const result = await a.ctx.imageKits.uploadSingleOss(a.platform.media.addFile('x.png', PNG, 'image/png'))
    // A refused upload resolves to null with a toast; it does not throw.
    expect(result).toBeNull()
    expect(a.platform.ui.toasts).toEqual(['本地上传失败'])
  })
})
