import type { Net } from './net'
import type { Store } from './storage'

/** The endpoint that issues the messaging signature of the logged-in user. */
export const USER_SIGN_PATH = '/api/Chat/userSign'

/**
 * Asks the backend for the messaging signature. A refusal takes the login token back (the user is
 * not left half logged in) and shows its `msg`; no answer is only logged. Answers the signature, or
 * null when there is none.
 */
export async function requestUserSign(net: Net, store: Pick<Store, 'setToken'>): Promise<string | null> {
  const res = await net.call<string>(USER_SIGN_PATH, {}, { toastFailure: false })
  if (res.ok) return String(res.data ?? '')
  if (res.kind === 'refused') store.setToken('')
  return null
}
