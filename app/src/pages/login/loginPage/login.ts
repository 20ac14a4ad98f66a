/*
 * Runs the login form, which has a password mode and an SMS-code mode sharing one account field.
 * login() checks the fields of the current mode, asks for the agreement, stores the account and
 * sends one of two requests. An answer with data goes to completeLogin, which keeps the token,
 * logs into messaging and navigates on.
 */
import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { AgreementState } from '../../../components/agreement-row/agreement-row'
import { smsCodeOf } from '../../../components/sms-code/sms-code'
import { completeLogin, type LoginAnswer } from '../shared/complete'
import { ACCOUNT_API, ACCOUNT_TEXT } from '../shared/texts'

export interface LoginData {
  account: string
  password: string
  code: string
  /** 0 password, 1 SMS code. */
  loginType: 0 | 1
}

export class LoginScreen extends Screen<LoginData> {
  readonly text = ACCOUNT_TEXT
  readonly agreement = this.own(new AgreementState(this.ctx))
  readonly sms = smsCodeOf(this, 'mobilelogin')

  constructor(ctx: AppContext) {
    super(ctx, { account: '', password: '', code: '', loginType: 0 })
  }

  override onLoad(): void {
    this.setData({ account: this.ctx.store.account() })
  }

  setMode(loginType: 0 | 1): void {
    // Switches the mode only: a password or code already typed stays in the data, and login()
    // ignores the one that is not in use.
    this.setData({ loginType })
  }

  toRegister(): void {
    this.ctx.tools.goNext(ROUTES.register)
  }

  toForget(): void {
    this.ctx.tools.goNext(ROUTES.forget)
  }

  async login(): Promise<void> {
    const d = this.data
    const toast = (t: string) => this.ctx.tools.showToast(t)
    if (!d.account) return toast(ACCOUNT_TEXT.needMobile)
    if (d.loginType === 0 && !d.password) return toast(ACCOUNT_TEXT.needPassword)
    if (d.loginType === 1 && !d.code) return toast(ACCOUNT_TEXT.needLoginCode)
    // The callback starts login() again from its first check, so fields emptied while the question
    // was open are caught.
    if (!this.agreement.agreedOrAsk(ACCOUNT_TEXT.loginAgreement, () => void this.login())) return
    // Stored before the request, so the number is kept even when the login is refused.
    this.ctx.store.setAccount(d.account)
    // The number's format is the backend's to judge here.
    const res =
      d.loginType === 0
        ? await this.ctx.net.call<LoginAnswer>(ACCOUNT_API.login, { account: d.account, password: d.password }, { loginRedirect: false })
        : await this.ctx.net.call<LoginAnswer>(ACCOUNT_API.mobileLogin, { mobile: d.account, captcha: d.code }, { loginRedirect: false })
    if (!res.ok) return
    // Passing the screen lets completeLogin see that it was disposed meanwhile and skip the
    // navigation.
    if (res.data) await completeLogin(this.ctx, res.data, this)
    else toast(res.msg)
  }
}
