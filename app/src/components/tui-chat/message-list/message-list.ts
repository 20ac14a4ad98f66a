// `TUIMessageList`: the messages of one conversation, oldest first. History comes by pages of 90
// towards the past; received messages and the input's own messages are appended, one row per
// message (own messages keyed by their client id from creation on, peers' by the service's ID).
// Only a window of the rows is drawn, so a conversation of any length keeps the page small.
import { markRaw } from '@vue/reactivity'
import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { State } from '../../../app/screen'
import { SaveCancelled } from '../../../platform/album'
import type { AudioPlayer } from '../../../platform/audio'
import { DOWNLOAD_STATE } from '../../../platform/download'
import { NETWORK_TIMEOUT_MS } from '../../../platform/http'
import {
  IM_ERROR,
  IM_EVENTS,
  ImError,
  MSG_ERROR,
  MSG_FLOW,
  MSG_STATUS,
  MSG_TYPE,
  RELATION,
  messageKey,
  type ImConversation,
  type ImMessage,
  type ImReadReceipt,
  type NetStatePayload,
} from '../../../platform/im'
import { readCustom, roomParty } from '../message-elements/custom'
import { DEFAULT_AVATAR } from '../image-fallback'
import { reportSend, toastSendFailure } from '../send'
import { showsTime, timeLabel } from './time-label'

export const LIST_TEXT = {
  copy: '复制',
  revoke: '撤回',
  download: '下载',
  delete: '删除',
  retryLater: '请稍候重试',
  saved: '保存成功',
  saveFailed: '保存失败，请稍后重试',
  copied: '已复制',
  copyFailed: '复制失败',
  noMore: '没有更多消息了',
  read: '已读',
  unread: '未读',
  failed: '发送失败，点击重试',
  cannotPlay: '该音频暂不支持播放',
  befriendFirst: '请先添加好友',
  permissionsNeeded: '请允许必要权限',
  notYourRoom: '该邀请不属于当前会话',
} as const

export const PAGE_COUNT = 90
/** Rows drawn at most. */
export const WINDOW_ROWS = 150
/** Rows the window moves by when the reader reaches one of its ends. */
export const WINDOW_STEP = 60
/** The pull-down indicator closes this long after a refresh starts. */
export const TRIGGER_MS = 2000

/** What the read-receipt mark of an own message says. */
export type OwnState = 'sending' | 'sent' | 'read' | 'failed'

export function ownState(m: Pick<ImMessage, 'status' | 'isPeerRead'>): OwnState {
  if (m.status === MSG_STATUS.failed) return 'failed'
  if (m.status === MSG_STATUS.sent) return m.isPeerRead ? 'read' : 'sent'
  return 'sending'
}

/** The long-press sheet of a message by its kind and sender (none for other kinds). */
export function sheetItems(m: Pick<ImMessage, 'type' | 'status'>, isMine: boolean): string[] {
  // An own message the service never stored: nothing to revoke or download, but it may be deleted
  // (a failed message is kept on the phone until it is sent or deleted).
  if (isMine && m.status === MSG_STATUS.failed) return [...(m.type === MSG_TYPE.text ? [LIST_TEXT.copy] : []), LIST_TEXT.delete]
  // Only a stored message can be revoked.
  const revoke = isMine && m.status === MSG_STATUS.sent ? [LIST_TEXT.revoke] : []
  switch (m.type) {
    case MSG_TYPE.text:
      return [LIST_TEXT.copy, ...revoke]
    case MSG_TYPE.image:
    case MSG_TYPE.video:
      return [...revoke, LIST_TEXT.download]
    default:
      return []
  }
}

/** The address "下载" saves: the first picture of a picture message, the video of a video message. */
export function downloadUrl(m: ImMessage): string {
  const p = m.payload as { imageInfoArray?: { url?: unknown }[]; videoUrl?: unknown }
  const url = m.type === MSG_TYPE.image ? p.imageInfoArray?.[0]?.url : m.type === MSG_TYPE.video ? p.videoUrl : ''
  return typeof url === 'string' ? url : ''
}

