// The SMS-code button and its countdown, shared by login, registration and password reset. The host
// owns it (`this.own(new SmsCodeState(…))`): its 1000 ms timer goes with the host.
import type { AppContext } from '../../app/context'
import { State } from '../../app/screen'

export const SMS_SEND_PATH = '/api/sms/send'

export const SMS_TEXT = {
  codeRunning: '您以获取验证码',
  badMobile: '手机号格式不正确',
  getCode: '获取验证码',
  countdown: (times: number) => '倒计时' + times + 's',
} as const

/** The `event` of an SMS code request, by screen. */
export type SmsEvent = 'mobilelogin' | 'register' | 'changepwd'

export const COUNTDOWN_START = 59
const MOBILE = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

export interface SmsCodeData {
  /** The countdown runs. */
  verifications: boolean
  /** Seconds left, 59 down to 0. */
  times: number
}

/** What the code button needs of its screen: the typed number, and emptying the typed code. */
export interface SmsCodeHost {
  account(): string
  clearCode(): void
}

export class SmsCodeState extends State<SmsCodeData> {
  /** A request is on its way: one tap, one code (a second would be refused as too frequent). */
  private sending = false

  constructor(
    private readonly ctx: AppContext,
    private readonly event: SmsEvent,
    private readonly host: SmsCodeHost,
  ) {
    super({ verifications: false, times: COUNTDOWN_START })
  }

  /** The button's text. */
  get text(): string {
    return this.data.verifications ? SMS_TEXT.countdown(this.data.times) : SMS_TEXT.getCode
  }

  /** Sends a code to the typed number and runs the 59..0 countdown; at 0 the typed code is emptied. */
  async send(): Promise<void> {
    const { tools, platform } = this.ctx
    if (this.data.verifications) {
      tools.showToast(SMS_TEXT.codeRunning)
      return
    }
    const mobile = this.host.account()
    if (!isMobile(mobile)) {
      tools.showToast(SMS_TEXT.badMobile)
      return
    }
    if (this.sending) return
    this.sending = true
    let res
    try {
      res = await this.ctx.net.call(SMS_SEND_PATH, { mobile, event: this.event })
    } finally {
      this.sending = false
    }
    if (!res.ok || this.data.verifications || this.disposed) return
    this.data.verifications = true
    const { clock } = platform
    const timer = clock.setInterval(() => {
      if (this.data.times === 0) {
        stop()
        this.setData({ verifications: false, times: COUNTDOWN_START })
        this.host.clearCode()
      } else {
        this.data.times -= 1
      }
    }, 1000)
    const stop = this.track(() => clock.clearInterval(timer))
  }
}

/** The code button of a form screen whose data holds the typed `account` and `code`; the screen owns it. */
export function smsCodeOf(screen: { readonly ctx: AppContext; readonly data: { account: string; code: string }; own<T extends { dispose(): void }>(c: T): T }, event: SmsEvent): SmsCodeState {
  return screen.own(
    new SmsCodeState(screen.ctx, event, {
      account: () => screen.data.account,
      clearCode: () => {
        screen.data.code = ''
      },
    }),
  )
}
