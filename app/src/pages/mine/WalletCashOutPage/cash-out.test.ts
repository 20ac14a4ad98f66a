/*
 * Drives WalletCashOutScreen on a fake platform and checks which details are remembered, for whom,
 * and which input stops before a request. open() sets the account, stored values and balance
 * before the screen exists, since onLoad() asks for them at once. Cases that need a valid form
 * start from FILLED and change what they test. A second screen on the same context plays a later
 * visit with the same storage.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { createTestContext } from '../../../test-support/context'
import { CASH_OUT_TEXT as T, WalletCashOutScreen, WITHDRAW_PATH } from './cash-out'

const FILLED = { amount: '20', bank: '招商银行', bank_id: '6225881234567890', name: '李雷', tel: '13912345678' }
/**
 * The double slash inside WITHDRAW_PATH must survive in the address that is sent.
 */
const URL = 'http://backend.test' + WITHDRAW_PATH

async function open(opts: { uid?: string | number; money?: unknown; stored?: Record<string, string> } = {}) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push('/pages/mine/WalletCashOutPage')
  if (opts.uid !== undefined) t.ctx.store.setUid(opts.uid)
  for (const [k, v] of Object.entries(opts.stored ?? {})) t.ctx.store.set(k, v)
  // ?? keeps a balance of 0; only null or undefined becomes 100.
  t.platform.http.on('/api/user/getUserInfo', { code: 1, msg: '', data: { money: opts.money ?? 100 } })
  // The masked number in this reply differs from the one typed; the value remembered is the typed
  // one.
  t.platform.http.on(WITHDRAW_PATH, { code: 1, msg: '提现申请已提交，等待审核', data: { bank_id: '**** **** **** 7890' } })
  const screen = new WalletCashOutScreen(t.ctx)
  screen.onLoad()
  await flush()
  const fill = (values: Partial<typeof FILLED>) => {
    for (const [k, v] of Object.entries(values)) screen.setField(k as keyof typeof FILLED, v)
  }
  return { ...t, screen, fill }
}

describe('cash-out', () => {
  it('a first cash-out shows empty bank fields; after an accepted one the same user finds the four values again', async () => {
    const first = await open({ uid: 10001 })
    expect([first.screen.data.bank, first.screen.data.bank_id, first.screen.data.name, first.screen.data.tel]).toEqual(['', '', '', ''])
    first.fill(FILLED)
    await first.screen.submit()
    const req = first.platform.http.last(WITHDRAW_PATH)!
    expect(req.url).toBe(URL)
    expect(req.fields).toMatchObject(FILLED)
    expect(first.platform.ui.toasts).toEqual(['提现申请已提交，等待审核'])

    const again = new WalletCashOutScreen(first.ctx)
    // No flush is needed: onLoad() fills the bank fields before it sends its request. The amount
    // is not among the remembered values.
    again.onLoad()
    expect([again.data.bank, again.data.bank_id, again.data.name, again.data.tel, again.data.amount]).toEqual(['招商银行', '6225881234567890', '李雷', '13912345678', ''])
  })

  it('the bank details of one account never show to the next account on the same phone', async () => {
    const { screen, fill, ctx } = await open({ uid: 10001 })
    fill(FILLED)
    await screen.submit()
    // The details of 10001 stay in the store, but their bankUid no longer matches, so all four
    // fields come up empty.
    ctx.store.setUid(10002)
    const next = new WalletCashOutScreen(ctx)
    next.onLoad()
    expect([next.data.bank, next.data.bank_id, next.data.name, next.data.tel]).toEqual(['', '', '', ''])
  })

  it('details stored without an owner (older versions) are not shown', async () => {
    // No bankUid is stored, so the owner reads as blank and cannot equal 10001.
    const { screen } = await open({ uid: 10001, stored: { bankName: 'X', bankNo: '1', name: 'Y', tel: '2' } })
    expect(screen.data.bank).toBe('')
  })

  it('a refused cash-out stores nothing and the screen stays for a correction', async () => {
    const { screen, platform, fill, ctx } = await open({ uid: 10001 })
    platform.http.on(WITHDRAW_PATH, { code: 0, msg: '银行卡号应为12至19位数字' })
    // Three digits pass problem(), which tests bank_id only for being empty, so the refusal comes
    // from the backend.
    fill({ ...FILLED, bank_id: '123' })
    await screen.submit()
    expect(platform.ui.toasts).toEqual(['银行卡号应为12至19位数字'])
    expect(ctx.store.get('bankNo') ?? '').toBe('')
    expect(ctx.store.get('bankUid') ?? '').toBe('')
    expect(screen.data.busy).toBe(false)
    platform.clock.advance(1000)
    await flush()
    // Main and this page: no delayed return was scheduled.
    expect(platform.nav.entries()).toHaveLength(2)
  })

  // Each row makes one check fail. 100.01 is above the balance of 100; with a balance of 0 the
  // amount is not even compared.
  it.each([
    ['no amount', { amount: '' }, 100, T.noAmount],
    ['more than the balance', { amount: '100.01' }, 100, T.notEnough],
    ['any amount with a balance of 0', { amount: '1' }, 0, T.notEnough],
    ['no bank', { bank: '' }, 100, T.noBank],
    ['no card number', { bank_id: '' }, 100, T.noBankId],
    ['no holder', { name: '' }, 100, T.noName],
    ['no phone', { tel: '' }, 100, T.noTel],
  ])('%s stops on the phone with its notice', async (_l, change, money, text) => {
    const { screen, platform, fill } = await open({ uid: 1, money })
    fill({ ...FILLED, ...change })
    await screen.submit()
    expect(platform.ui.toasts).toEqual([text])
    expect(platform.http.sent(WITHDRAW_PATH)).toEqual([])
  })

  it('the checks run in the order of the form: an empty amount before an empty bank', async () => {
    const { screen, platform } = await open({ uid: 1 })
    await screen.submit()
    expect(platform.ui.toasts).toEqual([T.noAmount])
  })

  it('an amount of "0" with a positive balance goes to the backend', async () => {
    const { screen, platform, fill } = await open({ uid: 1 })
    // "0" is not empty and 0 is not above 100, so both amount checks pass.
    fill({ ...FILLED, amount: '0' })
    await screen.submit()
    expect(platform.http.sent(WITHDRAW_PATH)).toHaveLength(1)
  })

  it('the phone keeps 11 characters; one tap sends one request', async () => {
    const { screen, platform, fill } = await open({ uid: 1 })
    fill({ ...FILLED, tel: '139123456789999' })
    expect(screen.data.tel).toBe('13912345678')
    // The second call meets busy, set before the first one waits. The third comes after
    // acceptance, which leaves busy set.
    await Promise.all([screen.submit(), screen.submit()])
    await screen.submit()
    expect(platform.http.sent(WITHDRAW_PATH)).toHaveLength(1)
  })

  it('"提现规则" opens the rules page', async () => {
    const { screen, platform } = await open()
    screen.openRules()
    await flush()
    expect(platform.nav.pushes().at(-1)).toBe('/pages/mine/WebPage?name=提现规则')
  })
})