const RETRY_CODES: ReadonlySet<number> = new Set([IM_ERROR.network, IM_ERROR.timeout])

export interface MessageListData {
  messageList: ImMessage[]
  nextReqMessageID: string
  isCompleted: boolean
  triggered: boolean
  /** Row id to bring into view ("msg" + index); `scrollTick` changes with every request. */
  scrollView: string
  scrollTick: number
  /** Keep the reader's place while older rows come in above. */
  keepPlace: number
  avatar: string
  userID: string
  screenY: number
  animation: boolean
  /** The drawn rows are messageList[windowStart, windowEnd). */
  windowStart: number
  windowEnd: number
  /** Key of the voice message playing, "" when none. */
  playing: string
  loading: boolean
}

export class MessageListState extends State<MessageListData> {
  private conversation: ImConversation | null = null
  private readonly keys = new Set<string>()
  private player: AudioPlayer | null = null
  private triggerTimer: number | null = null
  private mounted = false

  constructor(readonly ctx: AppContext) {
    super({
      messageList: [],
      nextReqMessageID: '',
      isCompleted: false,
      triggered: true,
      scrollView: '',
      scrollTick: 0,
      keepPlace: 0,
      avatar: '',
      userID: '',
      screenY: 0,
      animation: false,
      windowStart: 0,
      windowEnd: 0,
      playing: '',
      loading: false,
    })
  }

  get conversationID(): string {
    return this.conversation?.conversationID ?? ''
  }

  /** The peer of a one-to-one conversation ("" in a group). */
  get peer(): string {
    const c = this.conversation
    if (!c || c.type !== 'C2C') return ''
    return String(c.userProfile?.userID || c.conversationID.replace('C2C', ''))
  }

  /** Subscribes to the messaging events for as long as the list lives. */
  mount(): void {
    if (this.mounted) return
    this.mounted = true
    const { im, system, log } = this.ctx.platform
    this.listen(im, IM_EVENTS.messageReceived, (batch) => this.onReceived(batch))
    this.listen(im, IM_EVENTS.messageReadByPeer, (receipts) => this.onPeerRead(receipts))
    this.listen(im, IM_EVENTS.messageRevoked, (batch) => this.onRevoked(batch))
    this.listen(im, IM_EVENTS.messageStatusChanged, (m) => this.onStatusChanged(m))
    this.listen(im, IM_EVENTS.netStateChange, (p: NetStatePayload) => {
      if (p?.state === 'connected') this.resendWaiting()
    })
    this.track(() => {
      this.player?.destroy()
      this.player = null
      if (this.triggerTimer !== null) this.ctx.platform.clock.clearTimeout(this.triggerTimer)
    })
    const ownProfile = () =>
      im
        .getMyProfile()
        .then((p) => {
          if (!this.disposed) this.setData({ avatar: p.avatar, userID: p.userID })
        })
        .catch((err) => log.warn('own profile', err))
    void ownProfile()
    // Mounted before the messaging login was done: the profile once it is.
    this.listen(im, IM_EVENTS.ready, () => {
      if (!this.data.userID) void ownProfile()
    })
    system
      .getSystemInfo()
      .then((info) => {
        if (!this.disposed) this.setData({ screenY: info.windowHeight })
      })
      .catch(() => {})
  }

  /** The chat screen hands over its conversation; a new one starts the history. */
  setConversation(conversation: ImConversation | null): void {
    if (!conversation?.conversationID) return
    const same = this.conversation?.conversationID === conversation.conversationID
    this.conversation = conversation
    if (!same) {
      this.keys.clear()
      this.setData({ messageList: [], nextReqMessageID: '', isCompleted: false, windowStart: 0, windowEnd: 0 })
    }
    void this.refresh()
  }

  // ---- history ---------------------------------------------------------------------------------------

