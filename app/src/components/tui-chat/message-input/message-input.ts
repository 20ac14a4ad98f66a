// `TUIMessageInput`: text with our emoji, the common phrases, pictures and videos, hold-to-talk voice
// and the room invitation. Every message shows in the list the moment it is created and then follows
// its delivery state there; this state only starts sends and says what went wrong.
import type { AppContext } from '../../../app/context'
import { State } from '../../../app/screen'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { CALL_PANEL_ITEMS } from '../../../common/calls'
import { AuthPopupState } from '../../yk-authpup/yk-authpup'
import { CONV_TYPE, IM_ERROR, ImError, MSG_STATUS, type ConversationType, type ImConversation, type ImMessage } from '../../../platform/im'
import { MEDIA_NO_PERMISSION, MediaError, type MediaSource } from '../../../platform/media'
import type { TimerId } from '../../../platform/clock'
import type { Recording } from '../../../platform/recorder'
import { cutText, emojiOf } from '../emoji/emoji-set'
import { CUSTOM_TAG } from '../message-elements/custom'
import { reportSend, toastSendFailure } from '../send'

export const INPUT_TEXT = {
  holdToTalk: '按住说话',
  releaseToStop: '抬起停止',
  recording: '正在录音',
  slideToCancel: '上划可取消',
  releaseToCancel: '松开手指，取消发送',
  tooShort: '录音时间太短',
  recordFailed: '录音失败，请重试',
  loading: '加载中',
  placeholder: '说点什么吧~',
  send: '发送',
} as const

export const START_KGE_PATH = '/api/sundry/startKge'

/** The recorder as a voice message wants it. */
export const RECORD_OPTIONS = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' } as const
/** Held this long, the button starts recording. */
export const LONG_PRESS_MS = 350
/** A rise above this many pixels cancels; above HINT_RISE the pop-up says how to cancel. */
export const CANCEL_RISE = 100
export const HINT_RISE = 20
export const MIN_VOICE_MS = 1000
/** Bytes per second assumed when the recorder reports no size (48 kbit/s). */
const BYTES_PER_SECOND = (48 / 8) * 1024
const VIDEO_MAX_SECONDS = 60

/** One control of the extension panel. Calls join this list where the calling feature is built. */
export interface PanelItem {
  id: string
  label: string
  icon: string
}

export const PANEL_ITEMS: readonly PanelItem[] = [
  { id: 'album', label: '相册', icon: '/static/im/panel-album.png' },
  { id: 'camera', label: '拍摄', icon: '/static/im/panel-camera.png' },
  { id: 'video', label: '视频', icon: '/static/im/panel-video.png' },
  { id: 'phrases', label: '常用语', icon: '/static/im/panel-phrases.png' },
  { id: 'room', label: 'K歌', icon: '/static/im/panel-room.png' },
]

export type DisplayFlag = '' | 'emoji' | 'extension'

export interface MessageInputData {
  inputText: string
  sendMessageBtn: boolean
  displayFlag: DisplayFlag
  isAudio: boolean
  /** The hold-to-talk button's label. */
  text: string
  /** The recording pop-up's line. */
  title: string
  popupToggle: boolean
  isRecording: boolean
  canSend: boolean
  startPoint: number
  recordTime: number
  firstSendMessage: boolean
  isFocus: boolean
  panelItems: PanelItem[]
  /** A room invitation is under way (one tap, one request). */
  inviting: boolean
}

/** What the chat screen does with the input's messages. */
export interface InputHost {
  /** A message was created: show it now; its states follow through the list. */
  show(message: ImMessage): void
  /** The messaging client has it stored. */
  sent(message: ImMessage): void
  /** The common-phrases sheet. */
  openPhrases(): void
}

/** The recipient of a conversation's messages. */
export function recipientOf(c: Pick<ImConversation, 'type' | 'conversationID'> | null | undefined): string {
  if (!c) return ''
  if (c.type === CONV_TYPE.c2c) return c.conversationID.replace(CONV_TYPE.c2c, '')
  if (c.type === CONV_TYPE.group) return c.conversationID.replace(CONV_TYPE.group, '')
  return c.conversationID
}

/** The text without its last emoji code (or its last character). */
export function deleteLast(text: string): string {
  const m = /\[[^[\]]{1,6}\]$/.exec(text)
  if (m && emojiOf(m[0])) return text.slice(0, -m[0].length)
  return cutText(text, Math.max(0, text.length - 1))
}

