import type { AppConfig } from '../config'
import type { Platform } from '../platform'
import { NETWORK_TIMEOUT_MS } from '../platform/http'
import { bare, ROUTES } from '../app/routes'
import type { Envelope } from './records'
import { KEYS } from './storage'

export type Fields = Record<string, string | number | boolean | null | undefined>

export interface Net {
  /** The backend base address. */
  readonly api: string
  /**
   * POSTs a form to the backend. Completes with the envelope whatever its `code`; fails with a text of
   * ours or the platform's failure record; a logged-out answer with the redirect on never settles.
   */
  post<T = any>(path: string, fields?: Fields, loading?: string, loginRedirect?: boolean): Promise<Envelope<T>>
}

export const NET_TEXT = {
  networkError: '网络错误：',
  relogin: '请重新登录',
} as const

const LOGGED_OUT = new Set(['401', '-2'])
const LOGIN_ROUTE = bare(ROUTES.login)

export function createNet(platform: Pick<Platform, 'http' | 'storage' | 'ui' | 'nav' | 'log'>, config: Pick<AppConfig, 'api'>): Net {
  const { http, storage, ui, nav, log } = platform
  // Two logged-out answers may arrive before the first push of the login screen has taken effect
  // (its screen is still loading); a navigation to the login screen under way counts as the login
  // screen on top, so only one is stacked.
  function toLogin(): void {
    if (nav.top()?.route === LOGIN_ROUTE || nav.heading().includes(LOGIN_ROUTE)) return
    nav.push(ROUTES.login).catch((err) => log.warn('could not open the login screen', err))
  }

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
            const body = answer.data as Envelope<T> | null
            const status = body && typeof body === 'object' ? body.status : undefined
            if (answer.statusCode === 200) {
              if (typeof status === 'string' && LOGGED_OUT.has(status)) return loggedOut()
              if (status === '500') return reject(NET_TEXT.networkError + status)
              return resolve(body as Envelope<T>)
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
        // The call is abandoned: neither completes nor fails.
        toLogin()
      }
    })
  }

  return { api: config.api, post }
}