  /** On a new conversation and on every pull-down at the top. */
  async refresh(): Promise<void> {
    this.setData({ animation: false })
    if (this.data.isCompleted) {
      this.setData({ triggered: false })
      return
    }
    this.setData({ triggered: true })
    const { clock } = this.ctx.platform
    if (this.triggerTimer !== null) clock.clearTimeout(this.triggerTimer)
    this.triggerTimer = clock.setTimeout(() => {
      this.triggerTimer = null
      this.setData({ triggered: false })
    }, TRIGGER_MS)
    await this.loadPage()
  }

  /** One page before the cursor; the first page ends with the newest message in view. */
  async loadPage(): Promise<void> {
    const conversationID = this.conversationID
    if (!conversationID || this.data.isCompleted || this.data.loading) return
    const first = this.data.messageList.length === 0 && this.data.nextReqMessageID === ''
    this.setData({ loading: true })
    let page
    try {
      page = await this.ctx.platform.im.getMessageList({ conversationID, nextReqMessageID: this.data.nextReqMessageID, count: PAGE_COUNT })
    } catch (err) {
      this.ctx.platform.log.warn('history page', err)
      return
    } finally {
      if (!this.disposed) this.setData({ loading: false })
    }
    if (this.disposed || conversationID !== this.conversationID) return
    const older = (page.messageList ?? []).filter((m) => m.isRevoked !== true && !this.keys.has(messageKey(m)))
    for (const m of older) this.keys.add(messageKey(m))
    this.setData({
      nextReqMessageID: page.nextReqMessageID ?? '',
      isCompleted: page.isCompleted === true,
      messageList: [...older.map(raw), ...this.data.messageList],
    })
    if (first) return this.scrollToBottom()
    const n = older.length
    if (this.data.windowStart > 0) {
      // Drawn rows further down: they only move by the rows that came in before them.
      this.setData({ windowStart: this.data.windowStart + n, windowEnd: this.data.windowEnd + n })
      return
    }
    // Older rows above the drawn top: the window grows upwards over them and the reader stays put.
    this.setData({ windowStart: 0, windowEnd: Math.min(this.data.messageList.length, this.data.windowEnd + n, WINDOW_ROWS), keepPlace: this.data.keepPlace + 1 })
  }

  // ---- the window of drawn rows ------------------------------------------------------------------------

  get rows(): ImMessage[] {
    return this.data.messageList.slice(this.data.windowStart, this.data.windowEnd)
  }

  /** The reader reached the top of the drawn rows: earlier rows, or an older page at the very top. */
  reachTop(): void {
    if (this.data.windowStart > 0) {
      const start = Math.max(0, this.data.windowStart - WINDOW_STEP)
      this.setData({ windowStart: start, windowEnd: Math.min(this.data.windowEnd, start + WINDOW_ROWS), keepPlace: this.data.keepPlace + 1 })
      return
    }
    if (!this.data.isCompleted) void this.loadPage()
  }

  /** The reader reached the bottom of the drawn rows: later rows, if any are not drawn. */
  reachBottom(): void {
    const len = this.data.messageList.length
    if (this.data.windowEnd >= len) return
    const end = Math.min(len, this.data.windowEnd + WINDOW_STEP)
    this.setData({ windowEnd: end, windowStart: Math.max(this.data.windowStart, end - WINDOW_ROWS) })
  }

  /** The newest row into view (the view scrolls once it has drawn it). */
  scrollToBottom(): void {
    const len = this.data.messageList.length
    this.setData({
      windowEnd: len,
      windowStart: Math.max(0, len - WINDOW_ROWS),
      scrollView: len > 0 ? 'msg' + (len - 1) : '',
      scrollTick: this.data.scrollTick + 1,
    })
  }

  /** The time label above the row at `index` of messageList ("" when it shares the one above). */
  timeOf(index: number): string {
    const m = this.data.messageList[index]
    if (!m) return ''
    const prev = index > 0 ? this.data.messageList[index - 1]!.time : null
    return showsTime(m.time, prev) ? timeLabel(m.time, this.ctx.platform.clock.now()) : ''
  }

