import { defineAsyncComponent, type Component } from 'vue'
import type { AppContext } from '../../app/context'
import { TitleTab, type TabComponent } from '../../app/tab'
import { HomePage } from './plugin/homePlugin/home-page'
import HomePageView from './plugin/homePlugin/home-page.vue'
import { MessagePage } from './plugin/messagePlugin/message-page'
import { MinePage } from './plugin/minePlugin/mine-page'
import { CirclePage } from './plugin/circlePlugin/circle-page'
import TitleTabView from './title-tab.vue'

export interface TabDef {
  name: string
  icon: string
  iconSelected: string
  /** Creates the tab's state; the main screen owns it as long as it lives. */
  create(ctx: AppContext): TabComponent<any>
  /** The tab's view; it receives the state as `state`. */
  view: Component
}

export const TAB_COLOR = '#a7a7a7'
export const TAB_COLOR_SELECTED = '#00DD8D'

// The first screen draws only Home: the other tabs' views (and their styles) load while it is shown.
// Their states are created with the main screen all the same, so they subscribe from the start.
const CirclePageView = defineAsyncComponent(() => import('./plugin/circlePlugin/circle-page.vue'))
const MessagePageView = defineAsyncComponent(() => import('./plugin/messagePlugin/message-page.vue'))
const MinePageView = defineAsyncComponent(() => import('./plugin/minePlugin/mine-page.vue'))

// The four tabs in their order: each with its state and its view, so the two cannot drift apart.
export const TAB_DEFS: readonly TabDef[] = [
  { name: '首页', icon: '/static/tab/home.png', iconSelected: '/static/tab/home_s.png', create: (ctx) => new HomePage(ctx), view: HomePageView },
  { name: '动态', icon: '/static/tab/circle.png', iconSelected: '/static/tab/circle_s.png', create: (ctx) => new CirclePage(ctx), view: CirclePageView },
  { name: '消息', icon: '/static/tab/msg.png', iconSelected: '/static/tab/msg_s.png', create: (ctx) => new MessagePage(ctx), view: MessagePageView },
  { name: '我的', icon: '/static/tab/mine.png', iconSelected: '/static/tab/mine_s.png', create: (ctx) => new MinePage(ctx), view: MinePageView },
]
