/*
 * Resets a forgotten password from a mobile number, an SMS code and the new password typed twice.
 * The checks run in the order number, code, length and stop at the first that fails, so one tap
 * shows one toast. A reset the backend accepts toasts its message and relaunches the login route.
 */
import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { smsCodeOf } from '../../../components/sms-code/sms-code'
import { ACCOUNT_API, ACCOUNT_TEXT, MIN_PASSWORD_LENGTH } from '../shared/texts'

export interface ForgetData {
  account: string
  code: string
  password: string
  password1: string
}

export class ForgetScreen extends Screen<ForgetData> {
  readonly text = ACCOUNT_TEXT
  readonly sms = smsCodeOf(this, 'changepwd')

  constructor(ctx: AppContext) {
    super(ctx, { account: '', code: '', password: '', password1: '' })
  }

  /** The two new passwords are not compared here; the backend gets both. */
  async reset(): Promise<void> {
    const d = this.data
    const { tools, platform } = this.ctx
    if (!d.account) return tools.showToast(ACCOUNT_TEXT.needMobile)
    if (!d.code) return tools.showToast(ACCOUNT_TEXT.needCode)
    if (d.password.length < MIN_PASSWORD_LENGTH) return tools.showToast(ACCOUNT_TEXT.shortPassword)
    const res = await this.ctx.net.call(ACCOUNT_API.changePassword, {
      mobile: d.account,
      newpassword: d.password,
      newpassword2: d.password1,
      captcha: d.code,
    })
    if (!res.ok) return
    tools.showToast(res.msg)
    // By this point the password is already changed, so a navigation that rejects is only logged.
    await platform.nav.relaunch(ROUTES.login).catch((err) => platform.log.warn('relaunch', err))
  }
}
