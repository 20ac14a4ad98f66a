// The paging list: a scrolling list with pull-to-refresh that asks its host for page after page.
//
// A host owns the state, fetches the pages it is asked for and hands the rows back:
//
//   readonly notices = new PagingListState<Notice>((page, size) => this.fetchNotices(page, size))
//   async fetchNotices(page: number, size: number) {
//     const res = await ctx.net.call('/api/...', { page, limit: size }, { toastFailure: false })
//     this.notices.complete(res.ok ? res.data : false, page)
//   }
//   <paging-list :state="screen.notices" v-slot="{ rows }"> <div v-for="row in rows">…</div> </paging-list>
//
// - `query(page, size)`: the constructor's callback. Pages count from 1; the size is PAGE_SIZE (10)
//   unless the host gives `pageSize`.
// - `complete(rows, page?)`: the rows of the page last asked for; page 1 replaces the rows, later
//   pages are appended. `false` says the page failed: the rows stay and the list offers a retry.
//   Passing `page` lets an answer for a page no longer wanted (one that a reload overtook) be dropped.
// - It stops asking when a page brings fewer rows than the page size.
// - `reload()`: asks for page 1 again; the shown rows stay until that page arrives, and the list keeps
//   its scroll position. Pull-to-refresh (threshold 80 px) does the same.
// - `data.rows` is shared both ways: the host may change it (e.g. drop a row) with `setRows`.
// The view asks for the first page itself as soon as it is shown, and for further pages while the
// list does not fill its height or is scrolled near its end.
import { State } from '../../app/screen'
import { isFullPage, mergePage, PAGE_SIZE } from '../../common/paging'

export { PAGE_SIZE }
export const REFRESH_THRESHOLD = 80

export interface PagingListData<T> {
  rows: T[]
  /** Pull-to-refresh is running. */
  refreshing: boolean
  /** A page has been asked for and has not arrived. */
  loading: boolean
  /** The last page has arrived. */
  finished: boolean
  /** The last page asked for failed. */
  error: boolean
}

export class PagingListState<T> extends State<PagingListData<T>> {
  readonly pageSize: number
  readonly threshold = REFRESH_THRESHOLD
  /** The last page that arrived (0 before the first). */
  private page = 0
  private pending: number | null = null

  constructor(
    public query: (page: number, size: number) => void,
    options: { pageSize?: number } = {},
  ) {
    super({ rows: [], refreshing: false, loading: false, finished: false, error: false })
    this.pageSize = options.pageSize ?? PAGE_SIZE
  }

  /** The list reached its end (or does not fill its height): the next page, unless one is on its way. */
  loadMore(): void {
    if (this.pending !== null) {
      this.data.loading = true
      return
    }
    if (this.data.finished || this.data.error) return
    this.ask(this.page + 1)
  }

  reload(): void {
    this.data.finished = false
    this.data.error = false
    this.ask(1)
  }

  /** Pulled down past the threshold. */
  refresh(): void {
    this.data.refreshing = true
    this.reload()
  }

  complete(rows: T[] | false, page?: number): void {
    if (this.pending === null || (page !== undefined && page !== this.pending)) return
    const arrived = this.pending
    this.pending = null
    this.data.loading = false
    this.data.refreshing = false
    if (rows === false) {
      this.data.error = true
      return
    }
    this.data.rows = mergePage(this.data.rows, rows, arrived)
    this.page = arrived
    this.data.error = false
    this.data.finished = !isFullPage(rows, this.pageSize)
  }

  /** The host clears a failure (the list's retry). */
  retry(): void {
    this.data.error = false
    this.loadMore()
  }

  setRows(rows: T[]): void {
    this.data.rows = rows
  }

  private ask(page: number): void {
    this.pending = page
    this.data.loading = true
    this.query(page, this.pageSize)
  }
}
