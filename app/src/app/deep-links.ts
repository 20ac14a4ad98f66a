// Which screens a link from outside the app may open (the address the page was loaded with), and with
// which query parameters. A link can be forged by anyone, so a screen opens from one only when nothing
// it shows or does can be steered by the link: screens that show the user's own records or a record
// the backend looks up, and the account screens. Screens that take their data from the query (the
// update record, a video address, a room, a chat, a report form, publishing, payments) open only from
// inside the app; a link to one of them, or to a route not listed here, opens the main screen alone.
import { ROUTES, type RoutePath } from './routes'

/** The values a query parameter may take: a pattern or a fixed list. */
type ParamRule = RegExp | readonly string[]

interface LinkRule {
  /** Parameters the link may carry; any other is dropped, and so is a value that breaks its rule. */
  params?: Readonly<Record<string, ParamRule>>
  /** Parameters without which the screen has nothing to show: the link opens the main screen alone. */
  required?: readonly string[]
}

/** The names of the text pages (agreements and rules). */
export const TEXT_PAGE_NAMES = ['用户协议', '隐私协议', '关于我们', '玩法规则', '会员服务协议', '邀请规则', '提现规则'] as const

const USER_ID = /^\d{1,15}$/

export const DEEP_LINKS: Partial<Record<RoutePath, LinkRule>> = {
  [ROUTES.main]: {},
  [ROUTES.login]: {},
  // The invitation link: the code is checked by the backend at registration.
  [ROUTES.register]: { params: { invite_code: /^[0-9A-Za-z]{1,16}$/ } },
  [ROUTES.forget]: {},
  [ROUTES.web]: { params: { name: TEXT_PAGE_NAMES }, required: ['name'] },
  // A profile the backend looks up (and refuses without a membership).
  [ROUTES.memberInfo]: { params: { id: USER_ID }, required: ['id'] },
  [ROUTES.focus]: {},
  [ROUTES.fans]: {},
  [ROUTES.blackList]: {},
  [ROUTES.contacts]: {},
  [ROUTES.friendApply]: {},
  [ROUTES.mineInfo]: {},
  [ROUTES.wallet]: {},
  [ROUTES.vip]: {},
  [ROUTES.share]: {},
  [ROUTES.shareFriend]: {},
  [ROUTES.setting]: {},
  [ROUTES.helpCenter]: {},
  [ROUTES.noticeCenter]: {},
  // Never with a record from the link: the screen asks the backend what there is to offer.
  [ROUTES.appUpdate]: {},
}

/**
 * The address a link may open ("/pages/…?…" with only the parameters allowed), or null when it opens
 * the main screen alone.
 */
export function deepLinkTarget(path: string, query: Readonly<Record<string, string>>): string | null {
  const route = ('/' + path.replace(/^\/+/, '')).replace(/\/+$/, '')
  if (route === ROUTES.main) return null
  const rule = DEEP_LINKS[route as RoutePath]
  if (!rule) return null
  const kept = new URLSearchParams()
  for (const [name, allowed] of Object.entries(rule.params ?? {})) {
    const value = query[name]
    if (value === undefined) continue
    const fits = allowed instanceof RegExp ? allowed.test(value) : allowed.includes(value)
    if (fits) kept.set(name, value)
  }
  if ((rule.required ?? []).some((name) => !kept.has(name))) return null
  const search = kept.toString()
  return route + (search ? '?' + search : '')
}
