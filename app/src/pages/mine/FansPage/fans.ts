import type { AppContext } from '../../../app/context'
import { AttentionListScreen } from '../FocusPage/attentionList'

export class FansScreen extends AttentionListScreen {
  constructor(ctx: AppContext) {
    super(ctx, 3, 'user_arr')
  }
}
