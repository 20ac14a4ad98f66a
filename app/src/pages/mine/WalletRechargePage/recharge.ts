import type { AppContext } from '../../../app/context'
import { PayMethodsState } from '../../../components/pay-methods/pay-methods'
import { PayingPackagesScreen } from '../../../common/packages'
import { configValue, PAYMENT_TEXT } from '../../../common/payment'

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

export class WalletRechargeScreen extends PayingPackagesScreen<RechargeCombo, RechargeData> {
  readonly methods: PayMethodsState

  constructor(ctx: AppContext) {
    super(ctx, { combos: [], index: 0, dec: '', busy: false })
    this.methods = this.own(new PayMethodsState(ctx))
  }

  /** Packages, explanation and switches, together, once. */
  override onLoad(): void {
    void this.loadPackages(RECHARGE_API.combos)
    void configValue(this.ctx, 'recharge_dec', '', true).then((dec) => this.setData({ dec: typeof dec === 'string' ? dec : '' }))
    void this.methods.load()
  }

  submit(): Promise<void> {
    return this.orderAndPay(RECHARGE_API.place, this.methods.data.payType, PAYMENT_TEXT.failed)
  }
}
