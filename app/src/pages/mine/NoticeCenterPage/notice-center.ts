// The notice centre: the platform's announcements, page after page, with pull-to-refresh.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { PagingListState } from '../../../components/paging-list/paging-list'

export const NOTICE_PATH = '/api/sundry/getSysNotice'

export const NOTICE_TEXT = {
  word: '公告',
  empty: '暂无系统消息',
} as const

export const NOTICE_ICON = '/static/image/icon_ptgg.png'

export interface Notice {
  /** Formatted by the backend. */
  createtime: string
  /** Plain text. */
  info: string
}

export class NoticeCenterScreen extends Screen<Record<string, never>> {
  readonly text = NOTICE_TEXT
  readonly icon = NOTICE_ICON
  readonly notices: PagingListState<Notice>

  constructor(ctx: AppContext) {
    super(ctx, {})
    this.notices = this.own(new PagingListState<Notice>((page, size) => void this.fetch(page, size)))
  }

  /**
   * The rows answered, whatever the code. A failed page is toasted and ends the list's loading with
   * a retry in place of the rows it could not bring.
   */
  async fetch(page: number, size: number): Promise<void> {
    const res = await this.ctx.net.call<unknown[]>(NOTICE_PATH, { page, limit: size }, { toastRefusal: false })
    if (this.disposed) return
    if (res.kind !== 'ok' && res.kind !== 'refused') return this.notices.complete(false, page)
    const rows = Array.isArray(res.envelope.data) ? res.envelope.data : []
    this.notices.complete(
      rows.map((raw) => {
        const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
        return { createtime: String(r.createtime ?? ''), info: String(r.info ?? '') }
      }),
      page,
    )
  }
}
