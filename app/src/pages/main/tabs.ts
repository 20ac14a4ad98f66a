import type { AppContext } from '../../app/context'
import { TitleTab, type TabComponent } from '../../app/tab'
import { HomePage } from './plugin/homePlugin/home'

export interface TabDef {
  name: string
  icon: string
  iconSelected: string
  /** Creates the tab's state; the main screen keeps it as long as it lives. */
  create(ctx: AppContext): TabComponent<any>
}

export const TAB_COLOR = '#a7a7a7'
export const TAB_COLOR_SELECTED = '#00DD8D'

export const TAB_DEFS: readonly TabDef[] = [
  { name: '首页', icon: '/static/tab/home.png', iconSelected: '/static/tab/home_s.png', create: (ctx) => new HomePage(ctx) },
  { name: '动态', icon: '/static/tab/circle.png', iconSelected: '/static/tab/circle_s.png', create: (ctx) => new TitleTab(ctx, '动态') },
  { name: '消息', icon: '/static/tab/msg.png', iconSelected: '/static/tab/msg_s.png', create: (ctx) => new TitleTab(ctx, '消息') },
  { name: '我的', icon: '/static/tab/mine.png', iconSelected: '/static/tab/mine_s.png', create: (ctx) => new TitleTab(ctx, '我的') },
]
