// The package screens (recharge, exchange, VIP): the backend's packages, one of them selected (the
// first until a tap), and one button that is busy from the tap until its outcome. Recharge and VIP
// also order the package and pay the order.
import { Screen } from '../app/screen'
import { WORDS } from './words'
import { payOrder, PAYMENT_TEXT, type PayType } from './payment'

/** A package as the backend lists it: its id, and the fields its tile shows. */
export interface Package {
  id: number | string
  [field: string]: unknown
}

export interface PackagesData<C extends Package> {
  combos: C[]
  index: number
  /** The button's request (or payment) is on its way: it shows so and sends nothing more. */
  busy: boolean
}

export abstract class PackagesScreen<C extends Package, D extends PackagesData<C>> extends Screen<D> {
  select(index: number): void {
    this.setData({ index } as Partial<D>)
  }

  /** The selected package; none while the list is empty. */
  get chosen(): C | undefined {
    return this.data.combos[this.data.index]
  }

  /** The packages whatever the code (a refusal's list too); a failed call leaves the list as it was. */
  protected async loadPackages(path: string): Promise<void> {
    const res = await this.ctx.net.call<C[]>(path, {}, { toastRefusal: false })
    if (res.kind !== 'ok' && res.kind !== 'refused') return
    const list = res.envelope.data
    this.setData({ combos: Array.isArray(list) ? list : [] } as Partial<D>)
  }
}

export abstract class PayingPackagesScreen<C extends Package, D extends PackagesData<C>> extends PackagesScreen<C, D> {
  /** While the cashier shows, the system back closes it (a cancelled payment) instead of the screen. */
  override onBackPress(): boolean {
    if (!this.data.busy || !this.ctx.platform.pay.busy) return false
    this.ctx.platform.pay.dismiss()
    return true
  }

  override onUnload(): void {
    if (this.data.busy && this.ctx.platform.pay.busy) this.ctx.platform.pay.dismiss()
  }

  /**
   * Orders the selected package at `path` with `payType` and hands the order answer to the payment
   * facility. Paid: `paid()`, the toast "交易成功" and back 500 ms later. Not paid: `failedText` and
   * the facility's message in a modal, then back. A refused order leaves the screen ready for another
   * try; a screen on its way out keeps its button busy.
   */
  protected async orderAndPay(path: string, payType: PayType, failedText: string, paid: () => void = () => {}): Promise<void> {
    const combo = this.chosen
    if (this.data.busy || !combo) return
    this.setData({ busy: true } as Partial<D>)
    let closing = false
    try {
      const res = await this.ctx.net.call(path, { id: combo.id, pay_type: payType })
      if (!res.ok || this.disposed) return
      const outcome = await payOrder(this.ctx, payType, res.data)
      if (this.disposed) return
      closing = true
      if (outcome.ok) {
        paid()
        this.ctx.tools.goBackLater(1, PAYMENT_TEXT.success, this)
        return
      }
      await this.ctx.platform.ui.modal({
        title: WORDS.tip,
        content: failedText + outcome.errMsg,
        showCancel: false,
        confirmText: WORDS.gotIt,
      })
      if (!this.disposed) this.ctx.tools.goBack(1)
    } finally {
      if (!closing) this.setData({ busy: false } as Partial<D>)
    }
  }
}
