// The Moments tab: everyone's moments and those of the people the user follows, with likes, follows,
// the comment sheet, pictures full screen, the video player and the publish sheet.
import type { AppContext } from '../../../../app/context'
import { EVENTS } from '../../../../app/events'
import { ROUTES } from '../../../../app/routes'
import { TabComponent } from '../../../../app/tab'
import { isFullPage, PAGE_SIZE } from '../../../../common/paging'
import { videoPlayerRoute } from '../../../../common/video'
import { CommentSheetState } from './comment-sheet'
import { FeedWindow, type WindowRange } from './feed-window'
import { CIRCLE_API, CIRCLE_TEXT, toShown, type Moment, type ShownMoment } from './moments'

export interface FeedTab {
  name: string
  /** Sent as `is_attention`. */
  id: string
}

export const FEED_TABS: readonly FeedTab[] = [
  { name: CIRCLE_TEXT.all, id: '0' },
  { name: CIRCLE_TEXT.followed, id: '1' },
]

/** One feed tab's list and its paging. */
export interface FeedList {
  list: ShownMoment[]
  /** The page the next request asks for, from 1. */
  page: number
  more: boolean
  /** A page request of this list is on its way. */
  loading: boolean
  /** An answer for page 1 has arrived (until then the list is not called empty). */
  loaded: boolean
  /** The last page request failed: no page is asked for by itself until a retry or a refresh. */
  failed: boolean
}

export interface CircleData {
  tabs: FeedTab[]
  tabIndex: number
  feeds: FeedList[]
  /** Height in px of the scrolling area; 0 until measured. */
  listHeight: number
  publishSheet: boolean
  /** The part of the current feed that is drawn. */
  window: WindowRange
}

/**
 * Pages of one feed tab. One request at a time: the bottom of the list while a page is on its way
 * asks for nothing; a refresh, or leaving the tab, drops the answer on its way. The list stays until
 * the answer to page 1 replaces it; a later page is appended without the moments already shown (a new
 * post moves everything down by one between two pages).
 */
export class FeedPager {
  private seq = 0
  private pendingSeq: number | null = null

  constructor(
    private readonly feed: FeedList,
    /** The page's moments (none for a refused page), or null when the request failed or was abandoned. */
    private readonly fetchPage: (page: number) => Promise<ShownMoment[] | null>,
  ) {}

  get pending(): boolean {
    return this.pendingSeq !== null
  }

  refresh(): Promise<void> {
    this.feed.page = 1
    return this.load()
  }

  loadMore(): Promise<void> {
    if (!this.feed.more || this.pending) return Promise.resolve()
    return this.load()
  }

  /** The page that failed, again. */
  retry(): Promise<void> {
    if (this.pending) return Promise.resolve()
    return this.load()
  }

  /** Drops the answer on its way, if any. */
  cancel(): void {
    this.seq++
    this.settle()
  }

  private async load(): Promise<void> {
    const seq = ++this.seq
    this.pendingSeq = seq
    this.feed.loading = true
    this.feed.failed = false
    const page = this.feed.page
    const rows = await this.fetchPage(page)
    if (seq !== this.seq) return
    this.settle()
    if (rows === null) {
      this.feed.failed = true
      return
    }
    this.feed.more = isFullPage(rows)
    if (page === 1) {
      this.feed.list = rows
      this.feed.loaded = true
    } else {
      const shown = new Set(this.feed.list.map((m) => m.id))
      this.feed.list = [...this.feed.list, ...rows.filter((m) => !shown.has(m.id))]
    }
    if (this.feed.more) this.feed.page = page + 1
  }

  private settle(): void {
    this.pendingSeq = null
    this.feed.loading = false
  }
}

const emptyFeed = (): FeedList => ({ list: [], page: 1, more: true, loading: false, loaded: false, failed: false })

