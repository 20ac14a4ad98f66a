import type { AppContext } from '../../../../app/context'
import { EVENTS } from '../../../../app/events'
import { ROUTES } from '../../../../app/routes'
import { TabComponent } from '../../../../app/tab'
import { withInfoTxt, type ShownCard, type UserCard } from '../../../../common/infoTxt'
import { isVip, type UserRecord, USER_INFO_PATH } from '../../../../common/records'
import { PAGE_SIZE, Pager } from '../../../../common/paging'
import { ModalState } from '../../../../components/wl-modal/wl-modal'
import { WORDS } from '../../../../common/words'

export interface FilterTab {
  name: string
  /** Sent as the list's `type`. */
  id: string
}

export const HOME_TABS: readonly FilterTab[] = [
  { name: '同城', id: '1' },
  { name: '一星', id: '2' },
  { name: '二星', id: '3' },
  { name: '三星', id: '4' },
  { name: '四星', id: '5' },
  { name: '五星', id: '6' },
  { name: '六星', id: '7' },
]

/** The highest three levels are for members only. */
export function isVipOnlyTab(tab: FilterTab): boolean {
  return Number(tab.id) > 4
}

export const HOME_TEXT = {
  title: '首页',
  vipTitle: WORDS.tip,
  vipContent: '开通会员后才可查看',
  vipCancel: WORDS.cancel,
  vipConfirm: '立即开通',
} as const

export const HOME_API = {
  slideshow: '/api/index/getSlideshow',
  userList: '/api/chat_user/getUserList',
  userInfo: USER_INFO_PATH,
} as const

export interface HomeData {
  banners: string[]
  list: ShownCard[]
  page: number
  limit: number
  more: boolean
  /** A page request is on its way. */
  loading: boolean
  /** The last page request failed (the list offers a retry). */
  failed?: boolean
  tabs: FilterTab[]
  /** The selected tab's id, sent as `type`. */
  tabId: string
  tabIndex: number
  /** Height in px of the scrolling area; 0 until measured. */
  listHeight: number
}

export class HomePage extends TabComponent<HomeData> {
  readonly dialog = new ModalState()
  private readonly pager: Pager<ShownCard>
  /** Bottom edge of the background and bar above the scrolling area, as last measured. */
  private topEdge = 0
  private windowHeight = 0
  /** Counts tab selections, so that a VIP check answered late does not override a later tap. */
  private selection = 0

  constructor(ctx: AppContext) {
    super(ctx, {
      banners: [...ctx.config.defaultBanners],
      list: [],
      page: 1,
      limit: PAGE_SIZE,
      more: false,
      loading: false,
      tabs: [...HOME_TABS],
      tabId: HOME_TABS[0]!.id,
      tabIndex: 0,
      listHeight: 0,
    })
    this.pager = new Pager<ShownCard>(this.data, (page) => this.fetchPage(page))
  }

  protected override created(): void {
    this.listen(this.ctx.bus, EVENTS.refreshUser, () => {
      void this.loadBanners()
      this.pageShow()
    })
    void this.loadBanners()
  }

  /** Every showing reloads the first page of the current filter (with the VIP check where it applies). */
  override pageShow(): void {
    this.setData({ tabs: [...HOME_TABS] })
    void this.selectTab(this.data.tabIndex)
  }

  override pageHide(): void {}

  /** The banners answered, whatever the code; a failed request keeps those shown. */
  async loadBanners(): Promise<void> {
    const res = await this.ctx.net.call<{ cover_image: string }[]>(HOME_API.slideshow, {}, { toastRefusal: false, toastFailure: false })
    if (res.kind !== 'ok' && res.kind !== 'refused') return
    const list = Array.isArray(res.envelope.data) ? res.envelope.data : []
    this.setData({ banners: list.map((b) => b?.cover_image ?? '') })
  }

  async selectTab(index: number): Promise<void> {
    const tab = this.data.tabs[index]
    if (!tab) return
    const mine = ++this.selection
    if (isVipOnlyTab(tab)) {
      const member = await this.checkVip()
      if (mine !== this.selection) return
      if (!member) {
        this.dialog.showModal({
          title: HOME_TEXT.vipTitle,
          content: HOME_TEXT.vipContent,
          cancelText: HOME_TEXT.vipCancel,
          confirmText: HOME_TEXT.vipConfirm,
          success: (res) => {
            if (res.confirm) this.ctx.tools.goNext(ROUTES.vip)
          },
        })
        return
      }
    }
    this.setData({ tabIndex: index, tabId: tab.id })
    await this.pager.refresh()
  }

  /** Reads the current user afresh; a refused or failed request counts as no membership. */
  private async checkVip(): Promise<boolean> {
    const res = await this.ctx.net.call<UserRecord>(HOME_API.userInfo, {}, { toastRefusal: false, toastFailure: false })
    if (!res.ok) return false
    this.ctx.store.setUser(res.data ?? {})
    return isVip(res.data)
  }

  /** A refused page has no rows; a failed one changes nothing (the next bottom event tries again). */
  private async fetchPage(page: number): Promise<ShownCard[]> {
    const res = await this.ctx.net.call<UserCard[]>(HOME_API.userList, { page, limit: PAGE_SIZE, type: this.data.tabId }, { toastRefusal: false, toastFailure: false })
    if (res.kind === 'failed' || res.kind === 'abandoned') throw res
    if (!res.ok || !Array.isArray(res.data)) return []
    return res.data.map(withInfoTxt)
  }

  /** The scrolling area reached its end. */
  onReachBottom(): Promise<void> {
    return this.pager.loadMore()
  }

  /** The page that failed, again. */
  retryPage(): Promise<void> {
    return this.pager.retry()
  }

  /** A page request is on its way. */
  get loading(): boolean {
    return this.pager.pending
  }

  tapCard(card: ShownCard): void {
    this.ctx.tools.toMemberInfo(card.id)
  }

  greet(card: ShownCard): void {
    void this.ctx.tools.toChat('C2C' + card.id)
  }

  tapBanner(index: number): void {
    this.ctx.tools.showImage(this.data.banners, index)
  }

  /**
   * The view measured the bottom edge of the top area (on mounting, with the window height, and again
   * whenever the top area changes size). The scrolling area fills the space below it: the window on
   * mounting, the tab's height once the main screen has given one.
   */
  measured(topEdge: number, windowHeight?: number): void {
    this.topEdge = topEdge
    if (windowHeight) this.windowHeight = windowHeight
    this.fit()
  }

  protected override screenYChanged(): void {
    this.fit()
  }

  private fit(): void {
    const space = this.props.screenY > 0 ? this.props.screenY : this.windowHeight
    this.setData({ listHeight: Math.max(0, space - this.topEdge) })
  }
}
