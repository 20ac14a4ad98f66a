// The help centre: questions and answers from the backend, one open at a time.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'

export const HELP_PATH = '/api/sundry/getHelpCenter'
export const HELP_ARROW = '/static/def/icon_gengduo.png'

export interface HelpItem {
  title: string
  /** The answer, plain text. */
  info: string
  open: boolean
}

export interface HelpData {
  items: HelpItem[]
}

export class HelpCenterScreen extends Screen<HelpData> {
  readonly arrow = HELP_ARROW

  constructor(ctx: AppContext) {
    super(ctx, { items: [] })
  }

  /** The items answered, whatever the code, all closed; a transport failure is toasted. */
  override async onLoad(): Promise<void> {
    const res = await this.ctx.net.call<unknown[]>(HELP_PATH, {}, { toastRefusal: false })
    if ((res.kind !== 'ok' && res.kind !== 'refused') || this.disposed) return
    const list = Array.isArray(res.envelope.data) ? res.envelope.data : []
    this.setData({
      items: list.map((raw) => {
        const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
        return { title: String(r.title ?? ''), info: String(r.info ?? ''), open: false }
      }),
    })
  }

  /** Opens the item and closes the others; the open item's row closes it. */
  toggle(index: number): void {
    const wasOpen = this.data.items[index]?.open ?? false
    this.data.items.forEach((item, i) => (item.open = i === index && !wasOpen))
  }
}
