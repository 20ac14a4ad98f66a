/*
 * Holds the state and actions of the screen that trades diamonds for gold coins by package.
 * Loading starts three independent requests, for the balance, the packages and the explanation,
 * and each fills its own part of the data when it answers. A submission sends the id of the
 * package at the selected index and ends either in a delayed return or with the button usable
 * again.
 */
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { configValue } from '../../../common/payment'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'

export const EXCHANGE_API = {
  combos: '/api/finance/conversionCombo',
  exchange: '/api/finance/conversions',
} as const

export const EXCHANGE_TEXT = {
  heading: '兑换数量',
  balance: '钻石：',
  coins: '枚',
  submit: '立即兑换',
  busy: '兑换中…',
  decCard: '兑换说明',
} as const

/** One exchange package: `money` diamonds for `gold` gold coins. */
export interface ExchangeCombo {
  id: number | string
  gold?: number | string
  money?: number | string
  [field: string]: unknown
}

export interface ExchangeData {
  money: number | string
  combos: ExchangeCombo[]
  index: number
  dec: string
  busy: boolean
}

export class WalletExchangeScreen extends Screen<ExchangeData> {
  constructor(ctx: AppContext) {
    super(ctx, { money: 0, combos: [], index: 0, dec: '', busy: false })
  }

  override onLoad(): void {
    void this.ctx.net.call<UserRecord>(USER_INFO_PATH, {}, { toastRefusal: false }).then((res) => {
      // A refusal still carries an envelope, so its data is read like an accepted one; the other
      // kinds leave the initial 0 standing.
      if (res.kind !== 'ok' && res.kind !== 'refused') return
      const money = res.envelope.data?.money
      this.setData({ money: money === undefined || money === null || money === '' ? 0 : money })
    })
    void this.ctx.net.call<ExchangeCombo[]>(EXCHANGE_API.combos, {}, { toastRefusal: false }).then((res) => {
      if (res.kind !== 'ok' && res.kind !== 'refused') return
      const list = res.envelope.data
      this.setData({ combos: Array.isArray(list) ? list : [] })
    })
    void configValue(this.ctx, 'exchange_dec', '', true).then((dec) => this.setData({ dec: typeof dec === 'string' ? dec : '' }))
  }

  select(index: number): void {
    this.setData({ index })
  }

  /** Whether the balance covers the package is the backend's to decide. */
  async submit(): Promise<void> {
    const combo = this.data.combos[this.data.index]
    // An empty or still loading package list makes the lookup undefined, so the tap sends nothing.
    if (this.data.busy || !combo) return
    this.setData({ busy: true })
    let accepted = false
    try {
      const res = await this.ctx.net.call(EXCHANGE_API.exchange, { id: combo.id })
      if (res.ok) {
        accepted = true
        this.ctx.tools.goBackLater(1, res.msg, this)
      }
    } finally {
      // After an accepted exchange busy stays true, so a tap during the delay before leaving
      // cannot send a second one; a refusal, a failure or a throw sets it back to false.
      this.setData({ busy: accepted })
    }
  }
}
