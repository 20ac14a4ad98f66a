/*
 * Tests the wallet screen against a fake platform with scripted answers: balances, the two paged
 * ledgers, tab switches, failures and navigation. The screen tests share one opening helper,
 * replace the answers they need, trigger the screen and then flush, because onShow and selectTab
 * start work without returning a promise. Paging is checked by the sequence of page numbers sent
 * to a ledger address.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { HttpFailure } from '../../../platform/http'
import { createTestContext, LOGGED_OUT } from '../../../test-support/context'
import { amountTone, balanceText, LEDGER_API, WalletScreen } from './wallet'

/**
 * Builds n ledger rows counted from `from`, with the number both in the memo and in the chosen
 * amount field: rows(2, 50, 'gold') gives m50 and m51 with gold 50 and 51.
 */
const rows = (n: number, from = 0, field: 'money' | 'gold' = 'money') =>
  Array.from({ length: n }, (_, i) => ({ memo: `m${from + i}`, createtime: '2024-06-01 10:00:00', [field]: from + i }))

/**
 * Scripts only the user record and does not show the screen yet, so a test can still register
 * ledger answers or replace the user answer before calling onShow. `sent` lists the page numbers
 * requested from one address, in sending order.
 */
async function open(user: Record<string, unknown> = { money: 12.5, gold: 300 }) {
  const t = await createTestContext({ withMain: true })
  t.platform.http.on('/api/user/getUserInfo', { code: 1, msg: '', data: user })
  const screen = new WalletScreen(t.ctx)
  return { ...t, screen, sent: (path: string) => t.platform.http.sent(path).map((r) => r.fields.page) }
}

