/*
 * Drives the settings screen against a fake platform and checks its rows, the charge dialog,
 * logout and account cancellation. One helper seeds the store, opens the screen and lets its first
 * load finish; tests then run rows as a tap would. A second helper answers the in-page dialog, and
 * results are read from the recorded requests, toasts and navigation calls. The logout paths share
 * one check of what must be cleared and what must stay.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../../app/routes'
import { USER_INFO_PATH } from '../../../common/records'
import { YOUNG_KEYS } from '../../../common/young'
import { flush } from '../../../platform/fake'
import { HttpFailure, type HttpAnswer } from '../../../platform/http'
import { createTestContext } from '../../../test-support/context'
import { IM_LOGOUT_WAIT_MS } from './logout'
import { SETTING_API, SETTING_TEXT, SettingScreen } from './setting'

const settle = () => flush(200)
/**
 * Default parameters are evaluated left to right, so msg can depend on code: envelope(x) answers
 * '保存成功', envelope(x, 0) answers '拒绝', and a third argument overrides both.
 */
const envelope = (data: unknown, code = 1, msg = code === 1 ? '保存成功' : '拒绝') => ({ statusCode: 200, data: { code, msg, data } })

/**
 * Passing null opens the screen logged out. Leaving the argument out logs in the default user,
 * because a default parameter replaces undefined but not null.
 */
async function settings(user: object | null = { id: 7, gender: 0, text_fee: 25 }) {
  const t = await createTestContext({ withMain: true })
  const { ctx, platform } = t
  if (user) {
    ctx.store.setToken('TOKEN')
    ctx.store.setUid(7)
    ctx.store.setUser(user as never)
    // Must be registered before onShow, whose load requests this record straight away.
    platform.http.on(USER_INFO_PATH, () => envelope(user))
  }
  // Teen mode, the bank number and objectData are seeded so that the logout tests can tell what is
  // wiped from what stays.
  ctx.store.set(YOUNG_KEYS.mode, 1)
  ctx.store.set(YOUNG_KEYS.pwdHash, { alg: 'PBKDF2-SHA-256', iterations: 1, salt: 'aa', hash: 'bb' })
  ctx.store.set('bankNo', '6222020200001234')
  ctx.app.globalData.objectData = { owner: '7', name: '张伟明' }
  await platform.nav.push(ROUTES.setting)
  const s = new SettingScreen(ctx)
  s.onLoad()
  s.onShow()
  await settle()
  // Emptied in place after opening, so tests see only the navigation they cause themselves.
  platform.nav.calls.length = 0
  // Rows are rebuilt on every call, so a label or value read after a save reflects the changed
  // record.
  const labels = () => s.rows().map((r) => r.label)
  const row = (label: string) => s.rows().find((r) => r.label === label)!
  return { ...t, s, labels, row }
}

/** Answers the screen's in-page dialog. */
async function answer(s: SettingScreen, confirm: boolean): Promise<void> {
  // The row's action runs unawaited; settling before the answer lets the dialog open, and settling
  // after it lets the action finish.
  await settle()
  expect(s.dialog.data.visible).toBe(true)
  if (confirm) s.dialog.confirm()
  else s.dialog.cancel()
  await settle()
}

const T = SETTING_TEXT

describe('settings rows', () => {
  // Gender 0 adds the charge row, while gender 1 and a missing gender both leave it out. Without a
  // user the rows that need an account disappear too, leaving four.
  it.each([
    [{ id: 7, gender: 0, text_fee: 25 }, [T.fee, T.blackList, T.password, T.userAgreement, T.privacy, T.idcard, T.edu, T.young, T.cancel, T.logout]],
    [{ id: 7, gender: 1 }, [T.blackList, T.password, T.userAgreement, T.privacy, T.idcard, T.edu, T.young, T.cancel, T.logout]],
    [{ id: 7 }, [T.blackList, T.password, T.userAgreement, T.privacy, T.idcard, T.edu, T.young, T.cancel, T.logout]],
    [null, [T.blackList, T.userAgreement, T.privacy, T.young]],
  ])('%o shows %o', async (user, expected) => {
    const { labels, platform } = await settings(user)
    expect(labels()).toEqual(expected)
    // Without a token, load clears the record and returns before any request.
    if (!user) expect(platform.http.sent(USER_INFO_PATH)).toEqual([])
  })

  it('shows the charge with its unit (0 when none) and the installed version', async () => {
    const { row, s } = await settings({ id: 7, gender: 0 })
    // The record has no text_fee, so the row falls back to 0 and still carries the unit.
    expect(row(T.fee).value).toBe('0金币/条')
    expect(s.versionLine()).toBe('v1.3.3')
  })

  it('rows open their screens', async () => {
    const { row, platform } = await settings()
    // Cancellation and logout are left out here because they ask in a dialog instead of opening a
    // screen.
    for (const label of [T.blackList, T.password, T.userAgreement, T.privacy, T.idcard, T.edu]) row(label).run()
    await settle()
    expect(platform.nav.pushes()).toEqual([ROUTES.blackList, ROUTES.forget, `${ROUTES.web}?name=用户协议`, `${ROUTES.web}?name=隐私协议`, ROUTES.authIdCard, ROUTES.authEdu])
  })
})

