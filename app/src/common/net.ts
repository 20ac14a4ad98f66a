import type { AppConfig } from '../config'
import type { Platform } from '../platform'
import { NETWORK_TIMEOUT_MS } from '../platform/http'
import { bare, ROUTES } from '../app/routes'
import { Abandoned, isAbandoned } from './abandoned'
import { isOk, type Envelope } from './records'
import { KEYS } from './storage'
import { showToast } from './toast'

export { Abandoned, isAbandoned } from './abandoned'

export type Fields = Record<string, string | number | boolean | null | undefined>

/** How one call under the caller convention ended. `call` never rejects: it always ends with one of these. */
export type CallResult<T> =
  /** `code` 1: the payload (`data`, absent on some endpoints) and the backend's `msg`. */
  | { ok: true; kind: 'ok'; data: T; msg: string; envelope: Envelope<T> }
  /** Another `code`: `msg` has been toasted (unless `toastRefusal` was off). */
  | { ok: false; kind: 'refused'; msg: string; envelope: Envelope<T> }
  /** No usable answer (transport failure, HTTP error, "请重新登录"): toasted (unless `toastFailure` was off). */
  | { ok: false; kind: 'failed'; failure: unknown }
  /** A logged-out answer opened the login screen: nothing was shown. */
  | { ok: false; kind: 'abandoned' }

export interface CallOptions {
  /** Loading indicator title for the duration of the call (touches blocked); none when empty. */
  loading?: string
  /** Off only for the login requests: a logged-out answer then fails with "请重新登录". */
  loginRedirect?: boolean
  /** Toast `msg` of a refusal (default on). */
  toastRefusal?: boolean
  /** Toast the failure text (default on); where a screen ignores failures, off. Failures are logged either way. */
  toastFailure?: boolean
}

export interface Net {
  /** The backend base address. */
  readonly api: string
  /**
   * POSTs a form to the backend. Completes with the envelope whatever its `code`; fails with a text of
   * ours or the platform's failure record; a logged-out answer with the redirect on opens the login
   * screen and fails with `Abandoned`, which callers show nothing for.
   */
  post<T = any>(path: string, fields?: Fields, loading?: string, loginRedirect?: boolean): Promise<Envelope<T>>
  /**
   * The caller convention in one place: `code` 1 gives `data`; another `code` toasts `msg`; a failure
   * toasts its text; an abandoned call shows nothing. Never rejects.
   */
  call<T = any>(path: string, fields?: Fields, options?: CallOptions): Promise<CallResult<T>>
}

export const NET_TEXT = {
  networkError: '网络错误：',
  relogin: '请重新登录',
} as const

const LOGGED_OUT = new Set(['401', '-2'])
const LOGIN_ROUTE = bare(ROUTES.login)
// Screens of the way in: a user on one of them (an invitation link opens registration) is already
// signing in, so no login screen is stacked over them.
const ACCOUNT_ROUTES: readonly string[] = [LOGIN_ROUTE, bare(ROUTES.register), bare(ROUTES.forget)]

/** A decoded body that can be an envelope: a record (not a list, not a text). */
function isRecord(body: unknown): body is Record<string, unknown> {
  return !!body && typeof body === 'object' && !Array.isArray(body)
}

/** The user is on a screen of the way in, or a navigation to one is under way. */
export function onWayIn(nav: Pick<Platform['nav'], 'top' | 'heading'>): boolean {
  const top = nav.top()?.route ?? ''
  return ACCOUNT_ROUTES.includes(top) || nav.heading().some((r) => ACCOUNT_ROUTES.includes(r))
}

/**
 * Opens the login screen, unless the user is already on the way in. Two logged-out answers may
 * arrive before the first push has taken effect (its screen is still loading); a navigation to the
 * login screen under way counts as the login screen on top, so only one is stacked.
 */
export function openLogin(nav: Pick<Platform['nav'], 'top' | 'heading' | 'push'>, log: Pick<Platform['log'], 'warn'>): void {
  if (onWayIn(nav)) return
  nav.push(ROUTES.login).catch((err) => log.warn('could not open the login screen', err))
}

export function createNet(platform: Pick<Platform, 'http' | 'storage' | 'ui' | 'nav' | 'log'>, config: Pick<AppConfig, 'api'>): Net {
  const { http, storage, ui, nav, log } = platform
  const toLogin = () => openLogin(nav, log)

  function post<T>(path: string, fields?: Fields, loading?: string, loginRedirect = true): Promise<Envelope<T>> {
    const showsLoading = !!loading
    if (showsLoading) ui.showLoading(loading!)
    const record: Fields = fields ?? {}
    const url = path.startsWith('http') ? path : config.api + path
    const stored = storage.get(KEYS.token)
    const token = typeof stored === 'string' ? stored : stored == null ? '' : String(stored)
    // The caller's own record carries the marker afterwards, as callers expect.
    record.source_model = 'mobile'

    return new Promise<Envelope<T>>((resolve, reject) => {
      http
        .postForm({
          url,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
          fields: record,
          timeoutMs: NETWORK_TIMEOUT_MS,
        })
        .then(
          (answer) => {
            if (showsLoading) ui.hideLoading()
            const body = answer.data
            const status = isRecord(body) ? body.status : undefined
            if (answer.statusCode === 200) {
              if (typeof status === 'string' && LOGGED_OUT.has(status)) return loggedOut()
              if (status === '500') return reject(NET_TEXT.networkError + status)
              // A body that is no envelope (a proxy's page, a cut answer) is a network error, not an empty refusal.
              if (!isRecord(body)) {
                log.warn('answer is not an envelope', path, typeof body === 'string' ? body.slice(0, 200) : body)
                return reject(NET_TEXT.networkError + answer.statusCode)
              }
              return resolve(body as unknown as Envelope<T>)
            }
            if (answer.statusCode === 401) return loggedOut()
            reject(NET_TEXT.networkError + answer.statusCode)
          },
          (failure) => {
            if (showsLoading) ui.hideLoading()
            reject(failure)
          },
        )

      function loggedOut(): void {
        if (!loginRedirect) return reject(NET_TEXT.relogin)
        toLogin()
        // The call ends for its caller, who shows nothing for it.
        reject(new Abandoned(path))
      }
    })
  }

  async function call<T>(path: string, fields?: Fields, options: CallOptions = {}): Promise<CallResult<T>> {
    const { loading, loginRedirect = true, toastRefusal = true, toastFailure = true } = options
    let envelope: Envelope<T>
    try {
      envelope = await post<T>(path, fields, loading, loginRedirect)
    } catch (failure) {
      if (isAbandoned(failure)) return { ok: false, kind: 'abandoned' }
      log.warn('call failed', path, failure)
      if (toastFailure) showToast(ui, failure)
      return { ok: false, kind: 'failed', failure }
    }
    const msg = typeof envelope.msg === 'string' ? envelope.msg : envelope.msg == null ? '' : String(envelope.msg)
    if (isOk(envelope)) return { ok: true, kind: 'ok', data: envelope.data as T, msg, envelope }
    if (toastRefusal) showToast(ui, msg)
    return { ok: false, kind: 'refused', msg, envelope }
  }

  return { api: config.api, post, call }
}
