import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'

export const BLACK_API = {
  list: '/api/chat_user/getMyBlack',
  remove: '/api/chat_user/delBlack',
} as const

export const BLACK_TEXT = {
  empty: '暂无内容',
  remove: '移除黑名单',
  idPrefix: 'ID:',
} as const

export interface BlackRow {
  /** Sent back to lift the block. */
  id: number | string
  avatar?: string
  nickname?: string
  invite_code?: number | string
}

export interface BlackListData {
  list: BlackRow[]
}

export class BlackListScreen extends Screen<BlackListData> {
  /** Rows whose removal is on its way: a second tap on the same row sends nothing. */
  private readonly removing = new Set<string>()

  constructor(ctx: AppContext) {
    super(ctx, { list: [] })
  }

  /** The whole list again at every showing; a failed request keeps what is shown. */
  override async onShow(): Promise<void> {
    // The rows are taken whatever the code.
    const res = await this.ctx.net.call<BlackRow[]>(BLACK_API.list, {}, { toastRefusal: false, toastFailure: false })
    if (res.kind !== 'ok' && res.kind !== 'refused') return
    const rows = res.envelope.data
    this.setData({ list: Array.isArray(rows) ? rows : [] })
  }

  async remove(row: BlackRow): Promise<void> {
    const key = String(row.id)
    if (this.removing.has(key)) return
    this.removing.add(key)
    try {
      const res = await this.ctx.net.call(BLACK_API.remove, { id: row.id })
      if (res.ok) this.setData({ list: this.data.list.filter((r) => String(r.id) !== key) })
    } finally {
      this.removing.delete(key)
    }
  }
}