  isMine(m: ImMessage): boolean {
    return m.flow === MSG_FLOW.out
  }

  avatarOf(m: ImMessage): string {
    if (this.isMine(m)) return this.data.avatar || m.avatar || DEFAULT_AVATAR
    return m.avatar || this.conversation?.userProfile?.avatar || DEFAULT_AVATAR
  }

  // ---- appends and events ------------------------------------------------------------------------------

  /** A message of the input: shown at once (sending), later states replace it. */
  append(message: ImMessage): void {
    if (!message || message.isRevoked === true) return
    if (!this.put(message)) return
    this.setData({ animation: true })
    this.scrollToBottom()
  }

  /** Adds a row or replaces the row of the same message; false when nothing changed. */
  private put(message: ImMessage): boolean {
    const key = messageKey(message)
    if (this.keys.has(key)) {
      this.replace(message)
      return false
    }
    this.keys.add(key)
    this.data.messageList.push(raw(message))
    return true
  }

  private replace(message: ImMessage): void {
    const key = messageKey(message)
    const list = this.data.messageList
    for (let i = list.length - 1; i >= 0; i--) {
      if (messageKey(list[i]!) === key) {
        // A late event must not take a stored message back to "sending".
        if (list[i]!.status === MSG_STATUS.sent && message.status !== MSG_STATUS.sent) return
        list[i] = raw({ ...message, isPeerRead: message.isPeerRead || list[i]!.isPeerRead })
        return
      }
    }
  }

  onReceived(batch: unknown): void {
    if (!Array.isArray(batch)) return
    let added = false
    for (const m of batch as ImMessage[]) {
      if (m?.conversationID !== this.conversationID || m.isRevoked === true) continue
      if (this.put(m)) added = true
    }
    if (!added) return
    this.setData({ animation: true })
    this.scrollToBottom()
  }

  onPeerRead(receipts: unknown): void {
    if (!Array.isArray(receipts)) return
    for (const r of receipts as ImReadReceipt[]) {
      if (r?.conversationID !== this.conversationID) continue
      const list = this.data.messageList
      for (let i = 0; i < list.length; i++) {
        const m = list[i]!
        if (m.flow === MSG_FLOW.out && !m.isPeerRead && m.sequence > 0 && m.sequence <= r.readSequence) list[i] = raw({ ...m, isPeerRead: true })
      }
    }
  }

  onRevoked(batch: unknown): void {
    if (!Array.isArray(batch)) return
    const ids = new Set((batch as ImMessage[]).map((m) => m?.ID).filter((id) => !!id))
    this.removeWhere((m) => ids.has(m.ID))
  }

  /** An own message changed state; one sent from elsewhere in this session joins the list. */
  onStatusChanged(m: ImMessage): void {
    if (!m || m.conversationID !== this.conversationID) return
    if (this.keys.has(messageKey(m))) this.replace(m)
    else if (m.status === MSG_STATUS.sent) this.append(m)
  }

  private removeWhere(test: (m: ImMessage) => boolean): void {
    const kept = this.data.messageList.filter((m) => {
      if (!test(m)) return true
      this.keys.delete(messageKey(m))
      return false
    })
    if (kept.length === this.data.messageList.length) return
    const removed = this.data.messageList.length - kept.length
    this.setData({
      messageList: kept,
      windowStart: Math.min(this.data.windowStart, Math.max(0, kept.length - 1)),
      windowEnd: Math.max(0, Math.min(kept.length, this.data.windowEnd - removed)),
    })
  }

  // ---- own messages: retry ----------------------------------------------------------------------------

  private readonly retrying = new Set<string>()

  /** A failed own message is sent again with the same client id: it is never stored twice. */
  async retry(m: ImMessage): Promise<void> {
    if (m.status !== MSG_STATUS.failed) return
    const key = messageKey(m)
    if (this.retrying.has(key)) return
    this.retrying.add(key)
    this.replace({ ...m, status: MSG_STATUS.sending })
    try {
      const stored = await this.ctx.platform.im.resendMessage(m)
      this.replace(stored)
      reportSend(this.ctx)
    } catch (err) {
      const failed = err instanceof ImError && err.data ? err.data : { ...m, status: MSG_STATUS.failed }
      this.replace(failed)
      reportSend(this.ctx, err)
      toastSendFailure(this.ctx, err)
    } finally {
      this.retrying.delete(key)
    }
  }