export class CirclePage extends TabComponent<CircleData> {
  readonly comments: CommentSheetState
  readonly pagers: FeedPager[]
  private readonly windows: FeedWindow<string>[]
  private readonly liking = new Set<string>()
  private readonly following = new Set<string>()
  private topEdge = 0
  private windowHeight = 0
  private scrollTop = 0
  private viewport = 0

  constructor(ctx: AppContext) {
    super(ctx, {
      tabs: [...FEED_TABS],
      tabIndex: 0,
      feeds: FEED_TABS.map(emptyFeed),
      listHeight: 0,
      publishSheet: false,
      window: { start: 0, end: 0, before: 0, after: 0 },
    })
    this.comments = this.own(new CommentSheetState(ctx, (id) => this.commented(id)))
    this.pagers = FEED_TABS.map((tab, i) => new FeedPager(this.data.feeds[i]!, (page) => this.fetchPage(tab.id, page)))
    this.windows = FEED_TABS.map(() => new FeedWindow<string>())
  }

  protected override created(): void {
    this.listen(this.ctx.bus, EVENTS.refreshCircle, () => void this.refresh())
    this.comments.start()
  }

  /** Every showing reloads the first page of the selected feed. */
  override pageShow(): void {
    void this.selectTab(this.data.tabIndex)
  }

  override pageHide(): void {}

  /** The system back closes the comment sheet or the publish sheet before anything else. */
  override onBackPress(): boolean {
    if (this.comments.data.show) {
      this.comments.close()
      return true
    }
    if (this.data.publishSheet) {
      this.closePublish()
      return true
    }
    return false
  }

  /** Height of the status bar, above the header row. */
  get statusBar(): number {
    return this.ctx.app.bars.StatusBar ?? 0
  }

  /** How long ago a moment was posted. */
  timeOf(m: ShownMoment): string {
    return this.ctx.tools.getDateDiff(m.createtime * 1000)
  }

  get feed(): FeedList {
    return this.data.feeds[this.data.tabIndex]!
  }

  selectTab(index: number): Promise<void> {
    if (!this.data.tabs[index]) return Promise.resolve()
    // The other tab's answer on its way is dropped: only the selected list takes answers.
    this.pagers.forEach((p, i) => {
      if (i !== index) p.cancel()
    })
    if (index !== this.data.tabIndex) {
      this.data.tabIndex = index
      this.scrollTop = 0
    }
    return this.refresh()
  }

  refresh(): Promise<void> {
    return this.thenLayout(this.pagers[this.data.tabIndex]!.refresh())
  }

  /** The scrolling area came within reach of the drawn list's end. */
  onReachBottom(): Promise<void> {
    return this.thenLayout(this.pagers[this.data.tabIndex]!.loadMore())
  }

  /** The retry row under a feed whose last page failed. */
  retryPage(): Promise<void> {
    return this.thenLayout(this.pagers[this.data.tabIndex]!.retry())
  }

  /** After an answer the drawn window follows the list. */
  private async thenLayout(done: Promise<void>): Promise<void> {
    await done
    this.layout()
  }

  private async fetchPage(tab: string, page: number): Promise<ShownMoment[] | null> {
    const res = await this.ctx.net.call<Moment[]>(
      CIRCLE_API.list,
      { page, limit: PAGE_SIZE, is_attention: tab },
      // A refused page counts as empty and shows nothing; a failed one changes nothing.
      { toastRefusal: false, toastFailure: false },
    )
    if (res.kind === 'failed' || res.kind === 'abandoned') return null
    if (!res.ok || !Array.isArray(res.data)) return []
    const viewer = String(this.ctx.store.uid() ?? '')
    return res.data.filter((m) => m && typeof m === 'object').map((m) => toShown(m, viewer))
  }

  // ---- the drawn window ----------------------------------------------------------------------

  /** The view scrolled the feed. */
  onScroll(scrollTop: number, viewport: number): void {
    this.scrollTop = scrollTop
    this.viewport = viewport
    this.layout()
  }

  /** A drawn moment's height, as the view measured it. */
  measuredMoment(id: string, height: number): void {
    const w = this.windows[this.data.tabIndex]!
    if (w.measure(id, height)) this.layout()
  }

