import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { isOk } from '../../../common/records'
import { IM_API } from '../../../common/IMTools'

/** `data` of the login endpoints. */
export interface LoginAnswer {
  token: string
  id: number | string
  is_perfect: number | string
}

/**
 * After an accepted login: keep the token, get the messaging signature, log into messaging, then go
 * on to profile completion or back into the app. A refused signature takes the token back, so the
 * user is not half logged in; a refused messaging login keeps the backend login.
 */
export async function completeLogin(ctx: AppContext, answer: LoginAnswer): Promise<void> {
  const { store, net, platform } = ctx
  const { ui, nav, log } = platform
  store.setToken(answer.token)
  let sign
  try {
    sign = await net.post<string>(IM_API.userSign)
  } catch (failure) {
    // No answer at all: stop quietly; the token stays.
    log.warn('messaging signature request failed', failure)
    return
  }
  if (!isOk(sign)) {
    store.setToken('')
    ui.toast(sign.msg)
    return
  }
  store.setUid(answer.id)
  const result = await ctx.imTools.TUIIMLogin(String(sign.data), String(answer.id))
  if (result.code !== 1) {
    ui.toast(result.msg)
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