  /** Back online: what failed for want of a connection goes out again by itself. */
  resendWaiting(): void {
    for (const m of this.data.messageList) {
      if (m.status === MSG_STATUS.failed && m.error && RETRY_CODES.has(m.error.code)) void this.retryQuietly(m)
    }
  }

  private async retryQuietly(m: ImMessage): Promise<void> {
    const key = messageKey(m)
    if (this.retrying.has(key)) return
    this.retrying.add(key)
    this.replace({ ...m, status: MSG_STATUS.sending })
    try {
      this.replace(await this.ctx.platform.im.resendMessage(m))
    } catch (err) {
      this.replace(err instanceof ImError && err.data ? err.data : { ...m, status: MSG_STATUS.failed })
    } finally {
      this.retrying.delete(key)
    }
  }

  // ---- long press --------------------------------------------------------------------------------------

  async onLongTap(m: ImMessage, isMine: boolean): Promise<void> {
    const items = sheetItems(m, isMine)
    if (items.length === 0) return
    const i = await this.ctx.platform.ui.actionSheet(items)
    const choice = items[i]
    if (choice === LIST_TEXT.copy) return this.copy(m)
    if (choice === LIST_TEXT.revoke) return this.revoke(m)
    if (choice === LIST_TEXT.download) return this.download(m)
    if (choice === LIST_TEXT.delete) return this.discard(m)
  }

  /** Deletes a failed own message from the list and from the phone; one being sent again stays. */
  discard(m: ImMessage): void {
    const key = messageKey(m)
    const row = this.data.messageList.find((x) => messageKey(x) === key)
    if (!row || row.flow !== MSG_FLOW.out || row.status !== MSG_STATUS.failed || this.retrying.has(key)) return
    this.ctx.platform.im.discardMessage(row)
    this.removeWhere((x) => messageKey(x) === key)
  }

  async copy(m: ImMessage): Promise<void> {
    const text = (m.payload as { text?: unknown }).text
    try {
      await this.ctx.platform.clipboard.setText(typeof text === 'string' ? text : '')
      this.ctx.tools.showToast(LIST_TEXT.copied)
    } catch {
      this.ctx.tools.showToast(LIST_TEXT.copyFailed)
    }
  }

  async revoke(m: ImMessage): Promise<void> {
    try {
      await this.ctx.platform.im.revokeMessage(m)
    } catch (err) {
      const code = err instanceof ImError ? err.code : NaN
      this.ctx.tools.showToast(code === MSG_ERROR.revokeTimeLimit ? LIST_TEXT.retryLater : err instanceof Error ? err.message : String(err))
      return
    }
    const key = messageKey(m)
    this.removeWhere((x) => messageKey(x) === key)
  }

  /** Downloads the picture or video and keeps it; a failed download or another status shows nothing. */
  download(m: ImMessage): Promise<void> {
    const url = downloadUrl(m)
    if (!url) return Promise.resolve()
    const { download, album, log } = this.ctx.platform
    return new Promise((done) => {
      download.download(
        url,
        (report) => {
          if (report.state !== DOWNLOAD_STATE.finished) return
          if (report.status !== 200 || !report.file) {
            log.warn('download ended', report.status)
            return done()
          }
          album
            .saveFile(report.file)
            .then(() => this.ctx.tools.showToast(LIST_TEXT.saved))
            .catch((err) => {
              // A share sheet the user closed is no failure.
              if (!(err instanceof SaveCancelled)) this.ctx.tools.showToast(LIST_TEXT.saveFailed)
            })
            .finally(done)
        },
        NETWORK_TIMEOUT_MS,
      )
    })
  }

