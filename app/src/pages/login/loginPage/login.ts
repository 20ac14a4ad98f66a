import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { isOk } from '../../../common/records'
import { ModalState } from '../../../components/wl-modal/modal'
import { askAgreement, openAgreement } from '../shared/agreement'
import { completeLogin, type LoginAnswer } from '../shared/complete'
import { codeButtonText, COUNTDOWN_START, sendSmsCode } from '../shared/sms'
import { ACCOUNT_API, ACCOUNT_TEXT, CHECK_PICTURE } from '../shared/texts'

export interface LoginData {
  account: string
  password: string
  code: string
  /** 0 password, 1 SMS code. */
  loginType: 0 | 1
  agree: boolean
  verifications: boolean
  times: number
}

export class LoginScreen extends Screen<LoginData> {
  readonly dialog = new ModalState()
  readonly text = ACCOUNT_TEXT

  constructor(ctx: AppContext) {
    super(ctx, { account: '', password: '', code: '', loginType: 0, agree: false, verifications: false, times: COUNTDOWN_START })
  }

  override onLoad(): void {
    this.setData({ account: this.ctx.store.account() })
  }

  get codeButton(): string {
    return codeButtonText(this.data)
  }

  get checkPicture(): string {
    return this.data.agree ? CHECK_PICTURE.on : CHECK_PICTURE.off
  }

  setMode(loginType: 0 | 1): void {
    this.setData({ loginType })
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

  toRegister(): void {
    this.ctx.tools.goNext(ROUTES.register)
  }

  toForget(): void {
    this.ctx.tools.goNext(ROUTES.forget)
  }

  sendCode(): Promise<void> {
    return sendSmsCode(this.ctx, this.data, 'mobilelogin')
  }

  async login(): Promise<void> {
    const d = this.data
    const toast = (t: string) => this.ctx.platform.ui.toast(t)
    if (!d.account) return toast(ACCOUNT_TEXT.needMobile)
    if (d.loginType === 0 && !d.password) return toast(ACCOUNT_TEXT.needPassword)
    if (d.loginType === 1 && !d.code) return toast(ACCOUNT_TEXT.needLoginCode)
    if (!d.agree) {
      askAgreement(this.dialog, ACCOUNT_TEXT.loginAgreement, () => {
        this.setData({ agree: true })
        void this.login()
      })
      return
    }
    this.ctx.store.setAccount(d.account)
    // The number's format is the backend's to judge here.
    const request =
      d.loginType === 0
        ? this.ctx.net.post<LoginAnswer>(ACCOUNT_API.login, { account: d.account, password: d.password }, undefined, false)
        : this.ctx.net.post<LoginAnswer>(ACCOUNT_API.mobileLogin, { mobile: d.account, captcha: d.code }, undefined, false)
    try {
      const res = await request
      if (isOk(res) && res.data) await completeLogin(this.ctx, res.data)
      else this.ctx.platform.ui.toast(res.msg)
    } catch (failure) {
      this.ctx.platform.ui.toast(failure)
    }
  }
}
