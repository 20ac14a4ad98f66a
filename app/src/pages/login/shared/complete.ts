import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { bare, ROUTES } from '../../../app/routes'
import { requestUserSign } from '../../../common/user-sign'

/** `data` of the login endpoints. */
export interface LoginAnswer {
  token: string
  id: number | string
  is_perfect: number | string
}

/** The screen whose button started the login (login or registration). */
export interface LoginOrigin {
  readonly disposed: boolean
}

/**
 * After an accepted login: keep the token, get the messaging signature, log into messaging, then go
 * on to profile completion or back into the app. A refused signature takes the token back, so the
 * user is not half logged in; no answer stops quietly with the token kept; a refused messaging login
 * keeps the backend login. `from` is the screen the login runs on: once a second tap's login has
 * already taken the user on (and closed it), this one leaves the navigation alone.
 */
export async function completeLogin(ctx: AppContext, answer: LoginAnswer, from?: LoginOrigin): Promise<void> {
  const { store, platform, tools } = ctx
  const { nav, log } = platform
  store.setToken(answer.token)
  const sign = await requestUserSign(ctx.net, store)
  if (sign === null) return
  store.setUid(answer.id)
  const result = await ctx.imTools.TUIIMLogin(sign, String(answer.id))
  if (result.code !== 1) {
    // One that a second tap's login or a logout replaced is no failure the user should hear of.
    if (!result.replaced) tools.showToast(result.msg)
    return
  }
  if (from?.disposed) return
  if (String(answer.is_perfect) === '0') {
    // Opened over profile completion (a logged-out answer there): back to the form being filled,
    // not a second, empty one over it.
    const entries = nav.entries()
    if (entries.length >= 2 && entries[entries.length - 2]!.route === bare(ROUTES.uploadInfo)) {
      await nav.back(1).catch((err) => log.warn('back', err))
      return
    }
    await nav.replace(ROUTES.uploadInfo).catch((err) => log.warn('profile completion', err))
    return
  }
  ctx.bus.emit(EVENTS.refreshUser, {})
  if (nav.entries().length <= 1) await nav.relaunch(ROUTES.main).catch((err) => log.warn('relaunch', err))
  else await nav.back(1).catch((err) => log.warn('back', err))
}
