// The settings: the charge per message, the blacklist, password change, agreements, verification, teen
// mode, account cancellation and logout, and the installed version.
import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { WORDS } from '../../../common/words'
import { ModalState } from '../../../components/wl-modal/wl-modal'
import { YoungSystemViewState } from '../../../components/young-system-view/young-system-view'
import { logoutSequence } from './logout'

/**
 * The two agreement texts serve twice: as row labels and as the name parameter of the web page
 * route, so changing one changes the address that is opened.
 */
export const SETTING_TEXT = {
  fee: '收费标准',
  feeUnit: '金币/条',
  blackList: '黑名单',
  password: '修改密码',
  userAgreement: '用户协议',
  privacy: '隐私协议',
  idcard: '实名认证',
  edu: '学历认证',
  young: '青少年模式',
  cancel: '注销账号',
  logout: '退出登录',
  feeTitle: '金币收费设置',
  feePlaceholder: '请填写收费金额',
  feeSave: '保存',
  feeEmpty: '请设置金额',
  logoutContent: '是否退出当前帐号',
  logoutConfirm: '退出',
  cancelContent: '是否注销当前帐号',
  cancelConfirm: '注销',
  versionPrefix: 'v',
} as const

export const SETTING_API = {
  profile: '/api/user/profile',
  cancel: '/api/user/cancel',
} as const

export const ARROW = '/static/def/icon_gengduo.png'

/**
 * One line of the settings list. run returns nothing; rows with asynchronous work start it and do
 * not wait.
 */
export interface SettingRow {
  label: string
  /** Text before the arrow. */
  value?: string
  run(): void
}

export interface SettingData {
  user: Partial<UserRecord>
  /** Installed version; "1.0.0" until the phone says. */
  version: string
  /**
   * Keeps the placeholder version from being shown as if it were the installed one.
   */
  versionKnown: boolean
  feeOpen: boolean
  /**
   * Cleared only by a successful save. Closing the dialog or a refusal keeps the typed text.
   */
  feeInput: string
}

