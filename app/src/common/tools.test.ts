/*
 * Exercises the shared screen helpers: the pure formatters as input and output tables, the rest
 * through a test context whose fake platform records what reached it. The asynchronous cases
 * follow one pattern: set up replies or the page stack, call the helper, move the fake clock where
 * a delay matters, flush, then compare the recorded toasts, pushes or stack entries. Each case
 * builds its own context, so no recorded calls or clock time carry over from one to the next.
 */
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '../platform/http'
import { flush } from '../platform/fake'
import { createTestContext } from '../test-support/context'
import type { AppContext } from '../app/context'
import { PageHost } from '../app/pages'
import { Screen } from '../app/screen'
import { formatXml, getDateDiff, getEduName, timestampToDate } from './tools'

/**
 * A fixed moment handed to getDateDiff as its second argument, so the results don't depend on the
 * day the tests run. Months count from 0 here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0)
const S = 1000
const H = 3600 * S
const D = 24 * H

// The rows sit on the edges between units, and each unit rounds down: 29 days is 4 weeks (29 / 7 =
// 4.1), 30 days is already 1 month, 364 days is 12 months (364 / 30 = 12.1) and 365 days switches
// to years. A time slightly in the future reads as just now instead of giving a negative count.
describe('getDateDiff', () => {
  it.each([
    [59 * S, '刚刚'],
    [61 * S, '1分钟前'],
    [59 * 60 * S, '59分钟前'],
    [H, '1小时前'],
    [25 * H, '1天前'],
    [6 * D, '6天前'],
    [7 * D, '1周前'],
    [13 * D, '1周前'],
    [29 * D, '4周前'],
    [30 * D, '1月前'],
    [45 * D, '1月前'],
    [364 * D, '12月前'],
    [365 * D, '1年前'],
    [400 * D, '1年前'],
    [800 * D, '2年前'],
    [0, '刚刚'],
    [-5 * S, '刚刚'],
  ])('%d ms ago gives %s', (ago, text) => {
    expect(getDateDiff(NOW - ago, NOW)).toBe(text)
  })
})

// Codes arrive as numbers or texts. "constructor" and "toString" are names every plain object
// inherits, so a bare property lookup would return a function for them instead of the fallback
// name.
describe('getEduName', () => {
  it.each([
    [3, '本科'],
    ['1', '高中/中专以下'],
    ['6', '明星/网红'],
    [7, '未认证'],
    ['', '未认证'],
    [undefined, '未认证'],
    ['constructor', '未认证'],
    ['toString', '未认证'],
  ])('%j gives %s', (code, name) => {
    expect(getEduName(code)).toBe(name)
  })
})

describe('timestampToDate', () => {
  it('pads month and day to two digits in local time', () => {
    // Built from local date parts, so the expectation holds in any time zone. The times lie close
    // to midnight on purpose: a conversion through UTC would give the day before for 00:30 in
    // zones ahead of UTC, and the day after for 23:59 in zones behind it.
    expect(timestampToDate(new Date(2026, 0, 1, 0, 30).getTime())).toBe('2026-01-01')
    expect(timestampToDate(new Date(2025, 2, 7, 23, 59).getTime())).toBe('2025-03-07')
  })
})

const FIT = 'max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;'

// The outputs are compared as exact strings, so attribute order, letter case and spacing count
// too. The min-width and max-width rows guard against matching "width" inside a longer property
// name.
describe('formatXml', () => {
  it.each([
    ['a picture loses width, height and style in either quotes', `<img src="a.png" width="600" height='400' style="border:1px">`, `<img style="${FIT}" src="a.png">`],
    ['a style width becomes a fitting maximum', `<p style="color:red;width:600px;margin:0">x</p>`, `<p style="color:red;max-width:100%;margin:0">x</p>`],
    ['every width of one style is fitted, also back to back', `<p style="width:100px;width:200px">x</p>`, `<p style="max-width:100%;max-width:100%;">x</p>`],
    ['a width after a space or at the end is fitted; min-width stays', `<p style="min-width:10px; WIDTH: 3em">x</p>`, `<p style="min-width:10px; max-width:100%;">x</p>`],
    ['a max-width is not rewritten twice', `<div style="max-width:300px;">x</div>`, `<div style="max-width:300px;">x</div>`],
    ['a picture gets the fitting style first', `<IMG SRC="b.png" alt="b">`, `<img style="${FIT}" SRC="b.png" alt="b">`],
    ['a table loses its width attribute', `<table width="800" border="1"><tr><td>x</td></tr></table>`, `<table border="1"><tr><td>x</td></tr></table>`],
    ['plain text is unchanged', '用户协议', '用户协议'],
  ])('%s', (_name, html, out) => {
    expect(formatXml(html)).toBe(out)
  })
})

describe('toChat', () => {
  // The two sides use different forms of the id: the request carries "123" without the "C2C"
  // prefix, while the chat route keeps the whole "C2C123".
  it('greets the peer and, when the backend accepts, opens the chat with the same conversation id', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on('/api/chat_user/accost', { code: 1, msg: 'ok', data: null })
    await ctx.tools.toChat('C2C123')
    await flush()
    expect(platform.http.last('/api/chat_user/accost')!.fields).toEqual({ to_user_id: '123', source_model: 'mobile' })
    expect(platform.nav.pushes()).toEqual(['/pages/chat/C2CChatPage?conversationID=C2C123'])
  })

  // Comparing the whole toast list also proves that the text is shown once, not by two layers in
  // turn.
  it.each([
    ['a refusal shows its msg', () => ({ statusCode: 200, data: { code: 0, msg: '今日搭讪次数已用完' } }), '今日搭讪次数已用完'],
    ['a failure shows the failure text', () => new HttpFailure('request:fail timeout'), 'request:fail timeout'],
  ])('%s and opens nothing', async (_name, reply, toast) => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on('/api/chat_user/accost', reply)
    await ctx.tools.toChat('C2C123')
    await flush()
    expect(platform.ui.toasts).toEqual([toast])
    expect(platform.nav.pushes()).toEqual([])
  })
})

describe('navigation shortcuts', () => {
  // The order of the recorded operations matters: a step back is tried first, and the relaunch
  // follows because no screen lies below.
  it('goBack with nothing below relaunches the main screen; goNext to an unknown route stays put', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    ctx.tools.goBack(1)
    await flush()
    expect(platform.nav.calls.map((c) => c.op)).toEqual(['back', 'relaunch'])
    ctx.tools.goNext('/pages/nowhere/page')
    await flush()
    expect(platform.nav.entries().map((e) => e.route)).toEqual(['pages/main/main'])
  })

  it('goBackLater toasts at once and goes back 500 ms later', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    await platform.nav.push('/pages/chat/ReportUserPage?id=3')
    ctx.tools.goBackLater(1, '举报成功')
    expect(platform.ui.toasts).toEqual(['举报成功'])
    // Stopping at 499 ms and then adding 1 pins the delay: two entries are still open before the
    // last millisecond, one after it.
    platform.clock.advance(499)
    await flush()
    expect(platform.nav.entries()).toHaveLength(2)
    platform.clock.advance(1)
    await flush()
    expect(platform.nav.entries()).toHaveLength(1)
  })

  describe('goBackLater closes only the screen that asked', () => {
    class Plain extends Screen<{ n: number }> {
      constructor(ctx: AppContext) {
        super(ctx, { n: 0 })
      }
    }
    async function threeDeep() {
      const t = await createTestContext({ withMain: true })
      // The host opens every route with the same Plain screen, so these cases depend only on which
      // screen instance is on top, not on what a real page does.
      const h = new PageHost(t.ctx, async () => ({ Screen: Plain, View: {} }))
      await t.platform.nav.relaunch('/pages/main/main')
      await t.platform.nav.push('/pages/mine/WalletPage')
      await t.platform.nav.push('/pages/mine/WalletCashOutPage')
      // A function rather than a list, so each case reads the stack as it is after its own
      // navigation. The asker, by contrast, is taken once, while the cash-out page is on top.
      const routes = () => h.pages.map((p) => p.entry.route.split('/').at(-1))
      return { ...t, h, routes, asker: h.top()!.screen }
    }

    it('steps back when the asker is still on top', async () => {
      const { ctx, platform, routes, asker } = await threeDeep()
      ctx.tools.goBackLater(1, '提现申请已提交', asker)
      platform.clock.advance(500)
      await flush()
      expect(routes()).toEqual(['main', 'WalletPage'])
    })

    it.each([
      ['the user went back meanwhile', ['main', 'WalletPage']],
      ['the user opened another screen meanwhile', ['main', 'WalletPage', 'WalletCashOutPage', 'loginPage']],
    ])('does nothing when %s', async (what, left) => {
      const { ctx, platform, routes, asker } = await threeDeep()
      ctx.tools.goBackLater(1, 'ok', asker)
      // The row's title picks the action: one containing "back" steps back, any other opens the
      // login page. Rewording a title can therefore change what is tested.
      if (what.includes('back')) await platform.nav.back(1)
      else await platform.nav.push('/pages/login/loginPage')
      platform.clock.advance(500)
      await flush()
      expect(routes()).toEqual(left)
    })

    // The toast still appears, since the outcome is worth telling even after the screen has gone;
    // only the step back is dropped, or it would close the wallet page the user returned to.
    it('does nothing when the asker was closed before its answer came', async () => {
      const { ctx, platform, routes, asker } = await threeDeep()
      await platform.nav.back(1)
      ctx.tools.goBackLater(1, '提现申请已提交', asker)
      platform.clock.advance(500)
      await flush()
      expect(routes()).toEqual(['main', 'WalletPage'])
      expect(platform.ui.toasts).toEqual(['提现申请已提交'])
    })

    // The screen to close is fixed at the call, not when the 500 ms end. Otherwise the wallet
    // page, on top by then, would be closed as well.
    it('without the asker, takes the screen on top at the call for it', async () => {
      const { ctx, platform, routes } = await threeDeep()
      ctx.tools.goBackLater(1, 'ok')
      await platform.nav.back(1)
      platform.clock.advance(500)
      await flush()
      expect(routes()).toEqual(['main', 'WalletPage'])
    })
  })

  // The single recorded preview comes from the second call, which shows that the empty list opened
  // nothing.
  it('showImage opens the viewer only for a non-empty list', async () => {
    const { ctx, platform } = await createTestContext()
    ctx.tools.showImage([], 0)
    ctx.tools.showImage(['a.png', 'b.png'], 1)
    expect(platform.ui.previews).toEqual([{ urls: ['a.png', 'b.png'], current: 1 }])
  })
})

describe('platform prompts', () => {
  // On iOS the mark stays null even with flag 1, which differs from the false that Android gets
  // for flag 0.
  it.each([
    ['android', 1, true],
    ['android', 0, false],
    ['ios', 1, null],
  ])('sortScreen on %s with %d marks the window %j', async (os, flag, secure) => {
    const { ctx, platform } = await createTestContext()
    platform.system.info.platform = os
    await ctx.tools.sortScreen(flag)
    expect(platform.device.secure).toBe(secure)
  })

  it.each([
    ['confirm', 1],
    ['cancel', 0],
  ] as const)('goAuthSetting %s opens the settings %d times', async (answer, opened) => {
    const { ctx, platform } = await createTestContext()
    // The answer is queued before the call because goAuthSetting opens its modal while it runs.
    platform.ui.modalAnswers.push(answer)
    await ctx.tools.goAuthSetting()
    expect(platform.ui.modals[0]).toMatchObject({ title: '温馨提示', content: '还没有该权限，立即去设置开启？', cancelText: '取消', cancelColor: '#666', confirmText: '去设置', confirmColor: '#000' })
    expect(platform.device.settingsOpened).toBe(opened)
  })
})