/** The pop-up's line and the button's label for a finger `rise` pixels above where it started. */
export function slideState(rise: number): { title: string; canSend: boolean } {
  if (rise > CANCEL_RISE) return { title: INPUT_TEXT.releaseToCancel, canSend: false }
  if (rise > HINT_RISE) return { title: INPUT_TEXT.slideToCancel, canSend: true }
  return { title: INPUT_TEXT.recording, canSend: true }
}

type PickTarget = { target: 'image' | 'video'; key: MediaSource }

export class MessageInputState extends State<MessageInputData> {
  private conversation: ImConversation | null = null
  private host: InputHost | null = null
  /** Explains the storage permission in front of the pickers. */
  readonly storageAuth: AuthPopupState<PickTarget>
  /** Explains the microphone before the first recording. */
  readonly micAuth: AuthPopupState<void>
  private readonly panelActions = new Map<string, () => void>()
  private pressTimer: TimerId | null = null
  private secondsTimer: TimerId | null = null
  private pressing = false

  constructor(readonly ctx: AppContext) {
    super({
      inputText: '',
      sendMessageBtn: false,
      displayFlag: '',
      isAudio: false,
      text: INPUT_TEXT.holdToTalk,
      title: ' ',
      popupToggle: false,
      isRecording: false,
      canSend: true,
      startPoint: 0,
      recordTime: 0,
      firstSendMessage: true,
      isFocus: false,
      panelItems: [...PANEL_ITEMS],
      inviting: false,
    })
    this.storageAuth = this.own(new AuthPopupState<PickTarget>(ctx, { permissionID: 'WRITE_EXTERNAL_STORAGE' }, (p) => p && void this.pick(p)))
    this.micAuth = this.own(new AuthPopupState<void>(ctx, { permissionID: 'RECORD_AUDIO' }, () => this.startRecording()))
    this.panelActions.set('album', () => void this.storageAuth.open({ target: 'image', key: 'album' }))
    this.panelActions.set('camera', () => void this.storageAuth.open({ target: 'image', key: 'camera' }))
    this.panelActions.set('video', () => void this.storageAuth.open({ target: 'video', key: 'album' }))
    this.panelActions.set('phrases', () => this.host?.openPhrases())
    this.panelActions.set('room', () => void this.inviteRoom())
    // Audio and video calls, through the calling plugin.
    for (const { media, ...item } of CALL_PANEL_ITEMS) this.addPanelItem(item, () => this.conversation && ctx.calling.startCall(this.conversation, media))
    // The recorder's handlers are set up once, before the input is first drawn.
    const { recorder, clock } = ctx.platform
    this.track(recorder.onStop((r) => this.recorderStopped(r)))
    this.track(recorder.onError((e) => this.recorderFailed(e)))
    this.track(() => {
      if (this.pressTimer !== null) clock.clearTimeout(this.pressTimer)
      this.stopSeconds()
      if (this.data.isRecording) {
        // Leaving the chat mid-recording sends nothing.
        this.data.canSend = false
        recorder.stop()
      }
    })
  }

  attach(host: InputHost): void {
    this.host = host
  }

  setConversation(conversation: ImConversation | null): void {
    this.conversation = conversation
  }

  get recipient(): string {
    return recipientOf(this.conversation)
  }

  private get type(): ConversationType {
    return (this.conversation?.type ?? CONV_TYPE.c2c) as ConversationType
  }

  /** Adds a control to the extension panel (the calls are added where they are built). */
  addPanelItem(item: PanelItem, run: () => void): void {
    this.panelActions.set(item.id, run)
    if (!this.data.panelItems.some((i) => i.id === item.id)) this.data.panelItems.push(item)
  }

  tapPanel(id: string): void {
    this.panelActions.get(id)?.()
  }

  // ---- row controls -----------------------------------------------------------------------------------

  toggleAudio(): void {
    this.setData({ isAudio: !this.data.isAudio, text: INPUT_TEXT.holdToTalk, displayFlag: '' })
  }

  toggleEmoji(): void {
    this.setData({ displayFlag: this.data.displayFlag === 'emoji' ? '' : 'emoji', isAudio: false })
  }

  toggleExtension(): void {
    this.setData({ displayFlag: this.data.displayFlag === 'extension' ? '' : 'extension' })
  }

