import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { isOk } from '../../../common/records'
import { codeButtonText, COUNTDOWN_START, sendSmsCode } from '../shared/sms'
import { ACCOUNT_API, ACCOUNT_TEXT, MIN_PASSWORD_LENGTH } from '../shared/texts'

export interface ForgetData {
  account: string
  code: string
  password: string
  password1: string
  verifications: boolean
  times: number
}

export class ForgetScreen extends Screen<ForgetData> {
  readonly text = ACCOUNT_TEXT

  constructor(ctx: AppContext) {
    super(ctx, { account: '', code: '', password: '', password1: '', verifications: false, times: COUNTDOWN_START })
  }

  get codeButton(): string {
    return codeButtonText(this.data)
  }

  sendCode(): Promise<void> {
    return sendSmsCode(this.ctx, this.data, 'changepwd')
  }

  /** The two new passwords are not compared here; the backend gets both. */
  async reset(): Promise<void> {
    const d = this.data
    const { ui, nav, log } = this.ctx.platform
    if (!d.account) return ui.toast(ACCOUNT_TEXT.needMobile)
    if (!d.code) return ui.toast(ACCOUNT_TEXT.needCode)
    if (d.password.length < MIN_PASSWORD_LENGTH) return ui.toast(ACCOUNT_TEXT.shortPassword)
    try {
      const res = await this.ctx.net.post(ACCOUNT_API.changePassword, {
        mobile: d.account,
        newpassword: d.password,
        newpassword2: d.password1,
        captcha: d.code,
      })
      ui.toast(res.msg)
      if (isOk(res)) await nav.relaunch(ROUTES.login).catch((err) => log.warn('relaunch', err))
    } catch (failure) {
      ui.toast(failure)
    }
  }
}