/**
 * Zero counts as given, which matters because gender 0 and a charge of 0 are real values that a
 * plain truthiness test would drop.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== ''

export class SettingScreen extends Screen<SettingData> {
  readonly text = SETTING_TEXT
  readonly arrow = ARROW
  readonly dialog: ModalState
  readonly young: YoungSystemViewState
  /**
   * Number of the latest load; an answer belonging to an earlier number is dropped.
   */
  private loads = 0
  /**
   * Shared by saving the charge, logging out and cancelling, so while one of them runs the others
   * do nothing.
   */
  private busy = false

  constructor(ctx: AppContext) {
    super(ctx, { user: {}, version: '1.0.0', versionKnown: false, feeOpen: false, feeInput: '' })
    this.dialog = this.own(new ModalState())
    this.young = this.own(new YoungSystemViewState(ctx))
  }

  override onLoad(): void {
    // A failure is only logged: versionKnown stays false and the version line stays empty.
    this.ctx.platform.system.getSystemInfo().then(
      (info) => {
        if (!this.disposed && info.appVersion) this.setData({ version: info.appVersion, versionKnown: true })
      },
      (err) => this.ctx.platform.log.warn('system info', err),
    )
  }

  /** The record follows whoever is logged in; logged out there is nothing to ask for. */
  override onShow(): void {
    void this.load()
  }

  /**
   * Takes its number before checking the token, so a logged-out showing also invalidates a request
   * still under way. If load 1 is pending when load 2 finds no token, load 2 empties the record
   * and the late answer sees 1 against 2 and is ignored.
   */
  async load(): Promise<void> {
    const mine = ++this.loads
    if (!this.ctx.store.token()) {
      this.setData({ user: {} })
      return
    }
    // Runs on every showing, so refusals and failures stay silent and the record already held
    // remains on screen.
    const res = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, {}, { toastRefusal: false, toastFailure: false })
    if (!res.ok || mine !== this.loads || this.disposed) return
    // A successful answer without a record becomes {}, so reading fields in rows never hits null.
    this.setData({ user: res.data && typeof res.data === 'object' ? res.data : {} })
  }

  hasAccount(): boolean {
    return given(this.data.user.id)
  }

  /** The rows in their order, each where it applies. */
  rows(): SettingRow[] {
    const t = SETTING_TEXT
    const { tools } = this.ctx
    const u = this.data.user
    const rows: SettingRow[] = []
    // Only a record that says female (0) gets the charge row; a record without gender does not.
    if (given(u.gender) && Number(u.gender) === 0) {
      // A missing, null or empty charge reads as 0: text_fee 25 gives "25金币/条", none gives
      // "0金币/条".
      rows.push({ label: t.fee, value: `${given(u.text_fee) ? u.text_fee : 0}${t.feeUnit}`, run: () => this.openFee() })
    }
    rows.push({ label: t.blackList, run: () => tools.goNext(ROUTES.blackList) })
    if (this.hasAccount()) rows.push({ label: t.password, run: () => tools.goNext(ROUTES.forget) })
    rows.push({ label: t.userAgreement, run: () => tools.goNext(`${ROUTES.web}?name=${t.userAgreement}`) })
    rows.push({ label: t.privacy, run: () => tools.goNext(`${ROUTES.web}?name=${t.privacy}`) })
    if (this.hasAccount()) {
      rows.push({ label: t.idcard, run: () => tools.goNext(ROUTES.authIdCard) })
      rows.push({ label: t.edu, run: () => tools.goNext(ROUTES.authEdu) })
    }
    // Offered without an account too, unlike the rows around it.
    rows.push({ label: t.young, run: () => this.young.openOrClose() })
    if (this.hasAccount()) {
      rows.push({ label: t.cancel, run: () => void this.cancelAccount() })
      rows.push({ label: t.logout, run: () => void this.logout() })
    }
    return rows
  }

  openFee(): void {
    this.setData({ feeOpen: true })
  }

  closeFee(): void {
    this.setData({ feeOpen: false })
  }

  async saveFee(): Promise<void> {
    // Trimmed before the check, so an amount made of spaces counts as empty and ' 30 ' is sent as
    // '30'.
    const amount = String(this.data.feeInput ?? '').trim()
    if (amount === '') return this.ctx.tools.showToast(SETTING_TEXT.feeEmpty)
    if (this.busy) return
    this.busy = true
    try {
      const res = await this.ctx.net.call(SETTING_API.profile, { text_fee: amount })
      // The dialog stays open with its amount. The refusal's message is shown by the call itself,
      // so nothing is toasted here, and finally still releases busy.
      if (!res.ok) return
      this.ctx.tools.showToast(res.msg)
      // The saved amount is merged into the held record, so the row shows it without another load.
      this.setData({ feeOpen: false, feeInput: '', user: { ...this.data.user, text_fee: amount } })
    } finally {
      this.busy = false
    }
  }

  async logout(): Promise<void> {
    const answer = await this.dialog.ask({ title: WORDS.tip, content: SETTING_TEXT.logoutContent, cancelText: WORDS.cancel, confirmText: SETTING_TEXT.logoutConfirm })
    // busy is tested after the answer because another action may have started while the dialog was
    // open.
    if (!answer.confirm || this.busy) return
    this.busy = true
    try {
      await logoutSequence(this.ctx)
    } finally {
      // Released even when the sequence throws; otherwise saving, logout and cancellation would
      // stay blocked.
      this.busy = false
    }
  }

  /** Only a cancellation the backend accepted logs out; a refusal shows its message and keeps the login. */
  async cancelAccount(): Promise<void> {
    const answer = await this.dialog.ask({ title: WORDS.tip, content: SETTING_TEXT.cancelContent, cancelText: WORDS.cancel, confirmText: SETTING_TEXT.cancelConfirm })
    if (!answer.confirm || this.busy) return
    this.busy = true
    try {
      const res = await this.ctx.net.call(SETTING_API.cancel)
      // The logout comes strictly after the backend's acceptance, since it clears the token and
      // leaves the screen.
      if (res.ok) await logoutSequence(this.ctx)
    } finally {
      this.busy = false
    }
  }

  versionLine(): string {
    // With version "1.3.3" known this gives "v1.3.3"; before that the line is empty.
    return this.data.versionKnown ? SETTING_TEXT.versionPrefix + this.data.version : ''
  }
}
