import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { PAGE_SIZE, Pager, type PageData } from '../../../common/paging'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'

export const LEDGER_API = {
  1: '/api/user/getMoneyLog',
  2: '/api/user/getGoldLog',
} as const

/** 1: the diamond ledger; 2: the gold-coin ledger. */
export type LedgerTab = 1 | 2

export const WALLET_TEXT = {
  title: '我的钱包',
  money: '当前钻石（元）',
  gold: '当前金币',
  cashOut: '提现',
  recharge: '充值',
  exchange: '兑换',
  tabs: { 1: '余额明细', 2: '金币明细' },
  empty: '暂无明细',
  tasks: '每日签到 · 看视频领金币',
  tasksGo: '去赚金币',
} as const

/** One movement of a ledger: `money` in the diamond ledger, `gold` in the gold-coin one. */
export interface LedgerRow {
  memo?: string
  createtime?: string
  money?: number | string
  gold?: number | string
  [field: string]: unknown
}

export interface WalletData extends PageData<LedgerRow> {
  user: Partial<UserRecord>
  tab: LedgerTab
}

export type AmountTone = 'orange' | 'accent'

/** Diamonds: orange when negative; gold coins: orange when positive; the accent colour otherwise (zero too). */
export function amountTone(tab: LedgerTab, row: LedgerRow): AmountTone {
  const n = Number(tab === 1 ? row.money : row.gold)
  if (tab === 1) return n < 0 ? 'orange' : 'accent'
  return n > 0 ? 'orange' : 'accent'
}

/** A balance as the card shows it: what the backend sent, 0 when it sent nothing. */
export function balanceText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value)
}

export class WalletScreen extends Screen<WalletData> {
  private readonly pager: Pager<LedgerRow>

  constructor(ctx: AppContext) {
    super(ctx, { user: {}, tab: 1, list: [], page: 1, more: false, loading: false })
    this.pager = new Pager<LedgerRow>(this.data, (page) => this.fetchPage(page))
  }

  /** Every showing (the first, and each return from an operation) reads the balances again, then the ledger. */
  override onShow(): void {
    void this.refresh()
  }

  async refresh(): Promise<void> {
    const res = await this.ctx.net.call<UserRecord>(USER_INFO_PATH)
    if (!res.ok || this.disposed) return
    this.setData({ user: res.data && typeof res.data === 'object' ? res.data : {} })
    await this.pager.refresh()
  }

  /** Selects a ledger and reloads it from page 1, also when it is the one shown. */
  selectTab(tab: LedgerTab): void {
    this.setData({ tab })
    void this.pager.refresh()
  }

  onReachBottom(): Promise<void> {
    return this.pager.loadMore()
  }

  /** The retry row under a list whose last page failed: that page again. */
  retryPage(): Promise<void> {
    return this.pager.retry()
  }

  private async fetchPage(page: number): Promise<LedgerRow[]> {
    // The ledger is the one selected when the page is asked for; an answer that arrives after a
    // switch is dropped by the pager.
    const res = await this.ctx.net.call<LedgerRow[]>(LEDGER_API[this.data.tab], { page, limit: PAGE_SIZE }, { toastRefusal: false, toastFailure: false })
    if (res.kind === 'failed' || res.kind === 'abandoned') throw new Error('no answer')
    if (res.kind === 'refused') return []
    return Array.isArray(res.data) ? res.data : []
  }

  amount(row: LedgerRow): string {
    return String((this.data.tab === 1 ? row.money : row.gold) ?? '')
  }

  tone(row: LedgerRow): AmountTone {
    return amountTone(this.data.tab, row)
  }

  openCashOut(): void {
    this.ctx.tools.goNext(ROUTES.walletCashOut)
  }

  openRecharge(): void {
    this.ctx.tools.goNext(ROUTES.walletRecharge)
  }

  openExchange(): void {
    this.ctx.tools.goNext(ROUTES.walletExchange)
  }

  /** The task centre, where gold coins are earned. */
  openTasks(): void {
    this.ctx.tools.goNext(ROUTES.taskCenter)
  }
}
