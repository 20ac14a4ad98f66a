// The Mine tab: who is logged in, the VIP state, four counters and the entries to the personal screens.
import type { AppContext } from '../../../../app/context'
import { EVENTS } from '../../../../app/events'
import { ROUTES } from '../../../../app/routes'
import { TabComponent } from '../../../../app/tab'
import { isVip, USER_INFO_PATH, type UserRecord } from '../../../../common/records'

export const MINE_TEXT = {
  idPrefix: 'ID：',
  vipEnds: '到期',
  vipOffer: '开通VIP会员可查看其他用户',
  renew: '立即续费',
  join: '立即开通',
  tools: '常用功能',
} as const

/** Entry names as the controls send them to `jump`. */
export const ENTRY = {
  edit: '编辑资料',
  vip: '会员',
  wallet: '我的钱包',
  focus: '我的关注',
  fans: '粉丝',
  works: '作品',
  likes: '获赞',
  rules: '玩法规则',
  about: '关于我们',
  help: '帮助中心',
  feedback: '意见反馈',
  invite: '邀请好友',
  settings: '设置中心',
} as const

/** Where each entry leads; "作品" and "获赞" lead nowhere. */
export const ENTRY_ROUTES: Readonly<Record<string, string>> = {
  [ENTRY.edit]: ROUTES.mineInfo,
  [ENTRY.vip]: ROUTES.vip,
  [ENTRY.wallet]: ROUTES.wallet,
  [ENTRY.focus]: ROUTES.focus,
  [ENTRY.fans]: ROUTES.fans,
  [ENTRY.rules]: `${ROUTES.web}?name=玩法规则`,
  [ENTRY.about]: `${ROUTES.web}?name=关于我们`,
  [ENTRY.help]: ROUTES.helpCenter,
  [ENTRY.feedback]: ROUTES.feedback,
  [ENTRY.invite]: ROUTES.share,
  [ENTRY.settings]: ROUTES.setting,
}

export interface Counter {
  field: 'num1' | 'num2' | 'num3' | 'num4'
  label: string
  entry: string
}

export const COUNTERS: readonly Counter[] = [
  { field: 'num1', label: '动态', entry: ENTRY.works },
  { field: 'num2', label: '获赞', entry: ENTRY.likes },
  { field: 'num3', label: '粉丝', entry: ENTRY.fans },
  { field: 'num4', label: '关注', entry: ENTRY.focus },
]

export interface GridEntry {
  name: string
  icon: string
}

export const GRID: readonly GridEntry[] = [
  { name: ENTRY.wallet, icon: '/static/image/icon_qb.png' },
  { name: ENTRY.focus, icon: '/static/image/icon_wdsc.png' },
  { name: ENTRY.rules, icon: '/static/image/icon_wfgz.png' },
  { name: ENTRY.help, icon: '/static/image/icon_bzzx.png' },
  { name: ENTRY.invite, icon: '/static/image/icon_yqhy.png' },
  { name: ENTRY.about, icon: '/static/image/icon_gywm.png' },
  { name: ENTRY.feedback, icon: '/static/image/icon_yjfk.png' },
  { name: ENTRY.settings, icon: '/static/image/icon_szzx.png' },
]

export const MINE_PICTURES = {
  edit: '/static/image/icon_grzy.png',
  shadow: '/static/image/yinying.png',
  vipBadge: '/static/image/icon_hy-1.png',
} as const

export interface MineData {
  /** The current user: the cached copy, then the backend's. */
  user: Partial<UserRecord>
}

export class MinePage extends TabComponent<MineData> {
  readonly text = MINE_TEXT
  readonly counters = COUNTERS
  readonly grid = GRID
  readonly pictures = MINE_PICTURES
  /** Counts refreshes: only the newest one's answer is shown. */
  private refreshes = 0

  constructor(ctx: AppContext) {
    super(ctx, { user: {} })
  }

  protected override created(): void {
    this.listen(this.ctx.bus, EVENTS.refreshUser, () => void this.queryData())
    // Created while visible: the show handler that follows refreshes.
    if (!this.props.showToUser) void this.queryData()
  }

  override pageShow(): void {
    void this.queryData()
  }

  /** The cached record at once; then, with a login token, the backend's record. */
  async queryData(): Promise<void> {
    const { store, net } = this.ctx
    const mine = ++this.refreshes
    const cached = store.user()
    this.setData({ user: cached ? { ...cached } : {} })
    if (!store.token()) return
    const res = await net.call<UserRecord>(USER_INFO_PATH, {}, { toastRefusal: false, toastFailure: false })
    if (!res.ok || mine !== this.refreshes || this.disposed) return
    const user = res.data && typeof res.data === 'object' ? res.data : ({} as UserRecord)
    store.setUser(user)
    this.setData({ user: { ...user } })
  }

  isMember(): boolean {
    return isVip(this.data.user)
  }

  vipLine(): string {
    if (!this.isMember()) return MINE_TEXT.vipOffer
    return this.ctx.tools.timestampToDate(Number(this.data.user.vip_end_time) * 1000) + MINE_TEXT.vipEnds
  }

  vipButton(): string {
    return this.isMember() ? MINE_TEXT.renew : MINE_TEXT.join
  }

  idLine(): string {
    return MINE_TEXT.idPrefix + String(this.data.user.invite_code ?? '')
  }

  count(field: Counter['field']): number | string {
    return this.data.user[field] ?? 0
  }

  /** Every control sends its entry name here. */
  jump(name: string): void {
    const route = ENTRY_ROUTES[name]
    if (route) this.ctx.tools.goNext(route)
  }
}
