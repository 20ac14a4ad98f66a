import type { ShownCard } from '../../common/infoTxt'
import type { PageListHost } from '../page-list/page-list'

/** What a paged list of user cards reads and calls on its host (the Home tab, the follow and fan lists). */
export interface UserListHost extends PageListHost<ShownCard> {
  tapCard(card: ShownCard): void
  greet(card: ShownCard): void
}
