// Messaging login and the unread badge: configuring the client at launch, logging in with the
// signature the backend issues, the Messages tab badge, and the notice that the account logged in on
// another phone. The phone holds no signing key: every signature comes from "/api/Chat/userSign".
import type { Application } from '../app/application'
import { emptyLoginRecord } from '../app/application'
import { EVENTS, type SetTabBarBadgePayload } from '../app/events'
import type { Platform } from '../platform'
import { CONV_TYPE, IM_ERROR, IM_EVENTS, ImError, type ImMediaKind, type ImUploader } from '../platform/im'
import { isAbandoned } from './abandoned'
import { objectKey, UPLOAD_POLICY_PATH } from './ImageKits'
import { onWayIn, openLogin, type Net } from './net'
import { isOk } from './records'
import type { Store } from './storage'
import { requestUserSign, USER_SIGN_PATH } from './user-sign'
import { WORDS } from './words'

export const IM_API = {
  userSign: USER_SIGN_PATH,
  uploadPolicy: UPLOAD_POLICY_PATH,
} as const

/** The extension a message's file gets when its name has none. */
const MEDIA_EXTENSION: Record<ImMediaKind, string> = { image: '.png', video: '.mp4', sound: '.m4a' }

const UPLOAD_REFUSED = '本地上传失败'

export const IM_TEXT = {
  loginOk: '登录成功',
  kickedTitle: WORDS.tip,
  kickedContent: '您账号在其他设备登录,请重新登录',
  /** The account's sessions were ended (password reset elsewhere): no other device is involved. */
  sessionEndedContent: '登录已失效，请重新登录',
  kickedCancel: WORDS.cancel,
  kickedConfirm: '登录',
} as const

/** Why the service ended this phone's session. */
export const KICK_REASON = { multipleDevice: 'multipleDevice', sessionEnded: 'sessionEnded' } as const

/** Monitoring events and their result texts. */
export const IM_REPORT = {
  launch: { event: 'onLaunch', result: 'onLaunch-success' },
  platform: { event: 'platform', result: 'platform-APP' },
  login: 'login',
  loginOk: 'login-success',
  loginFailed: 'login-failed#error:',
} as const

/** The Messages tab. */
export const MESSAGES_TAB = 2

export interface ImLoginResult {
  code: 0 | 1
  msg: string
  /** Not done because a newer login or a logout took over: the user moved on, nothing to show. */
  replaced?: true
}

export interface ImTools {
  getAppId(): number
  /** Logs into the messaging service; completes with the result and never fails. */
  TUIIMLogin(userSig: string, userID: string): Promise<ImLoginResult>
  /** Sums the unread counts of every non-system conversation and emits the badge. */
  queryUnreadCount(): Promise<void>
  /** Launch step: report, create the client, reset the login record, subscribe to its events. */
  configure(): void
  /** Launch step: with a stored token, ask the backend for the signature and log in. */
  loginAtLaunch(): Promise<void>
}

export interface ImToolsDeps {
  platform: Pick<Platform, 'im' | 'monitor' | 'ui' | 'nav' | 'log' | 'bus' | 'media' | 'clock'>
  net: Net
  store: Store
  app: Application
  /** A number in [0, 1) for object keys; Math.random unless a test fixes it. */
  random?: () => number
}

/**
 * The messaging client's upload plugin: a message's picture, video or recording goes to object storage
 * under a policy that the backend signs (the phone holds no storage key), with the same kind of key as
 * every other upload; the service then checks that the key exists.
 */
export function createImUploader(deps: Pick<ImToolsDeps, 'platform' | 'net' | 'random'>): ImUploader {
  const { media, clock } = deps.platform
  const random = deps.random ?? Math.random
  return {
    open: (file) => (typeof file === 'string' ? media.open(file) : Promise.resolve(file)),
    preview: (file) => (typeof file === 'string' ? media.displayUrl(file) : ''),
    async form(file, kind) {
      // No loading veil: the message shows its own progress and failure. A logged-out answer opens
      // the login screen, as for any backend call, and fails the message without a toast.
      let res
      try {
        res = await deps.net.post<{ OSSAccessKeyId: string; policy: string; signature: string; host: string; dir?: string }>(IM_API.uploadPolicy, {})
      } catch (err) {
        if (isAbandoned(err)) throw new ImError(IM_ERROR.loggedOut, err.message)
        throw err
      }
      const data = res.data
      if (!isOk(res) || !data?.policy || !data.signature || !data.host) throw new Error(res.msg || UPLOAD_REFUSED)
      let key = objectKey(file.name, MEDIA_EXTENSION[kind], clock.now(), random)
      // A policy limited to the user's own folder names it; the key goes there.
      if (typeof data.dir === 'string' && data.dir.startsWith('uploads/')) key = data.dir.replace(/\/?$/, '/') + key.slice('uploads/'.length)
      return {
        url: data.host,
        key,
        fields: [
          ['key', key],
          ['policy', data.policy],
          ['OSSAccessKeyId', String(data.OSSAccessKeyId)],
          ['signature', data.signature],
          ['success_action_status', '200'],
        ],
        fileField: 'file',
      }
    },
  }
}

