// A paged list over a Pager's data (the wallet's ledgers, the video tasks, the invited friends): the
// list component asks for the next page when its end comes within reach, a failed page waits for a
// tap on its retry row, and an empty list that is neither loading nor failed shows the host's empty line.
import type { PageData } from '../../common/paging'

export interface PageListHost<T> {
  readonly data: PageData<T>
  /** The end of the list came within reach: the next page, when there is one. */
  onReachBottom(): unknown
  /** The failed page again (its row under the list). */
  retryPage(): unknown
}
