// Education verification: a level and a picture of the certificate, checked by the backend alone.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { EDU_OPTIONS, EDU_UNKNOWN, getEduName } from '../../../common/tools'

export const EDU_TEXT = {
  level: '学历',
  proof: '上传凭证',
  noCertificate: '请上传证书凭证',
  submit: '确认提交',
  loading: '加载中',
} as const

export const EDU_API = '/api/sundry/eduAuth'
export const EDU_ARROW = '/static/def/icon_gengduo.png'

export interface EduData {
  /** The chosen level's id, '' until chosen. */
  edu: string
  certificate_image: string
  picking: boolean
}

export class AuthEduScreen extends Screen<EduData> {
  readonly text = EDU_TEXT
  readonly arrow = EDU_ARROW
  readonly levels = EDU_OPTIONS
  private busy = false
  private sent = false

  constructor(ctx: AppContext) {
    super(ctx, { edu: '', certificate_image: '', picking: false })
  }

  /** The row's text: the chosen level, "未认证" before a choice. */
  levelName(): string {
    return this.data.edu === '' ? EDU_UNKNOWN : getEduName(this.data.edu)
  }

  openPicker(): void {
    this.setData({ picking: true })
  }

  closePicker(): void {
    this.setData({ picking: false })
  }

  choose(index: number): void {
    const level = this.levels[index]
    this.setData({ picking: false, ...(level ? { edu: level.id } : {}) })
  }

  async tapCertificate(): Promise<void> {
    const kits = this.ctx.imageKits
    const paths = await kits.chooseImage(0, 1)
    if (!paths || !paths[0] || this.disposed) return
    const result = await kits.uploadSingleOss(paths[0])
    if (result && !this.disposed) this.setData({ certificate_image: result.url })
  }

  /** Sent as it stands: the backend answers an incomplete form with its own message. */
  async submit(): Promise<void> {
    if (this.busy || this.sent) return
    this.busy = true
    try {
      const res = await this.ctx.net.call(EDU_API, { edu: this.data.edu, certificate_image: this.data.certificate_image }, { loading: EDU_TEXT.loading })
      if (!res.ok) return
      this.sent = true
      this.ctx.tools.goBackLater(1, res.msg, this)
    } finally {
      this.busy = false
    }
  }
}