  closePanels(): void {
    this.setData({ displayFlag: '' })
  }

  /** Only spaces or line breaks count as empty: the service keeps no blank text. */
  setText(value: string): void {
    this.setData({ inputText: value, sendMessageBtn: value.trim() !== '' })
  }

  chooseEmoji(code: string): void {
    this.setText(this.data.inputText + code)
  }

  deleteEmoji(): void {
    this.setText(deleteLast(this.data.inputText))
  }

  setFocus(on: boolean): void {
    this.setData({ isFocus: on })
    if (on) this.closePanels()
  }

  // ---- sending ------------------------------------------------------------------------------------------

  /** The field's text (the send button shows only when there is some). */
  sendTextMessage(): Promise<void> {
    const text = this.data.inputText
    if (text.trim() === '') return Promise.resolve()
    this.setData({ inputText: '', sendMessageBtn: false })
    return this.sendText(text, true)
  }

  /** A phrase of the common-phrases sheet, or the field's text. */
  async sendText(text: string, fromField = false): Promise<void> {
    if (!this.recipient || text === '') return
    const message = this.ctx.platform.im.createTextMessage({ to: this.recipient, conversationType: this.type, payload: { text } })
    const sent = await this.send(message)
    // A refusal gives the typed text back, so nothing the user wrote is lost.
    if (!sent && fromField && this.lastFailureCode !== null && !RETRIED_BY_ITSELF.has(this.lastFailureCode) && this.data.inputText === '') {
      this.setText(text)
    }
  }

  private lastFailureCode: number | null = null

  /** Shows the message at once, sends it, and says what went wrong; answers whether it was stored. */
  async send(message: ImMessage): Promise<boolean> {
    this.host?.show(message)
    this.closePanels()
    this.lastFailureCode = null
    try {
      const stored = await this.ctx.platform.im.sendMessage(message)
      if (this.data.firstSendMessage) {
        reportSend(this.ctx)
        this.setData({ firstSendMessage: false })
      }
      this.host?.sent(stored)
      return true
    } catch (err) {
      this.lastFailureCode = err instanceof ImError ? err.code : IM_ERROR.network
      reportSend(this.ctx, err)
      if (!this.disposed) {
        toastSendFailure(this.ctx, err)
        if (err instanceof ImError && err.data) this.host?.show(err.data)
        else this.host?.show({ ...message, status: MSG_STATUS.failed })
      }
      return false
    }
  }

  // ---- pictures and videos --------------------------------------------------------------------------------

  private async pick(p: PickTarget): Promise<void> {
    const { media, im } = this.ctx.platform
    if (!this.recipient) return
    try {
      if (p.target === 'image') {
        const [path] = await media.chooseImage({ count: 1, sourceType: p.key })
        if (!path) return
        await this.send(im.createImageMessage({ to: this.recipient, conversationType: this.type, payload: { file: path } }))
      } else {
        const path = await media.chooseVideo({ maxDuration: VIDEO_MAX_SECONDS, sourceType: p.key })
        await this.send(im.createVideoMessage({ to: this.recipient, conversationType: this.type, payload: { file: path } }))
      }
    } catch (err) {
      if (err instanceof MediaError && err.code === MEDIA_NO_PERMISSION) void this.ctx.tools.goAuthSetting()
      else this.ctx.platform.log.info('pick ended', err)
    }
  }

  // ---- voice ------------------------------------------------------------------------------------------------

  touchStart(clientY: number): void {
    if (this.data.isRecording) return
    this.pressing = true
    this.setData({ startPoint: clientY })
    const { clock } = this.ctx.platform
    if (this.pressTimer !== null) clock.clearTimeout(this.pressTimer)
    this.pressTimer = clock.setTimeout(() => {
      this.pressTimer = null
      if (this.pressing) void this.micAuth.open()
    }, LONG_PRESS_MS)
  }

  /** The microphone may be used and the finger is still down: record. */
  private startRecording(): void {
    if (!this.pressing || this.data.isRecording || this.disposed) return
    const { recorder, clock } = this.ctx.platform
    recorder.start({ ...RECORD_OPTIONS })
    this.setData({ title: INPUT_TEXT.recording, text: INPUT_TEXT.releaseToStop, isRecording: true, popupToggle: true, recordTime: 0, canSend: true })
    this.stopSeconds()
    this.secondsTimer = clock.setInterval(() => {
      this.data.recordTime++
    }, 1000)
  }

