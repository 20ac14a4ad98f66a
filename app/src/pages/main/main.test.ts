/*
 * Covers the main screen's badges, its tab selection, its teardown and the system back button. The
 * badge and tab tests drive a MainScreen directly, built by the helper below. The teardown and
 * back tests open it through a PageHost instead, since they depend on pages being replaced and on
 * how the host treats a back press.
 */
import { describe, expect, it } from 'vitest'
import { EVENTS } from '../../app/events'
import { PageHost } from '../../app/pages'
import { flush } from '../../platform/fake'
import { createTestContext } from '../../test-support/context'
import { badgeText, MainScreen } from './main'
import type { CirclePage } from './plugin/circlePlugin/circle-page'

/**
 * Calls onLoad, which subscribes the screen and starts its tabs, but not onReady, so the teen-mode
 * check does not run here.
 */
async function mainScreen() {
  const t = await createTestContext()
  const screen = new MainScreen(t.ctx)
  screen.onLoad()
  return { ...t, screen }
}

describe('tab bar badge', () => {
  // 99 is the last count shown as it is; 100 already turns into "+99". Zero and negative counts
  // give an empty text.
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '+99'],
    [12345, '+99'],
  ])('a count of %d shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text)
  })

  // The index is read as Number(index) || 2, so a missing index, 0 and '0' all land on tab 2,
  // while 3 and '3' stay 3. A missing count becomes 0.
  it.each([
    [{ index: 2, count: 5 }, 2, 5],
    [{ index: 0, count: 7 }, 2, 7],
    [{ count: 100 }, 2, 100],
    [{ index: 3, count: 4 }, 3, 4],
    [{ index: 2 }, 2, 0],
    [{ index: '0', count: 6 }, 2, 6],
    [{ index: '3', count: '8' }, 3, 8],
  ])('setTabBarBadge %j sets tab %d to %d', async (payload, tab, count) => {
    const { ctx, screen } = await mainScreen()
    // Starts from 9 so that the row without a count shows the badge being reset to 0, not merely
    // left at its start value.
    screen.data.tabs[2]!.msg_count = 9
    ctx.bus.emit('setTabBarBadge', payload)
    expect(screen.data.tabs[tab]!.msg_count).toBe(count)
    // Home keeps 0 even for the rows that send index 0, as those go to the messages tab.
    if (tab !== 0) expect(screen.data.tabs[0]!.msg_count).toBe(0)
  })

  it('a badge of 100 on the messages tab reads "+99"', async () => {
    const { ctx, screen } = await mainScreen()
    ctx.bus.emit('setTabBarBadge', { index: 2, count: 100 })
    expect(screen.badge(2)).toBe('+99')
    expect(screen.badge(0)).toBe('')
  })
})

describe('tabs and pager', () => {
  it('has the four tabs in order with their colours, Home selected', async () => {
    const { screen } = await mainScreen()
    expect(screen.data.tabs.map((t) => t.name)).toEqual(['首页', '动态', '消息', '我的'])
    expect(screen.data.tabs.every((t) => t.color === '#a7a7a7' && t.selectedColor === '#00DD8D')).toBe(true)
    expect(screen.data.tabId).toBe(0)
    // onLoad has already told each page whether it is shown, before any tab is tapped.
    expect(screen.pages.map((p) => p.props.showToUser)).toEqual([true, false, false, false])
  })

  it('swiping and tapping select the tab and tell each page whether it is shown', async () => {
    const { screen } = await mainScreen()
    screen.onSwiperChange(1)
    expect(screen.data.tabId).toBe(1)
    expect(screen.pages.map((p) => p.props.showToUser)).toEqual([false, true, false, false])
    screen.tapTab(3)
    expect(screen.data.tabId).toBe(3)
    expect(screen.pages.map((p) => p.props.showToUser)).toEqual([false, false, false, true])
    // Selecting a tab changes showToUser alone; pageOnShow keeps the false it got in onLoad.
    expect(screen.pages.every((p) => p.props.pageOnShow === false)).toBe(true)
  })

  it('gives the tabs the window height less the tab bar', async () => {
    const { screen } = await mainScreen()
    screen.measured(812, 50)
    // 812 - 50 = 762, and the same height is passed on to all four pages.
    expect(screen.data.screenY).toBe(762)
    expect(screen.pages.every((p) => p.props.screenY === 762)).toBe(true)
  })
})

