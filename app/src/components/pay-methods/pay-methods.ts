// The "充值方式" card of the recharge and VIP screens: the "微信支付" and "支付宝支付" rows, each shown
// only while its switch is on, and the chosen `pay_type` (2 at first, whatever the switches say).
import type { AppContext } from '../../app/context'
import { State } from '../../app/screen'
import { configValue, PAY_TYPE, switchOn, type PayType } from '../../common/payment'

export const PAY_METHODS_TEXT = {
  heading: '充值方式',
  wx: '微信支付',
  alipay: '支付宝支付',
} as const

export const PAY_METHOD_ICONS = {
  wx: '/static/image/icon_wx.png',
  alipay: '/static/image/icon_zfb.png',
  selected: '/static/image/select_s.png',
  unselected: '/static/image/select_n.png',
} as const

export interface PayMethodsData {
  payType: PayType
  wxSwitch: unknown
  alipaySwitch: unknown
}

export interface PayMethodRow {
  payType: PayType
  label: string
  icon: string
}

export class PayMethodsState extends State<PayMethodsData> {
  constructor(private readonly ctx: AppContext) {
    super({ payType: PAY_TYPE.wx, wxSwitch: 0, alipaySwitch: 0 })
  }

  /** Both switches, together; a failure leaves a switch off and shows nothing. */
  async load(): Promise<void> {
    const [wx, ali] = await Promise.all([
      configValue<unknown>(this.ctx, 'wx_switch', 0),
      configValue<unknown>(this.ctx, 'alipay_switch', 0),
    ])
    if (this.disposed) return
    this.setData({ wxSwitch: wx, alipaySwitch: ali })
  }

  /** The rows on offer, "微信支付" first. */
  get rows(): PayMethodRow[] {
    const rows: PayMethodRow[] = []
    if (switchOn(this.data.wxSwitch)) rows.push({ payType: PAY_TYPE.wx, label: PAY_METHODS_TEXT.wx, icon: PAY_METHOD_ICONS.wx })
    if (switchOn(this.data.alipaySwitch)) rows.push({ payType: PAY_TYPE.alipay, label: PAY_METHODS_TEXT.alipay, icon: PAY_METHOD_ICONS.alipay })
    return rows
  }

  select(payType: PayType): void {
    this.setData({ payType })
  }

  checkPicture(payType: PayType): string {
    return this.data.payType === payType ? PAY_METHOD_ICONS.selected : PAY_METHOD_ICONS.unselected
  }
}
