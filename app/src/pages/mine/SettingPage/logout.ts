// The logout sequence of the settings screen (logout and account cancellation): the messaging client
// logs out, the phone forgets the account, and the app starts again at the main screen. Teen mode is
// the phone's, not the account's: the store's clearing keeps its switch and password, so that logging
// out cannot lift a parent's lock.
import type { AppContext } from '../../../app/context'
import { emptyLoginRecord } from '../../../app/application'
import { ROUTES } from '../../../app/routes'

/** How long a messaging logout may take before the local logout goes on without it. */
export const IM_LOGOUT_WAIT_MS = 3000

function imLogout(ctx: AppContext): Promise<void> {
  const { im, clock, log } = ctx.platform
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => {
      log.warn('messaging logout did not answer; logging out locally')
      resolve()
    }, IM_LOGOUT_WAIT_MS)
    const done = () => {
      clock.clearTimeout(timer)
      resolve()
    }
    im.logout().then(done, (err: unknown) => {
      log.warn('messaging logout failed; logging out locally', err)
      done()
    })
  })
}

/** Clears the local storage (all but teen mode), and leaves an empty token and an empty user record. */
export function forgetAccount(ctx: AppContext): void {
  const { store, app } = ctx
  store.clear()
  store.setToken('')
  store.setUser({})
  // What the last account left in this run of the app goes too (the identity form among it).
  app.globalData.objectData = {}
  app.globalData.userInfo = emptyLoginRecord()
  app.globalData.isSDKReady = false
}

/** Messaging logout (its failure does not stop the rest), then the local logout and a relaunch. */
export async function logoutSequence(ctx: AppContext): Promise<void> {
  await imLogout(ctx)
  forgetAccount(ctx)
  await ctx.platform.nav.relaunch(ROUTES.main).catch((err) => ctx.platform.log.warn('relaunch', err))
}
