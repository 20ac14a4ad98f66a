import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { isOk } from '../../../common/records'
import type { Query } from '../../../platform/nav'
import { ModalState } from '../../../components/wl-modal/modal'
import { askAgreement, openAgreement } from '../shared/agreement'
import { completeLogin, type LoginAnswer } from '../shared/complete'
import { codeButtonText, COUNTDOWN_START, sendSmsCode } from '../shared/sms'
import { ACCOUNT_API, ACCOUNT_TEXT, CHECK_PICTURE, MIN_PASSWORD_LENGTH } from '../shared/texts'

export interface RegisterData {
  account: string
  code: string
  password: string
  password1: string
  invite_code: string
  agree: boolean
  verifications: boolean
  times: number
}

export class RegisterScreen extends Screen<RegisterData> {
  readonly dialog = new ModalState()
  readonly text = ACCOUNT_TEXT

  constructor(ctx: AppContext) {
    super(ctx, { account: '', code: '', password: '', password1: '', invite_code: '', agree: false, verifications: false, times: COUNTDOWN_START })
  }

  override onLoad(query: Query): void {
    if (query.invite_code) this.setData({ invite_code: query.invite_code })
  }

  get codeButton(): string {
    return codeButtonText(this.data)
  }

  get checkPicture(): string {
    return this.data.agree ? CHECK_PICTURE.on : CHECK_PICTURE.off
  }

  toggleAgree(): void {
    this.setData({ agree: !this.data.agree })
  }

  openUserAgreement(): void {
    openAgreement(this.ctx, 'user')
  }

  openPrivacyAgreement(): void {
    openAgreement(this.ctx, 'privacy')
  }

  sendCode(): Promise<void> {
    return sendSmsCode(this.ctx, this.data, 'register')
  }

  async register(): Promise<void> {
    const d = this.data
    const { ui } = this.ctx.platform
    const toast = (t: string) => ui.toast(t)
    if (!d.account) return toast(ACCOUNT_TEXT.needMobile)
    if (!d.code) return toast(ACCOUNT_TEXT.needCode)
    if (d.password.length < MIN_PASSWORD_LENGTH) return toast(ACCOUNT_TEXT.shortPassword)
    if (d.password !== d.password1) return toast(ACCOUNT_TEXT.passwordsDiffer)
    if (!d.agree) {
      askAgreement(this.dialog, ACCOUNT_TEXT.registerAgreement, () => {
        this.setData({ agree: true })
        void this.register()
      })
      return
    }
    try {
      const reg = await this.ctx.net.post(
        ACCOUNT_API.register,
        { mobile: d.account, password: d.password, re_password: d.password1, code: d.code, p_invite_code: d.invite_code ?? '' },
        ACCOUNT_TEXT.registering,
      )
      if (!isOk(reg)) return toast(reg.msg)
      const res = await this.ctx.net.post<LoginAnswer>(ACCOUNT_API.login, { account: d.account, password: d.password }, ACCOUNT_TEXT.loggingIn, false)
      if (!isOk(res) || !res.data) return toast(res.msg)
      await completeLogin(this.ctx, res.data)
    } catch (failure) {
      ui.toast(failure)
    }
  }
}
