// One-to-one audio and video calls between friends: the calling plugin of the app. It makes the phone
// reachable for calls whenever the messaging login is ready (with the same backend-issued
// signature), opens the call screen for an incoming call, and starts calls from the chat. The call
// records it leaves in the conversation are custom messages in the call-record form the chat draws.
import type { Application } from '../app/application'
import { ROUTES } from '../app/routes'
import type { Platform } from '../platform'
import { CONV_TYPE, IM_EVENTS, type ImConversation } from '../platform/im'
import { CALL_EVENTS, type CallMedia, type IncomingCall } from '../platform/room'
import type { Store } from './storage'
import { showToast } from './toast'

export const CALL_TEXT = {
  groupCall: '群聊暂不支持',
  noPlugin: '请使用真机运行并且自定义基座调试，可能影响音视频功能～ ',
} as const

/** How long the no-plugin notice stays. */
export const NO_PLUGIN_TOAST_MS = 3000

/** `actionType` of a call record. */
export const CALL_ACTION = { end: 1, cancel: 2, accept: 3, reject: 4, noAnswer: 5 } as const

/** The custom payload `data` of a call record: JSON of the record, whose own `data` is JSON too. */
export function callRecordData(record: { actionType: number; callId: string; caller: string; callee: string; media: CallMedia; duration?: number }): string {
  return JSON.stringify({
    businessID: 1,
    version: 4,
    actionType: record.actionType,
    inviteID: record.callId,
    inviter: record.caller,
    inviteeList: [record.callee],
    data: JSON.stringify({
      call_type: record.media === 'audio' ? 1 : 2,
      ...(record.duration === undefined ? {} : { call_end: record.duration }),
      data: { cmd: '' },
    }),
  })
}

/** The call screen's address for a call. */
export function callRoute(q: { role: 'caller' | 'callee'; peer: string; media: CallMedia; callId?: string }): string {
  const parts = [`role=${q.role}`, `peer=${encodeURIComponent(q.peer)}`, `media=${q.media}`]
  if (q.callId) parts.push(`callId=${encodeURIComponent(q.callId)}`)
  return `${ROUTES.call}?${parts.join('&')}`
}

export interface Calling {
  /** Whether the running app has the calling plugin. */
  readonly present: boolean
  /**
   * Whether this phone has a camera and microphone to offer a call or a room; when it has not, the user
   * is told so (once, as a call refused for it is) and the caller goes no further.
   */
  mediaOrRefuse(): boolean
  /** From the chat: a call to the conversation's peer (refused for group conversations). */
  startCall(conversation: Pick<ImConversation, 'type' | 'conversationID'> & { userProfile?: { userID?: string } }, media: CallMedia): void
}

export interface CallingDeps {
  platform: Pick<Platform, 'room' | 'im' | 'nav' | 'ui' | 'log'>
  app: Application
  store: Store
}

/** Routes during which an incoming call is turned down at once (the user is in the room or a call). */
const BUSY_ROUTES = new Set([ROUTES.room.slice(1), ROUTES.call.slice(1)])

export function createCalling({ platform, app }: CallingDeps): Calling {
  const { room, im, nav, ui, log } = platform
  const calls = room.calls
  let connectedAs = ''

  const connect = () => {
    const { userSign, uid } = app.globalData.userInfo
    if (!userSign || !uid) return
    if (connectedAs === uid + ':' + userSign) return
    connectedAs = uid + ':' + userSign
    calls.connect(String(uid), userSign).catch((err) => {
      connectedAs = ''
      log.warn('calls: not reachable', err)
    })
  }
  // Reachable whenever the messaging login is (again) ready; gone when the account was taken over.
  im.on(IM_EVENTS.ready, connect)
  im.on(IM_EVENTS.kickedOut, () => {
    connectedAs = ''
    calls.disconnect()
  })
  calls.on(CALL_EVENTS.incomingCall, (call: IncomingCall) => {
    if (!call?.callId) return
    if (nav.entries().some((e) => BUSY_ROUTES.has(e.route)) || nav.heading().some((r) => BUSY_ROUTES.has(r))) {
      calls.reject(call.callId).catch(() => undefined)
      return
    }
    nav.push(callRoute({ role: 'callee', peer: String(call.from), media: call.media, callId: call.callId })).catch((err) => log.warn('call screen', err))
  })

  const mediaOrRefuse = (): boolean => {
    if (room.supported) return true
    ui.toast(CALL_TEXT.noPlugin, NO_PLUGIN_TOAST_MS)
    return false
  }

  return {
    get present() {
      return room.supported
    },
    mediaOrRefuse,
    startCall(conversation, media) {
      if (conversation.type === CONV_TYPE.group) {
        showToast(ui, CALL_TEXT.groupCall)
        return
      }
      if (!mediaOrRefuse()) return
      const peer = String(conversation.userProfile?.userID || conversation.conversationID.replace(CONV_TYPE.c2c, ''))
      if (!peer) return
      nav.push(callRoute({ role: 'caller', peer, media })).catch((err) => log.warn('call screen', err))
    },
  }
}

/** A call's length as the call screen shows it: "mm:ss", with hours in front from one hour on. */
export function callLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}

/** The chat input's controls for calls (its extension panel takes them as they are). */
export const CALL_PANEL_ITEMS: readonly { id: string; label: string; icon: string; media: CallMedia }[] = [
  { id: 'audioCall', label: '语音通话', icon: '/static/room/panel-audio-call.svg', media: 'audio' },
  { id: 'videoCall', label: '视频通话', icon: '/static/room/panel-video-call.svg', media: 'video' },
]
