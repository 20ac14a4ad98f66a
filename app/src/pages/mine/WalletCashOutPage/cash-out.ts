/*
 * Takes a request to withdraw diamonds to a bank account and prefills the bank details from the
 * last accepted one. onLoad() fills the fields from storage, then fetches the balance; submit()
 * runs problem(), sends the form and, if accepted, stores the details and leaves. The uid ties
 * both ends together: remember() writes it and remembered() shows nothing unless it matches.
 */
import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { KEYS } from '../../../common/storage'

/** Sent as the base address followed by this path, two slashes and all. */
export const WITHDRAW_PATH = '/api//Withdraw/sub'

export const CASH_OUT_TEXT = {
  available: '可提现钻石',
  amount: '提现钻石',
  bank: '开户行名称',
  bankId: '银行卡号',
  name: '持卡人姓名',
  tel: '联系电话',
  placeholder: '请输入',
  submit: '提交申请',
  busy: '提交中…',
  rules: '提现规则',
  noAmount: '请填写提现钻石',
  notEnough: '可提现钻石不足',
  noBank: '请填写开户行',
  noBankId: '请填写银行卡号',
  noName: '请填写持卡人姓名',
  noTel: '请填写联系电话',
} as const

export const RULES_ROUTE = `${ROUTES.web}?name=提现规则`

export type CashOutField = 'amount' | 'bank' | 'bank_id' | 'name' | 'tel'

export interface CashOutData {
  /** The user's diamonds; 0 until known. */
  money: number | string
  /**
   * Kept as typed, so an untouched field stays distinct from "0".
   */
  amount: string
  bank: string
  bank_id: string
  name: string
  tel: string
  busy: boolean
}

export class WalletCashOutScreen extends Screen<CashOutData> {
  constructor(ctx: AppContext) {
    super(ctx, { money: 0, amount: '', bank: '', bank_id: '', name: '', tel: '', busy: false })
  }

  override onLoad(): void {
    this.setData(this.remembered())
    // Both toasts are off: a failed load leaves the balance at 0, and any amount entered then
    // stops at notEnough.
    void this.ctx.net.call<UserRecord>(USER_INFO_PATH, {}, { toastRefusal: false, toastFailure: false }).then((res) => {
      if (!res.ok) return
      const money = res.data?.money
      // Missing, null and blank all become 0; other values, such as "88", are kept and converted
      // in problem().
      this.setData({ money: money === undefined || money === null || money === '' ? 0 : money })
    })
  }

  /** The bank details this user gave last time; none when they were another account's (same phone). */
  private remembered(): Pick<CashOutData, 'bank' | 'bank_id' | 'name' | 'tel'> {
    const { store } = this.ctx
    const uid = String(store.uid())
    const text = (key: string) => {
      const v = store.get(key)
      return v === undefined || v === null ? '' : String(v)
    }
    // Without a uid, a blank owner would match a blank user, so that case is ruled out first.
    if (uid === '' || text(KEYS.bankUid) !== uid) return { bank: '', bank_id: '', name: '', tel: '' }
    return { bank: text(KEYS.bankName), bank_id: text(KEYS.bankNo), name: text(KEYS.name), tel: text(KEYS.tel) }
  }

  setField(field: CashOutField, value: string): void {
    // Only tel is cut, to its first 11 characters: 15 digits lose the last 4.
    this.setData({ [field]: field === 'tel' ? value.slice(0, 11) : value } as Partial<CashOutData>)
  }

  /** The first check that fails, in the order of the form; null when the request may go. */
  problem(): string | null {
    const d = this.data
    if (d.amount === '') return CASH_OUT_TEXT.noAmount
    const available = Number(d.money)
    // A balance of 0 or one that is no number stops here whatever the amount. With 100 available,
    // 100.01 stops and 100 passes.
    if (!available || Number(d.amount) > available) return CASH_OUT_TEXT.notEnough
    if (d.bank === '') return CASH_OUT_TEXT.noBank
    if (d.bank_id === '') return CASH_OUT_TEXT.noBankId
    if (d.name === '') return CASH_OUT_TEXT.noName
    if (d.tel === '') return CASH_OUT_TEXT.noTel
    return null
  }

  async submit(): Promise<void> {
    if (this.data.busy) return
    const problem = this.problem()
    if (problem) {
      this.ctx.tools.showToast(problem)
      return
    }
    const d = this.data
    // A copy taken before the wait, so what gets remembered is what was sent even if a field
    // changes meanwhile.
    const sent = { bank: d.bank, bank_id: d.bank_id, name: d.name, tel: d.tel, amount: d.amount }
    this.setData({ busy: true })
    let accepted = false
    try {
      const res = await this.ctx.net.call(this.ctx.net.api + WITHDRAW_PATH, sent)
      if (res.ok) {
        accepted = true
        this.remember(sent)
        this.ctx.tools.goBackLater(1, res.msg, this)
      }
    } finally {
      // Acceptance keeps submit() blocked while the delayed return is pending; a refusal or an
      // exception frees it.
      this.setData({ busy: accepted })
    }
  }

  private remember(sent: { bank: string; bank_id: string; name: string; tel: string }): void {
    const { store } = this.ctx
    const uid = String(store.uid())
    store.set(KEYS.bankName, sent.bank)
    store.set(KEYS.bankNo, sent.bank_id)
    store.set(KEYS.name, sent.name)
    store.set(KEYS.tel, sent.tel)
    // Marks whose details these are; without a matching owner remembered() returns blanks.
    store.set(KEYS.bankUid, uid)
  }

  openRules(): void {
    this.ctx.tools.goNext(RULES_ROUTE)
  }
}
