/*
 * Sells a membership: loads the packages and pay methods once, reloads the user record on every
 * showing, and turns a tap into an order followed by a payment. The package chosen by index and
 * the payType held in methods go into the order, and the order's reply goes on to payOrder(). busy
 * blocks a second order meanwhile, and stays set once a payment has its outcome because the screen
 * then closes.
 */
import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { AgreementState } from '../../../components/agreement-row/agreement-row'
import { PayMethodsState } from '../../../components/pay-methods/pay-methods'
import { payOrder, PAYMENT_TEXT } from '../../../common/payment'
import { isVip, USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { WORDS } from '../../../common/words'

export const VIP_API = {
  combos: '/api/vip/getCombo',
  place: '/api/vip/place',
} as const

export const VIP_TEXT = {
  title: '开通VIP',
  headline: '开通VIP可查看四星、五星、六星用户',
  endsAt: '会员到期时间：',
  packages: '会员套餐',
  days: '天',
  renew: '立即续费',
  open: '立即开通',
  busy: '支付中…',
  agreeRead: '阅读并同意',
  agreement: '《会员服务协议》',
  ask: '是否已阅读并同意\n《用户协议》及《隐私政策》',
} as const

export const VIP_AGREEMENT_ROUTE = `${ROUTES.web}?name=会员服务协议`

export interface VipCombo {
  id: number | string
  days?: number | string
  name?: string
  price?: number | string
  [field: string]: unknown
}

export interface VipData {
  user: Partial<UserRecord>
  combos: VipCombo[]
  index: number
  busy: boolean
}

export class VipScreen extends Screen<VipData> {
  readonly methods: PayMethodsState
  /** The tick and the question asked while it is off. */
  readonly agreement: AgreementState

  constructor(ctx: AppContext) {
    // index 0 makes the first package the chosen one before any tap.
    super(ctx, { user: {}, combos: [], index: 0, busy: false })
    this.methods = this.own(new PayMethodsState(ctx))
    this.agreement = this.own(new AgreementState(ctx))
  }

  override onLoad(): void {
    void this.ctx.net.call<VipCombo[]>(VIP_API.combos, {}, { toastRefusal: false }).then((res) => {
      // A refused reply is read as well, since its envelope can still carry the packages; other
      // kinds leave the list as it was.
      if (res.kind !== 'ok' && res.kind !== 'refused') return
      const list = res.envelope.data
      this.setData({ combos: Array.isArray(list) ? list : [] })
    })
    void this.methods.load()
  }

  /** The membership as the backend has it now, every time the screen shows. */
  override onShow(): void {
    void this.ctx.net.call<UserRecord>(USER_INFO_PATH).then((res) => {
      if (res.ok && !this.disposed) this.setData({ user: res.data && typeof res.data === 'object' ? res.data : {} })
    })
  }

  get member(): boolean {
    return isVip(this.data.user)
  }

  /** The end date for a member, "" otherwise. */
  get endDate(): string {
    // vip_end_time is in seconds and is scaled to milliseconds: 1700000000 becomes 1700000000000.
    return this.member ? this.ctx.tools.timestampToDate(Number(this.data.user.vip_end_time) * 1000) : ''
  }

  get buttonText(): string {
    return this.member ? VIP_TEXT.renew : VIP_TEXT.open
  }

  select(index: number): void {
    this.setData({ index })
  }

  openAgreement(): void {
    this.ctx.tools.goNext(VIP_AGREEMENT_ROUTE)
  }

  /**
   * Returns true only after dismissing an open payment. With no payment open it returns false,
   * even while the order request is running.
   */
  override onBackPress(): boolean {
    if (!this.data.busy || !this.ctx.platform.pay.busy) return false
    this.ctx.platform.pay.dismiss()
    return true
  }

  override onUnload(): void {
    if (this.data.busy && this.ctx.platform.pay.busy) this.ctx.platform.pay.dismiss()
  }

  async submit(): Promise<void> {
    if (this.data.busy) return
    // With the box unticked this opens the question and stops here; consent calls submit() from
    // the top, which gets past the first check because busy is still unset.
    if (!this.agreement.agreedOrAsk(VIP_TEXT.ask, () => void this.submit())) return
    const combo = this.data.combos[this.data.index]
    if (!combo) return
    this.setData({ busy: true })
    // Turns true once the payment has an outcome. A refused order leaves it false, so busy is
    // cleared and the user can retry.
    let closing = false
    try {
      const payType = this.methods.data.payType
      const res = await this.ctx.net.call(VIP_API.place, { id: combo.id, pay_type: payType })
      // The screen may be gone after the wait; then no payment is started.
      if (!res.ok || this.disposed) return
      const outcome = await payOrder(this.ctx, payType, res.data)
      if (this.disposed) return
      closing = true
      if (outcome.ok) {
        // The membership changed: the Mine tab's strip and the Home list's star tabs follow it now.
        this.ctx.bus.emit(EVENTS.refreshUser, '')
        this.ctx.tools.goBackLater(1, PAYMENT_TEXT.success, this)
        return
      }
      await this.ctx.platform.ui.modal({
        title: WORDS.tip,
        content: PAYMENT_TEXT.failedVip + outcome.errMsg,
        showCancel: false,
        confirmText: WORDS.gotIt,
      })
      // The modal waits for the user, so the screen can be gone by now; going back then could
      // close another page.
      if (!this.disposed) this.ctx.tools.goBack(1)
    } finally {
      if (!closing) this.setData({ busy: false })
    }
  }
}
