// The route table: every screen of the app, with its window title and bar.

export interface RouteInfo {
  /** "/pages/…" as used when navigating. */
  path: string
  /** Window title; null where the screen draws none. */
  title: string | null
  /** "system": a system bar with the title; "custom": the screen draws its own bar (or none). */
  bar: 'system' | 'custom'
  barColor?: string
  /** Bar buttons on the right of a system bar. */
  barButtons?: string[]
  /** Rendered full-screen without a bar (natively rendered in a phone shell). */
  native?: boolean
  /** Drawn as a pop-up over the previous screen. */
  transparent?: boolean
}

const GREY_BAR = '#F7F6FA'

export const ROUTES = {
  main: '/pages/main/main',
  login: '/pages/login/loginPage',
  register: '/pages/login/regsiter',
  forget: '/pages/login/forget',
  web: '/pages/mine/WebPage',
  focus: '/pages/mine/FocusPage',
  fans: '/pages/mine/FansPage',
  blackList: '/pages/mine/BlackListPage',
  publishImage: '/pages/circle/PublishImagePage',
  publishVideo: '/pages/circle/PublishVideoPage',
  chooseLocation: '/pages/circle/ChooseLocationPage',
  videoSingle: '/pages/video/VideoSinglePlayPage',
  adVideo: '/pages/video/AdVideoPage',
  mineInfo: '/pages/mine/MineInfoPage',
  mineInfoEditor: '/pages/mine/MineInfoEditorPage',
  authEdu: '/pages/mine/AuthenticationEduPage',
  authIdCard: '/pages/mine/AuthenticationIDCardPage',
  wallet: '/pages/mine/WalletPage',
  walletCashOut: '/pages/mine/WalletCashOutPage',
  walletRecharge: '/pages/mine/WalletRechargePage',
  walletExchange: '/pages/mine/WalletExchangePage',
  feedback: '/pages/mine/ReportPage',
  setting: '/pages/mine/SettingPage',
  helpCenter: '/pages/mine/HelpCenterPage',
  share: '/pages/mine/SharePage',
  uploadInfo: '/pages/mine/UploadInfoPage',
  vip: '/pages/mine/VipPage',
  shareFriend: '/pages/mine/ShareFriendPage',
  taskCenter: '/pages/mine/TaskCenterPage',
  noticeCenter: '/pages/mine/NoticeCenterPage',
  appUpdate: '/pages/update/app-update',
  memberInfo: '/pages/chat/MemberInfoPage',
  c2cChat: '/pages/chat/C2CChatPage',
  room: '/pages/chat/Chat1V1RoomPage',
  call: '/pages/chat/CallPage',
  contacts: '/pages/chat/ContactsPage',
  friendApply: '/pages/chat/FriendApplyPage',
  reportUser: '/pages/chat/ReportUserPage',
} as const

export type RouteName = keyof typeof ROUTES
/** A route as written when navigating ("/pages/…"): only the constants above. */
export type RoutePath = (typeof ROUTES)[RouteName]

const R = ROUTES
export const ROUTE_TABLE: readonly RouteInfo[] = [
  { path: R.main, title: '主页', bar: 'custom' },
  { path: R.login, title: null, bar: 'custom' },
  { path: R.register, title: '注册', bar: 'system' },
  { path: R.forget, title: '忘记密码', bar: 'system' },
  { path: R.web, title: '协议', bar: 'system' },
  { path: R.focus, title: '我的关注', bar: 'system' },
  { path: R.fans, title: '我的粉丝', bar: 'system' },
  { path: R.blackList, title: '黑名单', bar: 'system' },
  { path: R.publishImage, title: '分享图文', bar: 'system', barColor: GREY_BAR },
  { path: R.publishVideo, title: '分享视频', bar: 'system', barColor: GREY_BAR },
  { path: R.chooseLocation, title: '选择位置', bar: 'system', barColor: GREY_BAR },
  { path: R.videoSingle, title: '广告', bar: 'custom', native: true },
  { path: R.adVideo, title: '广告', bar: 'custom', native: true },
  { path: R.mineInfo, title: '个人信息', bar: 'custom' },
  { path: R.mineInfoEditor, title: '编辑资料', bar: 'system', barColor: GREY_BAR, barButtons: ['保存'] },
  { path: R.authEdu, title: '学历认证', bar: 'system', barColor: GREY_BAR },
  { path: R.authIdCard, title: '实名认证', bar: 'system', barColor: GREY_BAR },
  { path: R.wallet, title: '我的钱包', bar: 'custom' },
  { path: R.walletCashOut, title: '提现', bar: 'system', barColor: GREY_BAR },
  { path: R.walletRecharge, title: '钻石充值', bar: 'system', barColor: GREY_BAR },
  { path: R.walletExchange, title: '金币兑换', bar: 'system', barColor: GREY_BAR },
  { path: R.feedback, title: '意见反馈', bar: 'system', barColor: GREY_BAR },
  { path: R.setting, title: '设置中心', bar: 'system' },
  { path: R.helpCenter, title: '帮助中心', bar: 'system' },
  { path: R.share, title: '邀请好友', bar: 'custom' },
  { path: R.uploadInfo, title: '完善资料', bar: 'custom' },
  { path: R.vip, title: '会员', bar: 'custom' },
  { path: R.shareFriend, title: '我的邀请', bar: 'system' },
  { path: R.taskCenter, title: '每日签到', bar: 'custom' },
  { path: R.noticeCenter, title: '系统消息', bar: 'system' },
  { path: R.appUpdate, title: 'APP更新', bar: 'custom', transparent: true },
  { path: R.memberInfo, title: '个人主页', bar: 'custom' },
  { path: R.c2cChat, title: '会话', bar: 'system', barColor: '#FFFFFF', barButtons: ['拉黑', '举报'] },
  { path: R.room, title: 'K歌', bar: 'custom', native: true },
  { path: R.call, title: '通话', bar: 'custom', native: true },
  { path: R.contacts, title: '我的好友', bar: 'system' },
  { path: R.friendApply, title: '新的好友', bar: 'system' },
  { path: R.reportUser, title: '举报', bar: 'system' },
]

/** Routes as the navigation stack reports them (no leading slash). */
export const KNOWN_ROUTES: ReadonlySet<string> = new Set(ROUTE_TABLE.map((r) => r.path.slice(1)))

export function routeInfo(route: string): RouteInfo | undefined {
  const path = route.startsWith('/') ? route : '/' + route
  return ROUTE_TABLE.find((r) => r.path === path)
}

/** The route of a screen as the navigation stack names it. */
export function bare(path: string): string {
  return path.replace(/^\//, '')
}
