import type { AppContext } from '../../../app/context'
import { AttentionListScreen } from '../../../common/attention-list'

/** "我的粉丝": the users who follow me. */
export class FansScreen extends AttentionListScreen {
  constructor(ctx: AppContext) {
    super(ctx, 3, 'user_arr')
  }
}