describe('the charge per message', () => {
  it('an empty amount sends nothing; a refusal keeps the dialog and the amount; a save closes it and shows the amount', async () => {
    const { s, row, platform } = await settings()
    row(T.fee).run()
    expect(s.data.feeOpen).toBe(true)
    // feeInput is still '', so saveFee returns after the toast and never reaches the network.
    await s.saveFee()
    expect(platform.ui.toasts).toEqual([T.feeEmpty])
    expect(platform.http.sent(SETTING_API.profile)).toEqual([])

    platform.http.on(SETTING_API.profile, () => envelope(null, 0, '收费标准需为0到10000之间的整数'))
    s.setData({ feeInput: '20000' })
    await s.saveFee()
    expect(platform.ui.toasts.at(-1)).toBe('收费标准需为0到10000之间的整数')
    // The refused amount stays in the field, so the user can correct 20000 instead of typing it
    // again.
    expect(s.data).toMatchObject({ feeOpen: true, feeInput: '20000' })

    platform.http.on(SETTING_API.profile, () => envelope(null))
    s.setData({ feeInput: '30' })
    await s.saveFee()
    // source_model is not part of what saveFee passes, so it is taken out before the exact
    // comparison.
    const { source_model: _, ...fields } = platform.http.last(SETTING_API.profile)!.fields
    expect(fields).toEqual({ text_fee: '30' })
    expect(platform.ui.toasts.at(-1)).toBe('保存成功')
    expect(s.data).toMatchObject({ feeOpen: false, feeInput: '' })
    // No second load runs here: the row changes from 25 to 30 because saveFee patches the record
    // it holds.
    expect(row(T.fee).value).toBe('30金币/条')
  })
})

describe('logout and cancellation', () => {
  function expectLoggedOut(t: Awaited<ReturnType<typeof settings>>) {
    const { ctx, platform } = t
    expect(ctx.store.token()).toBe('')
    expect(ctx.store.user()).toEqual({})
    expect(ctx.store.uid()).toBe('')
    // Accepts a removed key as well as an emptied one.
    expect(ctx.store.get('bankNo') ?? '').toBe('')
    expect(ctx.app.globalData.objectData).toEqual({})
    // Teen mode is the phone's: it stays on, with its password.
    expect(ctx.young.isYoung()).toBe(true)
    expect(ctx.young.hasYoungPwd()).toBe(true)
    // Comparing the filtered list also proves that the app relaunches exactly once.
    expect(platform.nav.calls.filter((c) => c.op === 'relaunch')).toEqual([{ op: 'relaunch', arg: ROUTES.main }])
  }

  it('"取消" in the dialog changes nothing', async () => {
    const t = await settings()
    void t.row(T.logout).run()
    await answer(t.s, false)
    expect(t.ctx.store.token()).toBe('TOKEN')
    expect(t.platform.im.logoutCalls).toBe(0)
  })

  it('logout: the messaging client logs out, the phone forgets the account but not teen mode, the app relaunches', async () => {
    const t = await settings()
    t.row(T.logout).run()
    // Read without settling, so the dialog must be filled in as soon as the row runs.
    expect(t.s.dialog.data).toMatchObject({ title: '提示', content: T.logoutContent, cancelText: '取消', confirmText: T.logoutConfirm })
    await answer(t.s, true)
    expect(t.platform.im.logoutCalls).toBe(1)
    expectLoggedOut(t)
  })

  it('a messaging logout that fails, or never answers, does not stop the local logout', async () => {
    const t = await settings()
    // Replacing the method skips the fake's own call counter, which is why logoutCalls is not
    // checked here.
    t.platform.im.logout = async () => {
      throw new Error('not logged in')
    }
    t.row(T.logout).run()
    await answer(t.s, true)
    expectLoggedOut(t)

    // A fresh context is needed, since the first one is already logged out.
    const u = await settings()
    u.platform.im.logout = () => new Promise<void>(() => {})
    u.row(T.logout).run()
    await answer(u.s, true)
    // The token is still there, which shows that the local logout waits for the messaging client
    // first. Advancing the fake clock by IM_LOGOUT_WAIT_MS then ends that wait.
    expect(u.ctx.store.token()).toBe('TOKEN')
    u.platform.clock.advance(IM_LOGOUT_WAIT_MS)
    await settle()
    expectLoggedOut(u)
  })

  it('an accepted cancellation logs out', async () => {
    const t = await settings()
    t.platform.http.on(SETTING_API.cancel, () => envelope(null, 1, '账号已注销'))
    t.row(T.cancel).run()
    expect(t.s.dialog.data).toMatchObject({ content: T.cancelContent, confirmText: T.cancelConfirm })
    await answer(t.s, true)
    expect(t.platform.http.sent(SETTING_API.cancel)).toHaveLength(1)
    expect(t.platform.im.logoutCalls).toBe(1)
    expectLoggedOut(t)
  })

  // A backend refusal and a lost connection both come back as not ok, so neither may reach the
  // logout sequence.
  it.each([
    ['refused', () => envelope(null, 0, '钱包中还有钻石余额，请先提现后再注销账号'), '钱包中还有钻石余额，请先提现后再注销账号'],
    ['failed', () => new HttpFailure('网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
  ])('a %s cancellation shows its message and keeps the user logged in', async (_label, reply, toast) => {
    const t = await settings()
    t.platform.http.on(SETTING_API.cancel, reply as () => HttpAnswer)
    t.row(T.cancel).run()
    await answer(t.s, true)
    expect(t.platform.ui.toasts).toContain(toast)
    expect(t.ctx.store.token()).toBe('TOKEN')
    expect(t.ctx.young.isYoung()).toBe(true)
    expect(t.platform.im.logoutCalls).toBe(0)
    // The helper emptied this list after opening, so an empty list means no relaunch took place.
    expect(t.platform.nav.calls).toEqual([])
  })
})
