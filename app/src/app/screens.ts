import type { ScreenModule, ScreenRegistry } from './pages'
import * as mainScreen from '../pages/main'

// Each route's screen class and view, loaded when the route is first entered.
const LOADERS: Record<string, () => Promise<ScreenModule>> = {
  'pages/main/main': async () => mainScreen,
  'pages/mine/FocusPage': () => import('../pages/mine/FocusPage'),
  'pages/mine/FansPage': () => import('../pages/mine/FansPage'),
  'pages/mine/BlackListPage': () => import('../pages/mine/BlackListPage'),
  'pages/chat/ReportUserPage': () => import('../pages/chat/ReportUserPage'),
  'pages/chat/MemberInfoPage': () => import('../pages/chat/MemberInfoPage'),
  'pages/login/loginPage': () => import('../pages/login/loginPage'),
  'pages/login/regsiter': () => import('../pages/login/regsiter'),
  'pages/login/forget': () => import('../pages/login/forget'),
  'pages/mine/UploadInfoPage': () => import('../pages/mine/UploadInfoPage'),
  'pages/update/app-update': () => import('../pages/update'),
}

const placeholder = () => import('./placeholderModule')

export const loadScreen: ScreenRegistry = (route) => (LOADERS[route] ?? placeholder)()
