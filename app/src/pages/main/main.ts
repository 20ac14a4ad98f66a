import { markRaw } from '@vue/reactivity'
import type { AppContext } from '../../app/context'
import { EVENTS, type SetTabBarBadgePayload } from '../../app/events'
import { ROUTES } from '../../app/routes'
import { Screen } from '../../app/screen'
import type { TabComponent } from '../../app/tab'
import { ModalState } from '../../components/wl-modal/wl-modal'
import { YoungSystemViewState } from '../../components/young-system-view/young-system-view'
import { APPLICATION_TYPE, IM_EVENTS, type FriendApplicationList } from '../../platform/im'
import { TAB_COLOR, TAB_COLOR_SELECTED, TAB_DEFS } from './tabs'
import { WORDS } from '../../common/words'

export interface TabCell {
  name: string
  icon: string
  iconSelected: string
  color: string
  selectedColor: string
  msg_count: number
}

export interface MainData {
  tabId: number
  tabs: TabCell[]
  screenY: number
}

/** The prompt about friend requests waiting for an answer. */
export const FRIEND_PROMPT = {
  title: WORDS.tip,
  before: '您有',
  after: '条好友请求未处理',
  cancel: WORDS.gotIt,
  confirm: '立即查看',
} as const

/** The red badge's text: the count, "+99" above 99, nothing at 0. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '+99' : String(count)
}

export class MainScreen extends Screen<MainData> {
  /** The four tab components, created with the screen and kept as long as it lives. */
  readonly pages: TabComponent<any>[]
  /** The teen-mode prompt; its start check runs after the first render. */
  readonly young: YoungSystemViewState
  /** The in-page dialog of the friend-request prompt. */
  readonly dialog = new ModalState()
  private windowHeight = 0

  constructor(ctx: AppContext) {
    super(ctx, {
      tabId: 0,
      tabs: TAB_DEFS.map((t) => ({
        name: t.name,
        icon: t.icon,
        iconSelected: t.iconSelected,
        color: TAB_COLOR,
        selectedColor: TAB_COLOR_SELECTED,
        msg_count: 0,
      })),
      screenY: 0,
    })
    // The tabs live as long as the main screen does, and go with it.
    this.pages = TAB_DEFS.map((t) => this.own(markRaw(t.create(ctx))))
    // The start prompt counts as shown only while the main screen is in front of the user.
    this.young = this.own(new YoungSystemViewState(ctx, () => this.drawn.value))
  }

  override onReady(): void {
    this.young.checkYoung()
  }

  override onLoad(): void {
    this.listen(this.ctx.platform.im, IM_EVENTS.friendApplicationListUpdated, (payload) =>
      this.onFriendApplications(payload as FriendApplicationList),
    )
    this.listen(this.ctx.bus, EVENTS.setTabBarBadge, (payload) => this.setTabBarBadge(payload as SetTabBarBadgePayload))
    this.pages.forEach((page, i) => {
      page.setProps({ showToUser: i === this.data.tabId, pageOnShow: false })
      page.start()
    })
    this.ctx.platform.system
      .getSystemInfo()
      .then((info) => {
        this.windowHeight = info.windowHeight
      })
      .catch(() => {})
  }

  /** A sheet open on the current tab closes first; the bottom screen would otherwise leave the app. */
  override onBackPress(): boolean {
    return this.pages[this.data.tabId]?.onBackPress() ?? false
  }

  /** Unloading drops every subscription of the screen and its tabs. */
  override onUnload(): void {
    this.dispose()
  }

  /**
   * Requests addressed to the user prompt, with the count the messaging service reports as unread;
   * when it reports none, the number of received requests. Requests all seen already (the requests
   * screen marks them read) prompt no more: "您有0条好友请求未处理" would say nothing is waiting.
   */
  onFriendApplications(payload: FriendApplicationList | null | undefined): void {
    const received = (payload?.friendApplicationList ?? []).filter((a) => a?.type === APPLICATION_TYPE.received)
    if (received.length === 0) return
    const reported = payload?.unreadCount as unknown
    const count = reported !== undefined && reported !== null && reported !== '' && Number.isFinite(Number(reported)) ? Number(reported) : received.length
    if (count <= 0) return
    this.dialog.showModal({
      title: FRIEND_PROMPT.title,
      content: FRIEND_PROMPT.before + count + FRIEND_PROMPT.after,
      cancelText: FRIEND_PROMPT.cancel,
      confirmText: FRIEND_PROMPT.confirm,
      success: (answer) => {
        if (answer.confirm) this.ctx.tools.goNext(ROUTES.friendApply)
      },
    })
  }

  /** After the first render the view reports the window and tab bar heights. */
  measured(windowHeight: number, tabBarHeight: number): void {
    this.windowHeight = windowHeight || this.windowHeight
    const screenY = Math.max(0, this.windowHeight - tabBarHeight)
    this.setData({ screenY })
    for (const page of this.pages) page.setProps({ screenY })
  }

  tapTab(index: number): void {
    this.select(index)
  }

  onSwiperChange(index: number): void {
    this.select(index)
  }

  setTabBarBadge(payload: SetTabBarBadgePayload | null | undefined): void {
    // Compared loosely: a missing index, 0 or "0" all mean the Messages tab.
    const index = Number(payload?.index) || 2
    const cell = this.data.tabs[index]
    if (!cell) return
    cell.msg_count = Number(payload?.count ?? 0) || 0
  }

  badge(index: number): string {
    return badgeText(this.data.tabs[index]?.msg_count ?? 0)
  }

  private select(index: number): void {
    if (index < 0 || index >= this.data.tabs.length || index === this.data.tabId) return
    this.data.tabId = index
    this.pages.forEach((page, i) => page.setProps({ showToUser: i === index }))
  }
}
