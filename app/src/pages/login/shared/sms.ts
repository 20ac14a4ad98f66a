import type { AppContext } from '../../../app/context'
import { isOk } from '../../../common/records'
import { ACCOUNT_API, ACCOUNT_TEXT, type SmsEvent } from './texts'

/** The fields of a screen that the code button reads and writes. */
export interface CodeFields {
  account: string
  code: string
  verifications: boolean
  times: number
}

export const COUNTDOWN_START = 59
const MOBILE = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

/** The code button's text. */
export function codeButtonText(fields: Pick<CodeFields, 'verifications' | 'times'>): string {
  return fields.verifications ? ACCOUNT_TEXT.countdown(fields.times) : ACCOUNT_TEXT.getCode
}

/**
 * Sends an SMS code for the screen's number and runs the 59..0 countdown on the screen's own fields.
 * The timer keeps running when the screen is left and stops itself at 0.
 */
export async function sendSmsCode(ctx: AppContext, fields: CodeFields, event: SmsEvent): Promise<void> {
  const { ui, clock } = ctx.platform
  if (fields.verifications) {
    ui.toast(ACCOUNT_TEXT.codeRunning)
    return
  }
  if (!isMobile(fields.account)) {
    ui.toast(ACCOUNT_TEXT.badMobile)
    return
  }
  try {
    const res = await ctx.net.post(ACCOUNT_API.smsSend, { mobile: fields.account, event })
    if (!isOk(res)) {
      ui.toast(res.msg)
      return
    }
    // A second tap before the first answer came sends again; the countdown already running stays the only one.
    if (fields.verifications) return
    fields.verifications = true
    const timer = clock.setInterval(() => {
      if (fields.times === 0) {
        clock.clearInterval(timer)
        fields.verifications = false
        fields.times = COUNTDOWN_START
        fields.code = ''
      } else {
        fields.times -= 1
      }
    }, 1000)
  } catch (failure) {
    ui.toast(failure)
  }
}