  // ---- taps on message kinds ----------------------------------------------------------------------------

  tapImage(m: ImMessage): void {
    const url = downloadUrl(m)
    if (url) this.ctx.tools.showImage([url], 0)
  }

  tapVideo(m: ImMessage): void {
    // A video that never reached storage and whose local file is gone has nothing to play.
    if (!downloadUrl(m)) return
    this.ctx.bus.emit(EVENTS.videoPlayerHandler, { isPlay: true, message: m })
  }

  tapAvatar(m: ImMessage): void {
    if (!this.isMine(m) && m.from) this.ctx.tools.toMemberInfo(m.from)
  }

  /** Plays a voice message on the list's one player (made at the first play); a second tap stops it. */
  tapVoice(m: ImMessage): void {
    const key = messageKey(m)
    const url = (m.payload as { url?: unknown }).url
    if (typeof url !== 'string' || !url) return
    const player = this.voicePlayer()
    if (this.data.playing === key) {
      player.stop()
      this.setData({ playing: '' })
      return
    }
    if (this.data.playing) player.stop()
    this.playingKey = key
    player.play(url)
  }

  /** The message whose play was asked last; the animation starts when the player says it plays. */
  private playingKey = ''

  private voicePlayer(): AudioPlayer {
    if (this.player) return this.player
    const player = this.ctx.platform.audio.createPlayer()
    player.onPlay(() => this.setData({ playing: this.playingKey }))
    player.onEnded(() => this.setData({ playing: '' }))
    player.onError(() => {
      this.setData({ playing: '' })
      this.ctx.tools.showToast(LIST_TEXT.cannotPlay)
    })
    this.player = player
    return player
  }

  /** The room card: only the room's two users, from their chat with each other, may enter. */
  async tapRoomCard(m: ImMessage): Promise<void> {
    const view = readCustom(m.payload, m.conversationType)
    if (view.kind !== 'room') return
    const { roomId, toId } = view.invite
    const party = roomParty(roomId, String(this.ctx.store.uid()), this.peer)
    if (!party.ok) {
      this.ctx.tools.showToast(LIST_TEXT.notYourRoom)
      return
    }
    let result
    try {
      result = await this.ctx.platform.im.checkFriend([party.other])
    } catch (err) {
      this.ctx.platform.log.warn('friend check of a room card', err)
      return
    }
    const entry = (result?.successUserIDList ?? []).find((e) => String(e.userID) === party.other)
    if (!entry) return
    if (entry.relation !== RELATION.bothWay) {
      this.ctx.tools.showToast(LIST_TEXT.befriendFirst)
      return
    }
    // A phone with no camera and microphone to offer (a browser on a plain-http address) would sit in a
    // paid room that nobody sees or hears: it is told so, as a call from the chat is.
    if (!this.ctx.calling.mediaOrRefuse()) return
    if (!(await this.roomPermissions())) {
      this.ctx.tools.showToast(LIST_TEXT.permissionsNeeded)
      return
    }
    this.ctx.tools.goNext(`${ROUTES.room}?toID=${encodeURIComponent(toId)}&roomID=${encodeURIComponent(roomId)}`)
  }

  /** On Android the microphone and the camera first; other systems ask inside the room. */
  private async roomPermissions(): Promise<boolean> {
    const { system, permissions, device, clock } = this.ctx.platform
    const info = await system.getSystemInfo().catch(() => null)
    if (info?.platform !== 'android') return true
    for (const id of ['RECORD_AUDIO', 'CAMERA'] as const) {
      let status
      try {
        status = await permissions.request(id)
      } catch {
        return false
      }
      if (status === 'granted') continue
      // Refused for good: the settings page is the only way left.
      if (status === 'denied') clock.setTimeout(() => void device.openAppSettings(), 500)
      return false
    }
    return true
  }
}

/** Rows are snapshots: a change replaces the row, so nothing inside a message needs to be reactive. */
function raw(m: ImMessage): ImMessage {
  return markRaw({ ...m })
}