  touchMove(clientY: number): void {
    if (!this.data.isRecording) return
    const s = slideState(this.data.startPoint - clientY)
    this.setData({ text: INPUT_TEXT.releaseToStop, title: s.title, canSend: s.canSend })
  }

  touchEnd(): void {
    this.pressing = false
    const { clock, ui, recorder } = this.ctx.platform
    if (this.pressTimer !== null) {
      clock.clearTimeout(this.pressTimer)
      this.pressTimer = null
    }
    if (!this.data.isRecording) return
    this.setData({ isRecording: false, popupToggle: false })
    ui.hideLoading()
    recorder.stop()
  }

  private recorderStopped(r: Recording): void {
    this.stopSeconds()
    const seconds = this.data.recordTime
    const duration = typeof r.duration === 'number' && r.duration > 0 ? r.duration : seconds * 1000
    const size = typeof r.fileSize === 'number' && r.fileSize > 0 ? r.fileSize : seconds * BYTES_PER_SECOND
    const canSend = this.data.canSend
    this.resetVoice()
    if (!canSend || this.disposed) return
    if (duration < MIN_VOICE_MS) {
      this.ctx.tools.showToast(INPUT_TEXT.tooShort)
      return
    }
    if (!this.recipient) return
    void this.send(this.ctx.platform.im.createSoundMessage({ to: this.recipient, conversationType: this.type, payload: { file: r.file, duration, size } }))
  }

  private recorderFailed(e: { errMsg: string }): void {
    this.ctx.platform.log.warn('recorder failed', e?.errMsg)
    const wasRecording = this.data.isRecording || this.data.popupToggle
    this.stopSeconds()
    this.resetVoice()
    if (wasRecording && !this.disposed) this.ctx.tools.showToast(INPUT_TEXT.recordFailed)
  }

  private resetVoice(): void {
    this.pressing = false
    this.setData({ startPoint: 0, popupToggle: false, isRecording: false, canSend: true, title: ' ', text: INPUT_TEXT.holdToTalk })
  }

  private stopSeconds(): void {
    if (this.secondsTimer !== null) this.ctx.platform.clock.clearInterval(this.secondsTimer)
    this.secondsTimer = null
  }

  // ---- room invitation -------------------------------------------------------------------------------------

  /** The backend opens the room; the card goes to the friend, and both enter by tapping it. */
  async inviteRoom(): Promise<void> {
    if (this.data.inviting || !this.recipient) return
    // A phone with no camera and microphone to offer (a browser on a plain-http address) could never
    // enter the room it opens: the friend would be invited into a room nobody comes to. Told as a call is.
    if (!this.ctx.calling.mediaOrRefuse()) return
    this.setData({ inviting: true })
    try {
      const to = this.recipient
      const stored = this.ctx.store.user()
      const me: Partial<UserRecord> = stored || {}
      const room = await this.ctx.net.call<string>(START_KGE_PATH, { to_user_id: to }, { toastFailure: false })
      if (!room.ok) return
      const roomId = typeof room.data === 'string' ? room.data : room.data == null ? '' : String(room.data)
      if (!roomId) return
      const info = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, { user_id: to }, { loading: INPUT_TEXT.loading })
      if (info.kind === 'abandoned') return
      const invitee: Partial<UserRecord> = info.ok && info.data && typeof info.data === 'object' ? info.data : {}
      const extension = JSON.stringify({
        roomId,
        fromAvatar: me.avatar ?? '',
        fromName: me.nickname ?? '',
        fromId: me.id ?? '',
        toAvatar: invitee.avatar ?? '',
        toName: invitee.nickname ?? '',
        toId: invitee.id ?? '',
      })
      const message = this.ctx.platform.im.createCustomMessage({
        to,
        conversationType: this.type,
        payload: { data: CUSTOM_TAG.room, description: '', extension },
      })
      await this.send(message)
      this.closePanels()
    } finally {
      if (!this.disposed) this.setData({ inviting: false })
    }
  }
}

/** Failures for want of a connection: the list sends those again by itself, so the field stays empty. */
const RETRIED_BY_ITSELF: ReadonlySet<number> = new Set([IM_ERROR.network, IM_ERROR.timeout])

