import type { AppContext } from './context'
import { Screen } from './screen'

/** A route whose screen is not built yet shows its title only. */
export class PlaceholderScreen extends Screen<{ note: string }> {
  constructor(ctx: AppContext) {
    super(ctx, { note: '' })
  }
}
