/*
 * Sells diamond packages: it places an order for the selected one, hands the answer to the chosen
 * payment method and leaves once the payment has ended. The pay methods keep their own state, and
 * submit reads the pay type from it when ordering. The busy flag spans order and payment; it
 * blocks a second submission and, together with the payment facility's own flag, decides whether a
 * back press or an unload has a cashier to dismiss.
 */
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { PayMethodsState } from '../../../components/pay-methods/pay-methods'
import { configValue, payOrder, PAYMENT_TEXT } from '../../../common/payment'
import { WORDS } from '../../../common/words'

export const RECHARGE_API = {
  combos: '/api/recharge/getCombo',
  place: '/api/recharge/place',
} as const

export const RECHARGE_TEXT = {
  amountCard: '充值金额',
  submit: '立即充值',
  paying: '支付中…',
  decCard: '充值说明',
} as const

/** One recharge package: `amount` diamonds for `price`. */
export interface RechargeCombo {
  id: number | string
  amount?: number | string
  price?: number | string
  [field: string]: unknown
}

export interface RechargeData {
  combos: RechargeCombo[]
  index: number
  dec: string
  /** An order or a payment is on its way: the button shows it and sends nothing more. */
  busy: boolean
}

export class WalletRechargeScreen extends Screen<RechargeData> {
  readonly methods: PayMethodsState

  constructor(ctx: AppContext) {
    super(ctx, { combos: [], index: 0, dec: '', busy: false })
    this.methods = this.own(new PayMethodsState(ctx))
  }

  /** Packages, explanation and switches, together, once. */
  override onLoad(): void {
    void this.loadCombos()
    void configValue(this.ctx, 'recharge_dec', '', true).then((dec) => this.setData({ dec: typeof dec === 'string' ? dec : '' }))
    void this.methods.load()
  }

  private async loadCombos(): Promise<void> {
    const res = await this.ctx.net.call<RechargeCombo[]>(RECHARGE_API.combos, {}, { toastRefusal: false })
    // Failed and abandoned calls leave the list as it is; a refusal has an envelope too, and its
    // data becomes an empty list unless it is an array.
    if (res.kind !== 'ok' && res.kind !== 'refused') return
    const list = res.envelope.data
    this.setData({ combos: Array.isArray(list) ? list : [] })
  }

  select(index: number): void {
    this.setData({ index })
  }

  /** While the cashier shows, the system back closes it (a cancelled payment) instead of the screen. */
  override onBackPress(): boolean {
    // Both flags are needed: the first says that a payment is open, the second that this screen
    // has a submission running.
    if (!this.ctx.platform.pay.busy || !this.data.busy) return false
    this.ctx.platform.pay.dismiss()
    return true
  }

  override onUnload(): void {
    if (this.data.busy && this.ctx.platform.pay.busy) this.ctx.platform.pay.dismiss()
  }

  async submit(): Promise<void> {
    const combo = this.data.combos[this.data.index]
    if (this.data.busy || !combo) return
    this.setData({ busy: true })
    // Turns true only once a payment outcome is known and the screen is still there; on an earlier
    // return or a throw it stays false, and the finally block frees the button.
    let closing = false
    try {
      const payType = this.methods.data.payType
      const res = await this.ctx.net.call(RECHARGE_API.place, { id: combo.id, pay_type: payType })
      if (!res.ok || this.disposed) return
      const outcome = await payOrder(this.ctx, payType, res.data)
      // The screen may have closed during the wait, for example when onUnload dismissed the
      // payment. Going on would show a notice over another screen and could close that one.
      if (this.disposed) return
      closing = true
      if (outcome.ok) {
        this.ctx.tools.goBackLater(1, PAYMENT_TEXT.success, this)
        return
      }
      await this.ctx.platform.ui.modal({
        title: WORDS.tip,
        content: PAYMENT_TEXT.failed + outcome.errMsg,
        showCancel: false,
        confirmText: WORDS.gotIt,
      })
      if (!this.disposed) this.ctx.tools.goBack(1)
    } finally {
      // A screen on its way out keeps its button busy.
      if (!closing) this.setData({ busy: false })
    }
  }
}
