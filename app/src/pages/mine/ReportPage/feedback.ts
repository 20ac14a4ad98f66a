// Feedback: a description of up to 400 characters with up to 9 pictures.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { AuthPopupState } from '../../../components/yk-authpup/yk-authpup'

export const FEEDBACK_PATH = '/api/sundry/feedback'
export const FEEDBACK_MAX_CHARS = 400
export const FEEDBACK_MAX_PICTURES = 9

export const FEEDBACK_TEXT = {
  placeholder: '描述您遇到的问题，我们会很快进行处理（最多400字）',
  submit: '确定',
  empty: '请描述您的问题',
  tooMany: '最多上传9张',
} as const

export const FEEDBACK_PICTURES = {
  add: '/static/image/icon_shangchuan.png',
  close: '/static/image/details_guanbi.png',
} as const

/** The tapped tile, carried through the permission pop-up. */
export type FeedbackTap = { kind: 'add' } | { kind: 'picture'; index: number }

export interface FeedbackData {
  info: string
  /** Attached pictures, complete addresses. */
  pictures: string[]
  /** The same, as the backend takes them. */
  info_images: string
}

export class FeedbackScreen extends Screen<FeedbackData> {
  readonly text = FEEDBACK_TEXT
  readonly pictureIcons = FEEDBACK_PICTURES
  readonly maxChars = FEEDBACK_MAX_CHARS
  readonly storageAuth: AuthPopupState<FeedbackTap>
  private busy = false
  private sent = false

  constructor(ctx: AppContext) {
    super(ctx, { info: '', pictures: [], info_images: '' })
    this.storageAuth = this.own(new AuthPopupState<FeedbackTap>(ctx, { permissionID: 'WRITE_EXTERNAL_STORAGE', type: 'top' }, (tap) => {
      if (tap) void this.runTap(tap)
    }))
  }

  /** The add tile shows while fewer than 9 pictures are attached. */
  showsAdd(): boolean {
    return this.data.pictures.length < FEEDBACK_MAX_PICTURES
  }

  tap(tap: FeedbackTap): void {
    void this.storageAuth.open(tap)
  }

  async runTap(tap: FeedbackTap): Promise<void> {
    if (tap.kind === 'picture') return this.ctx.tools.showImage([...this.data.pictures], tap.index)
    const attached = this.data.pictures.length
    if (attached >= FEEDBACK_MAX_PICTURES) return this.ctx.tools.showToast(FEEDBACK_TEXT.tooMany)
    const kits = this.ctx.imageKits
    const paths = await kits.chooseImage(attached, FEEDBACK_MAX_PICTURES)
    if (!paths || this.disposed) return
    // One after the other; a picture whose upload brings no address is left out.
    const added: string[] = []
    for (const path of paths) {
      const result = await kits.uploadSingleOss(path)
      if (this.disposed) return
      if (result?.url) added.push(result.url)
    }
    this.setPictures([...this.data.pictures, ...added].slice(0, FEEDBACK_MAX_PICTURES))
  }

  /** The close badge: at once, without the pop-up. */
  remove(index: number): void {
    this.setPictures(this.data.pictures.filter((_, i) => i !== index))
  }

  private setPictures(pictures: string[]): void {
    this.setData({ pictures, info_images: this.ctx.imageKits.joinUploadPaths(pictures) })
  }

  async submit(): Promise<void> {
    if (this.data.info.trim() === '') return this.ctx.tools.showToast(FEEDBACK_TEXT.empty)
    if (this.busy || this.sent) return
    this.busy = true
    try {
      const res = await this.ctx.net.call(FEEDBACK_PATH, { info: this.data.info, info_images: this.data.info_images })
      if (!res.ok) return
      this.sent = true
      this.ctx.tools.goBackLater(1, res.msg, this)
    } finally {
      this.busy = false
    }
  }
}
