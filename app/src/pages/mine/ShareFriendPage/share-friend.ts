/*
 * Shows the invited friends page by page. The screen hands its data and a page-fetching function
 * to a pager, then forwards opening, scrolling and retrying to it. How fetchPage ends tells the
 * pager whether a page was lost or simply empty.
 */
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { PAGE_SIZE, Pager, type PageData } from '../../../common/paging'

export const SHARE_LIST_API = '/api/user/getMyShareList'

export const SHARE_FRIEND_TEXT = {
  joined: '加入',
  empty: '暂无信息',
} as const

export interface Invitee {
  avatar?: string
  nickname?: string
  jointime?: string
  [field: string]: unknown
}

export class ShareFriendScreen extends Screen<PageData<Invitee>> {
  private readonly pager: Pager<Invitee>

  constructor(ctx: AppContext) {
    super(ctx, { list: [], page: 1, more: false, loading: false })
    // Must follow super, which sets up this.data; the pager works on that same object.
    this.pager = new Pager<Invitee>(this.data, (page) => this.fetchPage(page))
  }

  /** Loaded once when opened, then only paged forward. */
  override onLoad(): void {
    void this.pager.refresh()
  }

  onReachBottom(): Promise<void> {
    return this.pager.loadMore()
  }

  /** The retry row under a list whose last page failed: that page again. */
  retryPage(): Promise<void> {
    return this.pager.retry()
  }

  private async fetchPage(page: number): Promise<Invitee[]> {
    const res = await this.ctx.net.call<Invitee[]>(SHARE_LIST_API, { page, limit: PAGE_SIZE }, { toastRefusal: false, toastFailure: false })
    // Throwing marks the page as failed and keeps it available for the retry row. Returning []
    // instead would end the paging as if the list were complete.
    if (res.kind === 'failed' || res.kind === 'abandoned') throw new Error('no answer')
    if (res.kind === 'refused') return []
    return Array.isArray(res.data) ? res.data : []
  }
}
