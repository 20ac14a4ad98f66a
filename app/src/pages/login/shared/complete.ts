import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { requestUserSign } from '../../../common/user-sign'

/** `data` of the login endpoints. */
export interface LoginAnswer {
  token: string
  id: number | string
  is_perfect: number | string
}

/**
 * After an accepted login: keep the token, get the messaging signature, log into messaging, then go
 * on to profile completion or back into the app. A refused signature takes the token back, so the
 * user is not half logged in; no answer stops quietly with the token kept; a refused messaging login
 * keeps the backend login.
 */
export async function completeLogin(ctx: AppContext, answer: LoginAnswer): Promise<void> {
  const { store, platform, tools } = ctx
  const { nav, log } = platform
  store.setToken(answer.token)
  const sign = await requestUserSign(ctx.net, store)
  if (sign === null) return
  store.setUid(answer.id)
  const result = await ctx.imTools.TUIIMLogin(sign, String(answer.id))
  if (result.code !== 1) {
    tools.showToast(result.msg)
    return
  }
  if (String(answer.is_perfect) === '0') {
    await nav.replace(ROUTES.uploadInfo).catch((err) => log.warn('profile completion', err))
    return
  }
  ctx.bus.emit(EVENTS.refreshUser, {})
  if (nav.entries().length <= 1) await nav.relaunch(ROUTES.main).catch((err) => log.warn('relaunch', err))
  else await nav.back(1).catch((err) => log.warn('back', err))
}
