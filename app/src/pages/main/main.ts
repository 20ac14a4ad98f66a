import { markRaw } from '@vue/reactivity'
import type { AppContext } from '../../app/context'
import { EVENTS, type SetTabBarBadgePayload } from '../../app/events'
import { Screen } from '../../app/screen'
import type { TabComponent } from '../../app/tab'
import { YoungSystemViewState } from '../../components/young-system-view/young'
import { TAB_COLOR, TAB_COLOR_SELECTED, TAB_DEFS } from './tabs'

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
    this.pages = TAB_DEFS.map((t) => markRaw(t.create(ctx)))
    this.young = new YoungSystemViewState(ctx)
  }

  override onReady(): void {
    this.young.checkYoung()
  }

  override onLoad(): void {
    this.ctx.bus.on(EVENTS.setTabBarBadge, (payload) => this.setTabBarBadge(payload as SetTabBarBadgePayload))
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
    const index = payload?.index ? payload.index : 2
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