  private layout(): void {
    const w = this.windows[this.data.tabIndex]!
    w.setKeys(this.feed.list.map((m) => m.id))
    w.scrolled(this.scrollTop, this.viewport || this.data.listHeight)
    const r = w.range()
    const now = this.data.window
    if (r.start !== now.start || r.end !== now.end || r.before !== now.before || r.after !== now.after) this.data.window = r
    // Near the end of what there is: the next page (after a failure only when the user asks again).
    const f = this.feed
    if (f.more && !f.failed && f.list.length > 0 && r.end >= f.list.length && !this.pagers[this.data.tabIndex]!.pending) {
      void this.onReachBottom()
    }
  }

  /** The drawn moments of the current feed. */
  get visible(): ShownMoment[] {
    const { start, end } = this.data.window
    return this.feed.list.slice(start, end)
  }

  // ---- one moment ------------------------------------------------------------------------------

  /** Every copy of a moment (it can be in both feeds). */
  private copies(id: string): ShownMoment[] {
    return this.data.feeds.flatMap((f) => f.list.filter((m) => m.id === id))
  }

  tapAvatar(m: ShownMoment): void {
    if (m.gone) return this.ctx.tools.showToast(CIRCLE_TEXT.deletedUser)
    this.ctx.tools.toMemberInfo(m.user_id)
  }

  /** Follows or unfollows the author; each of the author's moments shows the new state. */
  async tapFollow(m: ShownMoment): Promise<void> {
    if (m.gone) return this.ctx.tools.showToast(CIRCLE_TEXT.deletedUser)
    if (this.following.has(m.user_id)) return
    this.following.add(m.user_id)
    const followed = Number(m.user_arr.is_attention) === 1
    try {
      const res = await this.ctx.net.call(CIRCLE_API.follow, { type: followed ? 2 : 1, to_user_id: m.user_id })
      if (!res.ok) return
      for (const f of this.data.feeds) {
        for (const x of f.list) if (x.user_id === m.user_id && !x.gone) x.user_arr.is_attention = followed ? 0 : 1
      }
    } finally {
      this.following.delete(m.user_id)
    }
  }

  /** Likes or unlikes; the count moves with it. A failed request shows nothing. */
  async tapLike(m: ShownMoment): Promise<void> {
    if (this.liking.has(m.id)) return
    this.liking.add(m.id)
    const liked = Number(m.is_like) !== 0
    try {
      const res = await this.ctx.net.call(CIRCLE_API.like, { id: m.id, type: liked ? 2 : 1 }, { toastFailure: false })
      if (!res.ok) return
      for (const x of this.copies(m.id)) {
        x.is_like = liked ? 0 : 1
        x.like_count = Math.max(0, x.like_count + (liked ? -1 : 1))
      }
    } finally {
      this.liking.delete(m.id)
    }
  }

  tapPicture(m: ShownMoment, index: number): void {
    this.ctx.tools.showImage(m.info_images, index)
  }

  tapVideo(m: ShownMoment): void {
    if (m.video_files) this.ctx.tools.goNext(videoPlayerRoute(m.video_files))
  }

  openComments(m: ShownMoment): void {
    this.comments.open(m.id)
  }

  private commented(momentId: string): void {
    for (const x of this.copies(momentId)) x.comment_count++
  }

  // ---- publishing ------------------------------------------------------------------------------

  openPublish(): void {
    this.data.publishSheet = true
  }

  closePublish(): void {
    this.data.publishSheet = false
  }

  choosePublish(kind: 'image' | 'video'): void {
    this.data.publishSheet = false
    this.ctx.tools.goNext(kind === 'image' ? ROUTES.publishImage : ROUTES.publishVideo)
  }

  // ---- size ------------------------------------------------------------------------------------

  /** The view measured the bottom edge of the header (and, on mounting, the window height). */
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
    this.data.listHeight = Math.max(0, space - this.topEdge)
    this.layout()
  }
}
