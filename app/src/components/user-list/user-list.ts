import type { ShownCard } from '../../common/infoTxt'
import type { PageData } from '../../common/paging'

/** What a paged list of user cards reads and calls on its host (the Home tab, the follow and fan lists). */
export interface UserListHost {
  readonly data: PageData<ShownCard>
  /** The end of the list came within reach: the next page, when there is one. */
  onReachBottom(): unknown
  /** The failed page again (its row under the list). */
  retryPage(): unknown
  tapCard(card: ShownCard): void
  greet(card: ShownCard): void
}
