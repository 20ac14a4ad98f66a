// Identity verification: both sides of the ID card, the legal name and the number. The front side is
// read by the backend, and what it finds fills the form. The form lives in the application's global
// data for the rest of the run, but only for the account that typed it.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'

export const ID_TEXT = {
  cardTitle: '上传身份证信息',
  front: '身份证正面',
  back: '身份证国徽面',
  infoTitle: '基本信息',
  nameLabel: '真实姓名：',
  namePlaceholder: '请填写真实姓名',
  numberLabel: '身份证号：',
  numberPlaceholder: '请填写身份证号',
  submit: '提交申请',
  reading: '正在识别',
  submitted: '提交成功，等待平台审核',
  noFront: '请上传身份证正面',
  noBack: '请上传身份证国徽面',
  noName: '请填写真实姓名',
  noNumber: '请填写身份证号',
} as const

export const ID_API = {
  ocr: '/api/sundry/idcardOcr',
  submit: '/api/sundry/authName',
} as const

export const ID_PICTURES = {
  front: '/static/image/icon_zhengmian.png',
  back: '/static/image/icon_beimian.png',
} as const

export const ID_NUMBER_MAX = 18

export interface IdForm {
  img_url1: string
  img_url2: string
  name: string
  idcard: string
}

/** The global record: the form and whose it is. */
export interface IdFormRecord extends IdForm {
  owner: string
}

export type Side = 'front' | 'back'

export interface IdCardData {
  form: IdFormRecord
}

function emptyForm(owner: string): IdFormRecord {
  return { owner, img_url1: '', img_url2: '', name: '', idcard: '' }
}

export class AuthIdCardScreen extends Screen<IdCardData> {
  readonly text = ID_TEXT
  readonly pictures = ID_PICTURES
  readonly numberMax = ID_NUMBER_MAX
  private busy = false
  private reads = 0

  constructor(ctx: AppContext) {
    super(ctx, { form: AuthIdCardScreen.formOf(ctx) })
  }

  /** Who is logged in, as the form's owner. */
  private static ownerOf(ctx: AppContext): string {
    return String(ctx.store.uid() || '') || (ctx.store.token() ? `token:${ctx.store.token()}` : '')
  }

  /** The global record of this account, a fresh one when another account (or nobody) left it. */
  static formOf(ctx: AppContext): IdFormRecord {
    const owner = AuthIdCardScreen.ownerOf(ctx)
    const kept = ctx.app.globalData.objectData as Partial<IdFormRecord>
    if (kept && kept.owner === owner && owner !== '') return kept as IdFormRecord
    ctx.app.globalData.objectData = emptyForm(owner) as unknown as Record<string, unknown>
    return ctx.app.globalData.objectData as unknown as IdFormRecord
  }

  /** Picks one picture, uploads it and shows it; the front side is then read. */
  async tapSide(side: Side): Promise<void> {
    const kits = this.ctx.imageKits
    const form = this.data.form
    const paths = await kits.chooseImage(0, 1)
    if (!paths || !paths[0] || this.disposed) return
    const result = await kits.uploadSingleOss(paths[0])
    if (!result || this.disposed || form !== this.data.form) return
    if (side === 'back') {
      form.img_url2 = result.url
      return
    }
    form.img_url1 = result.url
    await this.read(result.url)
  }

  /** What the backend reads on the front side replaces the name and the number, unless that picture has been replaced since. */
  private async read(url: string): Promise<void> {
    const mine = ++this.reads
    const form = this.data.form
    const res = await this.ctx.net.call<{ name?: string; idcard?: string }>(ID_API.ocr, { img_url: url }, { loading: ID_TEXT.reading, toastRefusal: false, toastFailure: false })
    if (!res.ok || this.disposed || mine !== this.reads || form !== this.data.form || form.img_url1 !== url) return
    const name = typeof res.data?.name === 'string' ? res.data.name : ''
    const idcard = typeof res.data?.idcard === 'string' ? res.data.idcard : ''
    if (name !== '') form.name = name
    if (idcard !== '') form.idcard = idcard.slice(0, ID_NUMBER_MAX)
  }

  async submit(): Promise<void> {
    const f = this.data.form
    const missing = !f.img_url1 ? ID_TEXT.noFront : !f.img_url2 ? ID_TEXT.noBack : !f.name ? ID_TEXT.noName : !f.idcard ? ID_TEXT.noNumber : null
    if (missing) return this.ctx.tools.showToast(missing)
    if (this.busy) return
    this.busy = true
    try {
      const res = await this.ctx.net.call(ID_API.submit, { name: f.name, img_url1: f.img_url1, img_url2: f.img_url2, idcard: f.idcard })
      if (!res.ok) return
      // The pictures are no longer public, and the request is made: the form starts empty next time.
      this.ctx.app.globalData.objectData = emptyForm(f.owner) as unknown as Record<string, unknown>
      this.ctx.tools.goBackLater(1, ID_TEXT.submitted, this)
    } finally {
      this.busy = false
    }
  }
}
