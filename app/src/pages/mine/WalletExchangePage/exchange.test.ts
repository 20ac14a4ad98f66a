/*
 * Checks WalletExchangeScreen from its three loads to an accepted or refused exchange, on a fake
 * platform. open() registers the replies, then loads the screen, so a case only has to replace
 * what it needs. Outcomes are read from the screen's data, the sent requests, the toasts and the
 * page stack.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/http'
import { createTestContext } from '../../../test-support/context'
import { EXCHANGE_API, WalletExchangeScreen } from './exchange'

const COMBOS = [{ id: 5, gold: 100, money: 10 }, { id: 6, gold: 300, money: 30 }]

async function open(combos: unknown = COMBOS, user: Record<string, unknown> = { code: 1, msg: '', data: { money: 88 } }) {
  const t = await createTestContext({ withMain: true })
  await t.platform.nav.push('/pages/mine/WalletExchangePage')
  t.platform.http.on('/api/user/getUserInfo', user)
  // Code 0 here, while the full list is still expected: the packages must not depend on the code.
  t.platform.http.on(EXCHANGE_API.combos, { code: 0, msg: '', data: combos })
  // This text is expected unchanged in data.dec.
  t.platform.http.on('/api/index/getConfig', { code: 1, msg: '', data: '<p>1 钻石 = 10 金币</p>' })
  t.platform.http.on(EXCHANGE_API.exchange, { code: 1, msg: '兑换成功', data: {} })
  const screen = new WalletExchangeScreen(t.ctx)
  screen.onLoad()
  await flush()
  return { ...t, screen }
}

describe('exchange', () => {
  it('shows the balance and the packages whatever the code, and the explanation', async () => {
    const { screen } = await open()
    expect(screen.data.money).toBe(88)
    expect(screen.data.combos).toEqual(COMBOS)
    expect(screen.data.dec).toBe('<p>1 钻石 = 10 金币</p>')
  })

  it('a record without money shows 0', async () => {
    const { screen } = await open(COMBOS, { code: 1, msg: '', data: {} })
    expect(screen.data.money).toBe(0)
  })

  it('without a tap the first package is exchanged; an accepted exchange toasts and goes back 500 ms later', async () => {
    const { screen, platform } = await open()
    // No select() before this: the expected id 5 belongs to the first package.
    await screen.submit()
    expect(platform.http.last(EXCHANGE_API.exchange)!.fields.id).toBe(5)
    expect(platform.ui.toasts).toEqual(['兑换成功'])
    // The return waits on the fake clock, so it happens only after this step and the flush.
    platform.clock.advance(500)
    await flush()
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main'])
  })

  it('a refusal toasts the backend\'s text, keeps the screen and frees the button', async () => {
    const { screen, platform } = await open()
    platform.http.on(EXCHANGE_API.exchange, { code: 0, msg: '钻石余额不足' })
    // Index 1 picks the package with id 6.
    screen.select(1)
    await screen.submit()
    expect(platform.http.last(EXCHANGE_API.exchange)!.fields.id).toBe(6)
    expect(platform.ui.toasts).toEqual(['钻石余额不足'])
    expect(screen.data.busy).toBe(false)
    // Twice the 500 ms delay of an accepted exchange, so a scheduled return would show up as one
    // entry fewer.
    platform.clock.advance(1000)
    await flush()
    expect(platform.nav.entries()).toHaveLength(2)
  })

  it('one tap, one exchange; after an accepted one nothing more goes out', async () => {
    const { screen, platform } = await open()
    // Three calls before any reply, then one after acceptance; a single request shows that the
    // block outlasts the reply.
    await Promise.all([screen.submit(), screen.submit(), screen.submit()])
    await screen.submit()
    expect(platform.http.sent(EXCHANGE_API.exchange)).toHaveLength(1)
  })

  it('no package loaded: nothing to exchange', async () => {
    // null in place of a list must end up as an empty list, and submit() then sends nothing.
    const { screen, platform } = await open(null)
    expect(screen.data.combos).toEqual([])
    await screen.submit()
    expect(platform.http.sent(EXCHANGE_API.exchange)).toEqual([])
  })

  it('failed loads toast their failure text', async () => {
    const t = await createTestContext()
    // No replies are registered in this case, so all three loads fail and each gives its own
    // toast.
    t.platform.http.fallback = () => new HttpFailure('网络连接失败，请检查网络')
    const screen = new WalletExchangeScreen(t.ctx)
    screen.onLoad()
    await flush()
    expect(t.platform.ui.toasts).toEqual(['网络连接失败，请检查网络', '网络连接失败，请检查网络', '网络连接失败，请检查网络'])
  })
})