describe('teardown', () => {
  it('three relaunches and one "refreshUser": one user-list request, from the main screen that is open', async () => {
    const { ctx, platform } = await createTestContext()
    platform.http.on('/api/index/getSlideshow', { code: 1, msg: '', data: [] })
    platform.http.on('/api/chat_user/getUserList', { code: 1, msg: '', data: [] })
    // The loader returns MainScreen for whatever route is opened, so each relaunch builds a new
    // main screen.
    const host = new PageHost(ctx, async () => ({ Screen: MainScreen, View: {} }))
    for (let i = 0; i < 3; i++) await platform.nav.relaunch('/pages/main/main')
    await flush()
    expect(host.pages).toHaveLength(1)
    // Opening the screens may already have requested the list, so only requests sent after this
    // point are counted.
    const before = platform.http.sent('/api/chat_user/getUserList').length
    ctx.bus.emit(EVENTS.refreshUser, {})
    await flush()
    expect(platform.http.sent('/api/chat_user/getUserList').length - before).toBe(1)
    // Only the open screen and its tabs still listen: the Home, Messages and Mine tabs.
    expect(ctx.bus.listenerCount(EVENTS.refreshUser)).toBe(3)
    // The tab bar badge is heard by the main screen itself, not by its tabs, hence one listener.
    expect(ctx.bus.listenerCount(EVENTS.setTabBarBadge)).toBe(1)
    expect(platform.im.listeners('friendApplicationListUpdated')).toBe(1)
  })

  it('a closed main screen hears nothing: its badge and tabs stay as they were', async () => {
    const { ctx, platform } = await createTestContext()
    const host = new PageHost(ctx, async () => ({ Screen: MainScreen, View: {} }))
    await platform.nav.relaunch('/pages/main/main')
    // Kept before the second relaunch, because host.top() then returns the new screen and the
    // closed one could no longer be reached.
    const first = host.top()!.screen as MainScreen
    await platform.nav.relaunch('/pages/main/main')
    expect(first.disposed).toBe(true)
    expect(first.pages.every((p) => p.disposed)).toBe(true)
    ctx.bus.emit(EVENTS.setTabBarBadge, { index: 2, count: 5 })
    // Both screens are compared after one event: the closed one stays at 0 while the open one
    // shows 5.
    expect(first.data.tabs[2]!.msg_count).toBe(0)
    expect((host.top()!.screen as MainScreen).data.tabs[2]!.msg_count).toBe(5)
  })
})

describe('system back on the main screen', () => {
  it('closes the moments tab\'s comment sheet, then its publish sheet, and only then leaves the app', async () => {
    const { ctx, platform } = await createTestContext()
    const host = new PageHost(ctx, async () => ({ Screen: MainScreen, View: {} }))
    await platform.nav.relaunch('/pages/main/main')
    const main = host.top()!.screen as MainScreen
    // The main screen hands a back press to the current tab only, so the moments tab must be
    // selected first.
    main.tapTab(1)
    const circle = main.pages[1] as CirclePage
    circle.openPublish()
    circle.comments.open('7')
    // 'refused' means a sheet took the back press and the app stays open. With both sheets open,
    // each press closes one: comments first, then publish.
    expect(host.systemBack()).toBe('refused')
    expect([circle.comments.data.show, circle.data.publishSheet]).toEqual([false, true])
    expect(host.systemBack()).toBe('refused')
    expect(circle.data.publishSheet).toBe(false)
    // With no sheet left the tab declines the press, and since this is the bottom screen the app
    // is left.
    expect(host.systemBack()).toBe('leave')
  })
})
