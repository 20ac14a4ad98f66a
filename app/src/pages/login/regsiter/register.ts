/*
 * Registers an account and then logs straight in with the same number and password. register()
 * stops at the first field check that fails, asks for the agreement, and sends the login only
 * after the registration came back ok. From there completeLogin takes over, as on the login
 * screen.
 */
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import type { Query } from '../../../platform/nav'
import { AgreementState } from '../../../components/agreement-row/agreement-row'
import { smsCodeOf } from '../../../components/sms-code/sms-code'
import { completeLogin, type LoginAnswer } from '../shared/complete'
import { ACCOUNT_API, ACCOUNT_TEXT, MIN_PASSWORD_LENGTH } from '../shared/texts'

export interface RegisterData {
  account: string
  code: string
  password: string
  password1: string
  invite_code: string
}

export class RegisterScreen extends Screen<RegisterData> {
  readonly text = ACCOUNT_TEXT
  readonly agreement = this.own(new AgreementState(this.ctx))
  readonly sms = smsCodeOf(this, 'register')

  constructor(ctx: AppContext) {
    super(ctx, { account: '', code: '', password: '', password1: '', invite_code: '' })
  }

  override onLoad(query: Query): void {
    // Without an invite code in the query the field keeps its empty start value, and the user may
    // still type one.
    if (query.invite_code) this.setData({ invite_code: query.invite_code })
  }

  async register(): Promise<void> {
    const d = this.data
    const toast = (t: string) => this.ctx.tools.showToast(t)
    if (!d.account) return toast(ACCOUNT_TEXT.needMobile)
    if (!d.code) return toast(ACCOUNT_TEXT.needCode)
    // Also covers an empty password, which has no check of its own: length 0 or 5 stops here, 6
    // passes.
    if (d.password.length < MIN_PASSWORD_LENGTH) return toast(ACCOUNT_TEXT.shortPassword)
    if (d.password !== d.password1) return toast(ACCOUNT_TEXT.passwordsDiffer)
    if (!this.agreement.agreedOrAsk(ACCOUNT_TEXT.registerAgreement, () => void this.register())) return
    const reg = await this.ctx.net.call(
      ACCOUNT_API.register,
      { mobile: d.account, password: d.password, re_password: d.password1, code: d.code, p_invite_code: d.invite_code ?? '' },
      { loading: ACCOUNT_TEXT.registering },
    )
    if (!reg.ok) return
    // The account exists by now. If this login fails, the user stays on the form, registered but
    // not logged in.
    const res = await this.ctx.net.call<LoginAnswer>(
      ACCOUNT_API.login,
      { account: d.account, password: d.password },
      { loading: ACCOUNT_TEXT.loggingIn, loginRedirect: false },
    )
    if (!res.ok) return
    // An ok answer without data carries no token, so its message is shown instead.
    if (res.data) await completeLogin(this.ctx, res.data, this)
    else toast(res.msg)
  }
}
