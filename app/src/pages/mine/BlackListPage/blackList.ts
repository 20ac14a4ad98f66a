import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { isOk } from '../../../common/records'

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
  override onShow(): void {
    this.ctx.net
      .post<BlackRow[]>(BLACK_API.list)
      .then((res) => this.setData({ list: Array.isArray(res?.data) ? res.data : [] }))
      .catch(() => {})
  }

  async remove(row: BlackRow): Promise<void> {
    const key = String(row.id)
    if (this.removing.has(key)) return
    this.removing.add(key)
    try {
      const res = await this.ctx.net.post(BLACK_API.remove, { id: row.id })
      if (isOk(res)) this.setData({ list: this.data.list.filter((r) => String(r.id) !== key) })
      else this.ctx.tools.showToast(res.msg)
    } catch (failure) {
      this.ctx.tools.showToast(failure)
    } finally {
      this.removing.delete(key)
    }
  }
}
