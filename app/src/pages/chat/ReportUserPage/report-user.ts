import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import type { Query } from '../../../platform/nav'

export const REPORT_API = '/api/chat/report'

export const REPORT_TEXT = {
  placeholder: '请如实举报,我们将尽快处理',
  submit: '提交',
  empty: '请填写举报内容',
} as const

export interface ReportUserData {
  /** The reported user's id; "" when the route carries none. */
  id: string
  content: string
}

export class ReportUserScreen extends Screen<ReportUserData> {
  /** A report on its way, or accepted: further taps send nothing. */
  private busy = false

  constructor(ctx: AppContext) {
    super(ctx, { id: '', content: '' })
  }

  override onLoad(query: Query): void {
    this.setData({ id: query.id ?? '' })
  }

  setContent(content: string): void {
    this.setData({ content })
  }

  async submit(): Promise<void> {
    if (this.busy) return
    // A text of spaces only says nothing: it counts as empty.
    if (this.data.content.trim() === '') {
      this.ctx.tools.showToast(REPORT_TEXT.empty)
      return
    }
    this.busy = true
    let accepted = false
    try {
      // No answer: the text stays and the user may send it again, with no message.
      const res = await this.ctx.net.call(REPORT_API, { to_user_id: this.data.id, content: this.data.content }, { toastFailure: false })
      if (res.ok) {
        accepted = true
        this.ctx.tools.goBackLater(1, res.msg, this)
      }
    } finally {
      // An accepted report stays sent: further taps send nothing.
      this.busy = accepted
    }
  }
}
