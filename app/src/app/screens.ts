/*
 * Maps each route to a function that loads its screen class and view, and turns that table into
 * the lookup by which a reported route becomes a module. Nothing is loaded while the table is
 * built; a loader runs when the registry is called with its route. A route without a loader gets
 * the placeholder module, which has the same `Screen` and `View` shape.
 */
import type { ScreenModule, ScreenRegistry } from './pages'
import { ROUTES, type RoutePath } from './routes'
import * as mainScreen from '../pages/main'

/** Each route's screen class and view, loaded when the route is first entered. */
export type ScreenLoaders = Partial<Record<RoutePath, () => Promise<ScreenModule>>>

// Keyed by the route constants: a key that is not a route of the table does not compile.
export const LOADERS: ScreenLoaders = {
  // Imported statically at the top, so it arrives with this module; the async wrapper only gives
  // it the promise shape of the other loaders. The dynamic imports below let a bundler split their
  // pages off.
  [ROUTES.main]: async () => mainScreen,
  [ROUTES.focus]: () => import('../pages/mine/FocusPage'),
  [ROUTES.fans]: () => import('../pages/mine/FansPage'),
  [ROUTES.blackList]: () => import('../pages/mine/BlackListPage'),
  [ROUTES.reportUser]: () => import('../pages/chat/ReportUserPage'),
  [ROUTES.memberInfo]: () => import('../pages/chat/MemberInfoPage'),
  [ROUTES.c2cChat]: () => import('../pages/chat/C2CChatPage'),
  [ROUTES.contacts]: () => import('../pages/chat/ContactsPage'),
  [ROUTES.friendApply]: () => import('../pages/chat/FriendApplyPage'),
  [ROUTES.login]: () => import('../pages/login/loginPage'),
  [ROUTES.register]: () => import('../pages/login/regsiter'),
  [ROUTES.forget]: () => import('../pages/login/forget'),
  [ROUTES.uploadInfo]: () => import('../pages/mine/UploadInfoPage'),
  // A directory import: the module's index supplies the screen, unlike the neighbours that name
  // their page.
  [ROUTES.appUpdate]: () => import('../pages/update'),
  [ROUTES.room]: () => import('../pages/chat/Chat1V1RoomPage'),
  [ROUTES.call]: () => import('../pages/chat/CallPage'),
  [ROUTES.mineInfo]: () => import('../pages/mine/MineInfoPage'),
  [ROUTES.mineInfoEditor]: () => import('../pages/mine/MineInfoEditorPage'),
  [ROUTES.authIdCard]: () => import('../pages/mine/AuthenticationIDCardPage'),
  [ROUTES.authEdu]: () => import('../pages/mine/AuthenticationEduPage'),
  [ROUTES.setting]: () => import('../pages/mine/SettingPage'),
  [ROUTES.helpCenter]: () => import('../pages/mine/HelpCenterPage'),
  [ROUTES.noticeCenter]: () => import('../pages/mine/NoticeCenterPage'),
  [ROUTES.feedback]: () => import('../pages/mine/ReportPage'),
  [ROUTES.web]: () => import('../pages/mine/WebPage'),
  [ROUTES.wallet]: () => import('../pages/mine/WalletPage'),
  [ROUTES.walletRecharge]: () => import('../pages/mine/WalletRechargePage'),
  [ROUTES.walletExchange]: () => import('../pages/mine/WalletExchangePage'),
  [ROUTES.walletCashOut]: () => import('../pages/mine/WalletCashOutPage'),
  [ROUTES.vip]: () => import('../pages/mine/VipPage'),
  [ROUTES.share]: () => import('../pages/mine/SharePage'),
  [ROUTES.shareFriend]: () => import('../pages/mine/ShareFriendPage'),
  [ROUTES.taskCenter]: () => import('../pages/mine/TaskCenterPage'),
  [ROUTES.adVideo]: () => import('../pages/video/AdVideoPage'),
  [ROUTES.publishImage]: () => import('../pages/circle/PublishImagePage'),
  [ROUTES.publishVideo]: () => import('../pages/circle/PublishVideoPage'),
  [ROUTES.chooseLocation]: () => import('../pages/circle/ChooseLocationPage'),
  [ROUTES.videoSingle]: () => import('../pages/video/VideoSinglePlayPage'),
}

/**
 * Also a dynamic import, so the placeholder is fetched when first needed.
 */
const placeholder = () => import('./placeholderModule')

/** The registry over a table of loaders; a route without a screen yet shows its title. */
export function registryOf(loaders: ScreenLoaders): ScreenRegistry {
  // The loader's promise is passed on as it is, so a failed import rejects to the caller and does
  // not fall back to the placeholder.
  return (route) => {
    // Navigation reports "pages/mine/FocusPage" while the keys read "/pages/mine/FocusPage";
    // leading slashes are stripped and one is put back, so both forms find the same loader. The
    // cast checks nothing: an unknown route simply misses the table and gets the placeholder.
    const path = ('/' + route.replace(/^\/+/, '')) as RoutePath
    return (loaders[path] ?? placeholder)()
  }
}

export const loadScreen: ScreenRegistry = registryOf(LOADERS)
