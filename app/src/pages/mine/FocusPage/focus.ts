/*
 * Adds nothing to the shared attention list beyond fixing two of its constructor arguments.
 */
import type { AppContext } from '../../../app/context'
import { AttentionListScreen } from '../../../common/attention-list'

/** "我的关注": the users I follow. */
export class FocusScreen extends AttentionListScreen {
  constructor(ctx: AppContext) {
    super(ctx, 2, 'to_user_arr')
  }
}