function errorText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

export function createImTools({ platform, net, store, app, random }: ImToolsDeps): ImTools {
  const { im, monitor, ui, nav, log, bus } = platform
  const appId = (): number => app.globalData.SDKAppID
  const report = (event: string, result: string) => monitor.report({ event, result, appId: appId() })

  async function readUnreadCount(): Promise<void> {
    let list
    try {
      list = await im.getConversationList()
    } catch (err) {
      log.warn('unread count: conversation list failed', err)
      return
    }
    const count = list
      .filter((c) => c.type !== CONV_TYPE.system)
      .reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0)
    bus.emit(EVENTS.setTabBarBadge, { index: MESSAGES_TAB, count } satisfies SetTabBarBadgePayload)
  }

  // A burst of arrivals asks once: one read at a time, and at most one more after it, which sees
  // everything that came meanwhile.
  let reading: Promise<void> | null = null
  let again: Promise<void> | null = null
  function queryUnreadCount(): Promise<void> {
    if (again) return again
    if (reading) {
      again = reading.then(() => {
        again = null
        return queryUnreadCount()
      })
      return again
    }
    reading = readUnreadCount().finally(() => {
      reading = null
    })
    return reading
  }

  function unreadUpdate(): void {
    if (!app.globalData.isSDKReady) return
    void queryUnreadCount()
  }

  function onKickedOut(payload: unknown): void {
    const ended = (payload as { reason?: unknown } | null)?.reason === KICK_REASON.sessionEnded
    store.setToken('')
    store.setUser({})
    store.setUid('')
    store.clear()
    // Ended while the user is on the way in (the password was just reset on this phone): the login
    // screen is there or coming, so there is nothing to ask.
    if (ended && onWayIn(nav)) return
    ui.modal({
      title: IM_TEXT.kickedTitle,
      content: ended ? IM_TEXT.sessionEndedContent : IM_TEXT.kickedContent,
      showCancel: true,
      cancelText: IM_TEXT.kickedCancel,
      confirmText: IM_TEXT.kickedConfirm,
    })
      .then((answer) => {
        if (answer.confirm) openLogin(nav, log)
      })
      .catch((err) => log.warn('kicked-out dialog', err))
  }

  async function TUIIMLogin(userSig: string, userID: string): Promise<ImLoginResult> {
    report(IM_REPORT.platform.event, IM_REPORT.platform.result)
    app.globalData.userInfo = { userSign: userSig, uid: userID }
    store.setImKitMarker()
    try {
      await im.login(userID, userSig)
    } catch (err) {
      const text = errorText(err)
      if (err instanceof ImError && err.code === IM_ERROR.replaced) {
        log.info('messaging login replaced', userID)
        return { code: 0, msg: text, replaced: true }
      }
      report(IM_REPORT.login, IM_REPORT.loginFailed + text)
      return { code: 0, msg: text }
    }
    report(IM_REPORT.login, IM_REPORT.loginOk)
    store.setUid(userID)
    return { code: 1, msg: IM_TEXT.loginOk }
  }

  return {
    getAppId: appId,
    TUIIMLogin,
    queryUnreadCount,

    configure() {
      report(IM_REPORT.launch.event, IM_REPORT.launch.result)
      store.setImKitMarker()
      im.create(appId(), { uploader: createImUploader({ platform, net, random }) })
      app.globalData.userInfo = emptyLoginRecord()
      im.on(IM_EVENTS.ready, () => {
        app.globalData.isSDKReady = true
        bus.emit(EVENTS.isSDKReady, { isSDKReady: true })
      })
      im.on(IM_EVENTS.kickedOut, onKickedOut)
      im.on(IM_EVENTS.messageReceived, unreadUpdate)
      im.on(IM_EVENTS.conversationListUpdated, unreadUpdate)
    },

    async loginAtLaunch() {
      if (!store.token()) return
      const sign = await requestUserSign(net, store)
      if (sign === null) return
      const result = await TUIIMLogin(sign, String(store.uid()))
      log.info('messaging login at launch', result.code, result.msg)
    },
  }
}