describe('wallet', () => {
  it('shows the balances the backend sent, then the diamond ledger from page 1', async () => {
    const { screen, platform, sent } = await open()
    platform.http.on(LEDGER_API[1], { code: 1, msg: '', data: rows(3) })
    screen.onShow()
    await flush()
    expect([balanceText(screen.data.user.money), balanceText(screen.data.user.gold)]).toEqual(['12.5', '300'])
    expect(screen.data.list.map((r) => r.memo)).toEqual(['m0', 'm1', 'm2'])
    expect(platform.http.last(LEDGER_API[1])!.fields).toMatchObject({ page: 1, limit: 10 })
    // The gold ledger is not fetched ahead; it is asked for once its tab is selected.
    expect(sent(LEDGER_API[2])).toEqual([])
  })

  it('a record without balances shows 0', async () => {
    const { screen } = await open({})
    screen.onShow()
    await flush()
    expect([balanceText(screen.data.user.money), balanceText(screen.data.user.gold)]).toEqual(['0', '0'])
  })

  it('a refused user record toasts its message and loads no ledger', async () => {
    const { screen, platform, sent } = await open()
    platform.http.on('/api/user/getUserInfo', { code: 0, msg: '账号异常' })
    screen.onShow()
    await flush()
    expect(platform.ui.toasts).toEqual(['账号异常'])
    // refresh returns before it reaches the pager when the user call is not ok, so a refused
    // record costs no ledger request.
    expect(sent(LEDGER_API[1])).toEqual([])
  })

  it('a full page asks for one more at the end; an empty one stops paging and keeps the rows', async () => {
    const { screen, platform, sent } = await open()
    // Ten rows fill a page, so page 2 is asked for, and the empty second page ends paging. A third
    // request would get rows numbered from 100, so a wrong extra call would also show in the list
    // length.
    const pages = [rows(10), []]
    platform.http.on(LEDGER_API[1], () => ({ statusCode: 200, data: { code: 1, msg: '', data: pages.shift() ?? rows(10, 100) } }))
    screen.onShow()
    await flush()
    await screen.onReachBottom()
    await screen.onReachBottom()
    expect(sent(LEDGER_API[1])).toEqual([1, 2])
    expect(screen.data.list).toHaveLength(10)
    expect(screen.data.more).toBe(false)
  })

  it('switching tabs empties the list at once and shows the other ledger', async () => {
    const { screen, platform } = await open()
    platform.http.on(LEDGER_API[1], { code: 1, msg: '', data: rows(3) })
    platform.http.on(LEDGER_API[2], { code: 1, msg: '', data: rows(2, 50, 'gold') })
    screen.onShow()
    await flush()
    screen.selectTab(2)
    // Checked before the flush: the old rows must go together with the switch, since amount()
    // reads the field of the current tab and would show diamond rows as blank under the gold tab.
    expect(screen.data.list).toEqual([])
    await flush()
    expect(screen.data.list.map((r) => screen.amount(r))).toEqual(['50', '51'])
  })

  it('an answer for the other tab never lands in this one', async () => {
    const { screen, platform } = await open()
    let releaseMoney!: () => void
    // Holds the diamond answer back until releaseMoney is called, so that it arrives after the
    // gold ledger has already loaded.
    platform.http.on(LEDGER_API[1], () => new Promise((resolve) => {
      releaseMoney = () => resolve({ statusCode: 200, data: { code: 1, msg: '', data: rows(10) } })
    }))
    platform.http.on(LEDGER_API[2], { code: 1, msg: '', data: rows(1, 7, 'gold') })
    screen.onShow()
    await flush()
    screen.selectTab(2)
    await flush()
    releaseMoney()
    await flush()
    expect(screen.data.tab).toBe(2)
    // The late diamond page was a full one, so applying it would change the rows and also turn
    // `more` on.
    expect(screen.data.list.map((r) => r.memo)).toEqual(['m7'])
    expect(screen.data.more).toBe(false)
  })

  it('tapping the selected tab reloads it from page 1', async () => {
    const { screen, platform, sent } = await open()
    platform.http.on(LEDGER_API[1], { code: 1, msg: '', data: rows(10) })
    screen.onShow()
    await flush()
    await screen.onReachBottom()
    screen.selectTab(1)
    await flush()
    // Page 2 comes from reaching the end; the last 1 is the repeated tap starting over.
    expect(sent(LEDGER_API[1])).toEqual([1, 2, 1])
  })

  it('a refused page counts as empty; a failed one leaves the list as it was, silently', async () => {
    const { screen, platform, sent } = await open()
    let answer: unknown = { statusCode: 200, data: { code: 1, msg: '', data: rows(10) } }
    // Reads the variable at each request, so reassigning `answer` changes what the next page gets.
    platform.http.on(LEDGER_API[1], () => answer as never)
    screen.onShow()
    await flush()
    answer = new HttpFailure('request:fail')
    await screen.onReachBottom()
    expect(screen.data.list).toHaveLength(10)
    expect(screen.data.failed).toBe(true)
    // A refusal that still carries rows: fetchPage returns an empty list for it, so these three
    // must not be appended to the ten.
    answer = { statusCode: 200, data: { code: 0, msg: 'x', data: rows(3) } }
    // A list end still in reach asks nothing more; the retry row asks for the failed page again.
    await screen.onReachBottom()
    expect(sent(LEDGER_API[1])).toEqual([1, 2])
    await screen.retryPage()
    expect(sent(LEDGER_API[1])).toEqual([1, 2, 2])
    expect(screen.data.failed).toBe(false)
    expect(screen.data.list).toHaveLength(10)
    expect(screen.data.more).toBe(false)
    expect(platform.ui.toasts).toEqual([])
  })

  it('showing again reads the balances again and keeps the selected tab', async () => {
    const { screen, platform, sent } = await open()
    platform.http.on(LEDGER_API[2], { code: 1, msg: '', data: rows(1, 0, 'gold') })
    platform.http.on(LEDGER_API[1], { code: 1, msg: '', data: [] })
    screen.onShow()
    await flush()
    screen.selectTab(2)
    await flush()
    // Replaces the user answer, so a balance of 42 can only come from the second showing.
    platform.http.on('/api/user/getUserInfo', { code: 1, msg: '', data: { money: 42, gold: 1 } })
    screen.onShow()
    await flush()
    expect(screen.data.user.money).toBe(42)
    // One request comes from selecting the tab and one from the second showing, both for page 1.
    expect(sent(LEDGER_API[2])).toEqual([1, 1])
  })

  it('a logged-out answer opens the login screen and leaves nothing pending', async () => {
    const { screen, platform } = await open()
    platform.http.on('/api/user/getUserInfo', () => LOGGED_OUT)
    // refresh is awaited directly, so the test also shows that its promise settles when the call
    // ends at the login screen.
    await screen.refresh()
    expect(platform.nav.pushes()).toEqual(['/pages/login/loginPage'])
    expect(platform.ui.toasts).toEqual([])
    expect(screen.data.loading).toBe(false)
  })

  it('the three buttons and the task strip open their screens', async () => {
    const { screen, platform } = await open()
    screen.openCashOut()
    screen.openRecharge()
    screen.openExchange()
    screen.openTasks()
    await flush()
    expect(platform.nav.pushes()).toEqual([
      '/pages/mine/WalletCashOutPage', '/pages/mine/WalletRechargePage', '/pages/mine/WalletExchangePage', '/pages/mine/TaskCenterPage',
    ])
  })

  // The sign rule is mirrored between the ledgers: -5 diamonds and 10 gold coins are both orange.
  // Zero gets the accent in each, and amounts sent as text, such as '-20', are converted to
  // numbers before the comparison.
  it.each([
    [1, { money: -5 }, 'orange'], [1, { money: 0 }, 'accent'], [1, { money: '3.5' }, 'accent'],
    [2, { gold: 10 }, 'orange'], [2, { gold: 0 }, 'accent'], [2, { gold: '-20' }, 'accent'],
  ] as const)('ledger %i row %o is drawn %s', (tab, row, tone) => {
    expect(amountTone(tab, row)).toBe(tone)
  })
})
