// The call screens: an outgoing call waiting for the friend, an incoming call ringing, and the call
// itself (audio, or video with the other user's picture large and the own one small). The call
// rings and ends through the calling plugin; its sound and picture run in a room client whose room
// is the call. The caller's phone leaves the call record in the conversation.
import type { AppContext } from '../../../app/context'
import { Screen, type Off } from '../../../app/screen'
import { CALL_ACTION, callLength, callRecordData } from '../../../common/calls'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { requestUserSign } from '../../../common/user-sign'
import { CONV_TYPE } from '../../../platform/im'
import type { Query } from '../../../platform/nav'
import { CALL_END, CALL_EVENTS, ROOM_EVENTS, ROOM_SCENE, type CallEnd, type CallMedia, type RoomClient } from '../../../platform/room'

export const CALL_PAGE_TEXT = {
  waiting: '正在等待对方接受邀请…',
  inviteVideo: '邀请你视频通话',
  inviteAudio: '邀请你语音通话',
  connecting: '连接中…',
  cancel: '取消',
  reject: '拒绝',
  accept: '接听',
  hangup: '挂断',
  mute: '静音',
  unmute: '取消静音',
  switchCamera: '切换摄像头',
  speaker: '免提',
  ended: '通话结束',
  cancelledByMe: '已取消',
  cancelledByPeer: '对方已取消',
  rejectedByPeer: '对方已拒绝',
  rejectedByMe: '已拒绝',
  noAnswer: '对方无应答',
  missed: '未接听',
  busy: '对方忙线中',
  elsewhere: '已在其他设备接听',
  failed: '通话失败',
} as const

/**
 * The pieces of the monitor report sendRecord() makes; a failure appends the error's message to
 * the failed text.
 */
export const CALL_REPORT = { event: 'sendMessage', ok: 'sendMessage-success', failed: 'sendMessage-failed#error:' } as const
/** How long the ended call stays on screen before it closes. */
export const CLOSE_DELAY_MS = 1500
/**
 * The clock adds one second per tick, so this has to stay at 1000 for timeText to follow real
 * time.
 */
export const CALL_CLOCK_MS = 1000

/**
 * An outgoing call starts at 'calling' and an incoming one at 'incoming'; both go through
 * 'connecting' to 'inCall'. 'ended' can follow any of them and is final.
 */
export type CallState = 'calling' | 'incoming' | 'connecting' | 'inCall' | 'ended'
export type CallRole = 'caller' | 'callee'

export interface CallData {
  /**
   * What the view shows. callId stays empty on the caller's phone until the service has answered
   * calls.call(), and the buttons, the event filters and the records all depend on it. seconds and
   * timeText are set together by the clock.
   */
  role: CallRole
  media: CallMedia
  peer: string
  myId: string
  callId: string
  state: CallState
  peerInfo: { nickname: string; avatar: string }
  seconds: number
  timeText: string
  muted: boolean
  speaker: boolean
  frontCamera: boolean
  remoteVideo: boolean
  statusText: string
}

/**
 * Covers the plugin's plain { code, message } objects as well as Error instances; null and
 * undefined give an empty text, so callers can fall back to their own wording with ||.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err ?? '')
}

export class CallScreen extends Screen<CallData> {
  private client: RoomClient | null = null
  private clockOff: Off | null = null
  /**
   * Navigation entry of this screen, taken in onLoad, so that the delayed close finds the right
   * entry even when other screens were opened or closed since.
   */
  private entryId: number | null = null
  /**
   * Set once the call was accepted. It keeps a repeated accept event from connecting twice, and
   * the caller's 'end' record is sent only when it is true.
   */
  private answered = false
  /**
   * True while a button's request is under way; accept, reject, cancel and hangup all refuse to
   * start meanwhile.
   */
  private busy = false
  /**
   * Set when the call is over for this screen. Code that resumes after an await checks it before
   * touching the room again.
   */
  private done = false

  constructor(ctx: AppContext) {
    super(ctx, {
      role: 'caller',
      media: 'video',
      peer: '',
      myId: '',
      callId: '',
      state: 'calling',
      peerInfo: { nickname: '', avatar: '' },
      seconds: 0,
      timeText: '00:00',
      muted: false,
      speaker: true,
      frontCamera: true,
      remoteVideo: false,
      statusText: '',
    })
  }

  get isVideo(): boolean {
    return this.data.media === 'video'
  }

  /**
   * Reads the query, subscribes to the call events and, for the caller, places the call. The
   * listeners are attached before calls.call() so that an answer or an end finds them in place. A
   * role other than 'callee' counts as caller, and media other than 'audio' counts as video.
   */
  override async onLoad(query: Query): Promise<void> {
    const { platform, store } = this.ctx
    const role: CallRole = query.role === 'callee' ? 'callee' : 'caller'
    const media: CallMedia = query.media === 'audio' ? 'audio' : 'video'
    this.entryId = platform.nav.top()?.id ?? null
    this.setData({
      role,
      media,
      peer: String(query.peer ?? ''),
      callId: String(query.callId ?? ''),
      myId: String(store.uid() ?? ''),
      state: role === 'caller' ? 'calling' : 'incoming',
      speaker: media === 'video',
      statusText: role === 'caller' ? CALL_PAGE_TEXT.waiting : media === 'video' ? CALL_PAGE_TEXT.inviteVideo : CALL_PAGE_TEXT.inviteAudio,
    })
    platform.room.keepScreenOn(true)
    const calls = platform.room.calls
    // Only the caller reacts here; the callee's own accept() leads to connect() directly.
    this.listen(calls, CALL_EVENTS.callAccepted, (e: { callId?: string }) => {
      if (e?.callId && e.callId === this.data.callId && this.data.role === 'caller') void this.accepted()
    })
    this.listen(calls, CALL_EVENTS.callEnded, (e: CallEnd) => {
      if (e?.callId && e.callId === this.data.callId) this.finish(e.reason, e.duration)
    })
    // Not awaited: the name and picture may arrive late, and placing the call does not depend on
    // them.
    void this.loadPeer()
    if (this.isVideo) this.preview()
    if (role === 'callee') return
    if (!this.data.peer) return this.finish('failed')
    try {
      const callId = await calls.call(this.data.peer, media)
      // cancel() or onUnload() may have run during the wait. They had no ID to cancel with, so
      // that duty falls to this branch.
      if (this.done) {
        // Given up before the service answered: the friend's phone rings by now, so end it there.
        this.setData({ callId })
        calls.cancel(callId).catch(() => undefined)
        void this.sendRecord(CALL_ACTION.cancel)
        return
      }
      this.setData({ callId })
    } catch (err) {
      this.ctx.tools.showToast(messageOf(err) || CALL_PAGE_TEXT.failed)
      // callId is still empty here for the caller, so finish() closes the screen without leaving a
      // record.
      this.finish('failed')
    }
  }

  private async loadPeer(): Promise<void> {
    if (!this.data.peer) return
    // Both kinds of toast are turned off, since a missing name or picture should not disturb a
    // ringing call.
    const res = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, { user_id: this.data.peer }, { toastRefusal: false, toastFailure: false })
    if (res.ok && !this.disposed) this.setData({ peerInfo: { nickname: String(res.data?.nickname ?? ''), avatar: String(res.data?.avatar ?? '') } })
  }

  /** The own camera, also while it rings. */
  private preview(): void {
    const client = this.ensureClient()
    client.startLocalPreview(this.data.frontCamera, this.data.myId)
  }

  /**
   * Creates the room client on first need and attaches its handlers once. A video call gets it at
   * the preview, an audio call at connect(). After release() it would create a fresh one, which is
   * why callers check done first.
   */
  private ensureClient(): RoomClient {
    if (this.client) return this.client
    const client = this.ctx.platform.room.createInstance()
    this.client = client
    const { log } = this.ctx.platform
    client.on(ROOM_EVENTS.remoteUserEnterRoom, (userId: string) => {
      // The ID is compared as a string because data.peer is one; a late entry after the end must
      // not bring the state back from 'ended'.
      if (String(userId) !== this.data.peer || this.done) return
      // Checked before the state changes, so a friend who drops out and enters again does not
      // reset the running time to zero.
      if (this.data.state !== 'inCall') this.startClock()
      this.setData({ state: 'inCall', statusText: '' })
    })
    client.on(ROOM_EVENTS.userVideoAvailable, (e: { userId?: string; available?: boolean }) => {
      if (String(e?.userId) !== this.data.peer || this.done) return
      // Video going off only clears remoteVideo here; stopRemoteView waits for release().
      if (e.available) client.startRemoteView(this.data.peer, 'big', this.data.peer)
      this.setData({ remoteVideo: e.available === true })
    })
    client.on(ROOM_EVENTS.enterRoom, (result: number) => {
      if (typeof result === 'number' && result < 0) log.warn('call room entry failed', result)
    })
    client.on(ROOM_EVENTS.error, (err) => log.warn('call room error', err))
    return client
  }

  // ---- the buttons ---------------------------------------------------------------------------------

  async accept(): Promise<void> {
    // The state stays 'incoming' until the service has answered, so the state check alone would
    // let a quick second tap through.
    if (this.busy || this.data.state !== 'incoming') return
    this.busy = true
    try {
      await this.ctx.platform.room.calls.accept(this.data.callId)
      // The call may have ended during the request; connecting now would build a new client after
      // release() had removed the old one.
      if (this.done) return
      this.answered = true
      await this.connect()
    } catch (err) {
      this.ctx.tools.showToast(messageOf(err) || CALL_PAGE_TEXT.failed)
      this.finish('failed')
    } finally {
      this.busy = false
    }
  }

  async reject(): Promise<void> {
    if (this.busy || this.data.state !== 'incoming') return
    this.busy = true
    try {
      await this.ctx.platform.room.calls.reject(this.data.callId)
    } catch {
      // Gone already: the screen closes all the same.
    }
    this.finish(CALL_END.rejected)
    this.busy = false
  }

  /** The caller gives up before an answer. */
  async cancel(): Promise<void> {
    if (this.busy || this.data.state !== 'calling') return
    this.busy = true
    // The service has not named the call yet. finish() sets done and sends no record without an
    // ID; onLoad then cancels and records the call when its ID arrives.
    if (!this.data.callId) {
      this.busy = false
      return this.finish(CALL_END.cancelled)
    }
    try {
      await this.ctx.platform.room.calls.cancel(this.data.callId)
    } catch {
      // The call ended meanwhile; its own end comes as an event.
    }
    this.finish(CALL_END.cancelled)
    this.busy = false
  }

  async hangup(): Promise<void> {
    if (this.busy || (this.data.state !== 'connecting' && this.data.state !== 'inCall')) return
    this.busy = true
    // The own count serves as the length when the hang-up request fails; otherwise the service's
    // figure replaces it.
    let duration = this.data.seconds
    try {
      duration = await this.ctx.platform.room.calls.hangup(this.data.callId)
    } catch {
      // Ended by the other side meanwhile.
    }
    // If the end event arrived during the wait, finish() has already run and this call does
    // nothing.
    this.finish(CALL_END.hangup, duration)
    this.busy = false
  }

  toggleMute(): void {
    const muted = !this.data.muted
    this.setData({ muted })
    this.client?.muteLocalAudio(muted)
  }

  /**
   * Before the client exists only the flag changes; connect() applies it when the room is entered.
   */
  toggleSpeaker(): void {
    const speaker = !this.data.speaker
    this.setData({ speaker })
    this.client?.setAudioRoute(speaker ? 'speaker' : 'earpiece')
  }

  switchCamera(): void {
    if (!this.isVideo || !this.client) return
    const frontCamera = !this.data.frontCamera
    this.setData({ frontCamera })
    this.client.switchCamera(frontCamera)
  }

  /**
   * An arrow property rather than a method, so it keeps its this when the view passes it on as a
   * callback.
   */
  readonly bindView = (viewId: string, element: unknown | null): void => {
    this.ctx.platform.room.bindView(viewId, element)
  }

  // ---- the call itself -----------------------------------------------------------------------------

  /** The friend answered (caller's phone). */
  private async accepted(): Promise<void> {
    if (this.done || this.answered) return
    this.answered = true
    // Sent before the room is entered, so the chat shows the answered call even if connecting
    // fails afterwards.
    void this.sendRecord(CALL_ACTION.accept)
    await this.connect()
  }

  /**
   * Shared by both roles after the answer: gets a signature, enters the room named by the call ID
   * and starts the microphone. Both phones hold the same call ID, which is how they meet in one
   * room.
   */
  private async connect(): Promise<void> {
    if (this.done) return
    this.setData({ state: 'connecting', statusText: CALL_PAGE_TEXT.connecting })
    const held = this.ctx.app.globalData.userInfo.userSign
    const userSig = held ? held : await requestUserSign(this.ctx.net, this.ctx.store)
    // Asking for the signature takes time in which the call can end; without this check a client
    // would be created and entered that no tear-down follows.
    if (this.done) return
    if (!userSig) {
      this.ctx.tools.showToast(CALL_PAGE_TEXT.failed)
      // The service considers the call answered by now, so it is hung up there as well. finish()
      // then shows a length of 00:00, and on the caller's phone an end record with length 0
      // follows.
      void this.hangupQuietly()
      return
    }
    const client = this.ensureClient()
    client.enterRoom({
      strRoomId: this.data.callId,
      roomId: 0,
      userId: this.data.myId,
      sdkAppId: this.ctx.imTools.getAppId(),
      userSig,
      scene: this.isVideo ? ROOM_SCENE.videoCall : ROOM_SCENE.audioCall,
    })
    client.enableAudioVolumeEvaluation(0)
    client.setAudioRoute(this.data.speaker ? 'speaker' : 'earpiece')
    client.startLocalAudio('speech')
  }

  private async hangupQuietly(): Promise<void> {
    try {
      await this.ctx.platform.room.calls.hangup(this.data.callId)
    } catch {
      // nothing to end
    }
    this.finish(CALL_END.hangup, 0)
  }

  private startClock(): void {
    const clock = this.ctx.platform.clock
    // Stops a previous interval first; two running together would count each second twice.
    this.clockOff?.()
    this.setData({ seconds: 0, timeText: callLength(0) })
    const id = clock.setInterval(() => {
      const seconds = this.data.seconds + 1
      this.setData({ seconds, timeText: callLength(seconds) })
    }, CALL_CLOCK_MS)
    // Registered with track() and also kept in clockOff, so release() can stop the clock as soon
    // as the call ends.
    this.clockOff = this.track(() => clock.clearInterval(id))
  }

  /**
   * The same reason reads differently on the two phones: a timeout is "no answer" for the caller
   * and "missed" for the callee. The duration is used only for hang-up and lost connection, where
   * 42 gives '通话结束 00:42'.
   */
  private endText(reason: string, duration: number): string {
    const caller = this.data.role === 'caller'
    switch (reason) {
      case CALL_END.cancelled:
        return caller ? CALL_PAGE_TEXT.cancelledByMe : CALL_PAGE_TEXT.cancelledByPeer
      case CALL_END.rejected:
        return caller ? CALL_PAGE_TEXT.rejectedByPeer : CALL_PAGE_TEXT.rejectedByMe
      case CALL_END.timeout:
        return caller ? CALL_PAGE_TEXT.noAnswer : CALL_PAGE_TEXT.missed
      case CALL_END.busy:
        return CALL_PAGE_TEXT.busy
      case CALL_END.answeredElsewhere:
        return CALL_PAGE_TEXT.elsewhere
      case CALL_END.hangup:
      case CALL_END.lost:
        return `${CALL_PAGE_TEXT.ended} ${callLength(duration)}`
      default:
        return CALL_PAGE_TEXT.failed
    }
  }

  /** Ends the screen's part of the call once, whatever ended it; the caller leaves the record. */
  finish(reason: string, duration = 0): void {
    if (this.done) return
    // Set before anything else, because a button's answer and the service's end event can both
    // report the same end; the first one decides text and record.
    this.done = true
    // Makes whole, non-negative seconds of whatever was reported: 42.9 becomes 42, while -3, NaN
    // and undefined become 0.
    const length = Math.max(0, Math.floor(Number(duration) || 0))
    this.setData({ state: 'ended', statusText: this.endText(reason, length) })
    // Only the caller writes, so the conversation gets one record and not one from each phone.
    // Ends such as a failed call or one answered elsewhere match no branch and leave nothing.
    if (this.data.role === 'caller' && this.data.callId) {
      if (reason === CALL_END.cancelled) void this.sendRecord(CALL_ACTION.cancel)
      else if (reason === CALL_END.rejected) void this.sendRecord(CALL_ACTION.reject)
      else if (reason === CALL_END.timeout || reason === CALL_END.busy) void this.sendRecord(CALL_ACTION.noAnswer)
      else if ((reason === CALL_END.hangup || reason === CALL_END.lost) && this.answered) void this.sendRecord(CALL_ACTION.end, length)
    }
    this.release()
    const { clock, nav } = this.ctx.platform
    clock.setTimeout(() => {
      const entries = nav.entries()
      // Counts from the remembered entry to the top: with the call at index 1 of 3 entries it goes
      // back 2, closing what lies above it too. When the entry is gone already, at is -1 and
      // nothing is closed.
      const at = entries.findIndex((e) => e.id === this.entryId)
      if (at >= 0) nav.back(entries.length - at).catch(() => this.ctx.tools.goBack(1))
    }, CLOSE_DELAY_MS)
  }

  /**
   * Reads the call's data before its first await, so it can be started without waiting just before
   * the tear-down. A failed send goes to the monitor and is not shown to the user.
   */
  private async sendRecord(actionType: number, duration?: number): Promise<void> {
    const { im, monitor } = this.ctx.platform
    const appId = this.ctx.imTools.getAppId()
    try {
      const data = callRecordData({ actionType, callId: this.data.callId, caller: this.data.myId, callee: this.data.peer, media: this.data.media, duration })
      const message = im.createCustomMessage({ to: this.data.peer, conversationType: CONV_TYPE.c2c, payload: { data, description: '', extension: '' } })
      await im.sendMessage(message)
      monitor.report({ event: CALL_REPORT.event, result: CALL_REPORT.ok, appId })
    } catch (err) {
      monitor.report({ event: CALL_REPORT.event, result: CALL_REPORT.failed + messageOf(err), appId })
    }
  }

  /** Lets go of the camera, the microphone and the room client; safe to run twice. */
  private release(): void {
    this.clockOff?.()
    this.clockOff = null
    const client = this.client
    // Cleared before the steps run, so a second release() finds no client and cannot destroy the
    // room instance twice.
    this.client = null
    const { room, log } = this.ctx.platform
    if (client) {
      const steps: (() => void)[] = [
        () => client.stopLocalPreview(),
        () => client.stopLocalAudio(),
        () => client.stopRemoteView(this.data.peer),
        () => client.exitRoom(),
        () => client.removeAllListeners(),
        () => room.destroyInstance(),
      ]
      // Each step has its own try: if stopping the camera throws, the room is still left and the
      // instance still destroyed.
      for (const step of steps) {
        try {
          step()
        } catch (err) {
          log.warn('call tear-down', err)
        }
      }
    }
    room.keepScreenOn(false)
  }

  /** Closed by the system (the back control): the call ends for both. */
  override onUnload(): void {
    // After finish() the service, the record and the tear-down are already dealt with, so the
    // closing that its own timer causes ends here.
    if (this.done) return
    const calls = this.ctx.platform.room.calls
    const id = this.data.callId
    const state = this.data.state
    if (id) {
      // The request depends on how far the call got: cancel while it rings out, reject while it
      // rings in, hang up afterwards. With no ID yet, the pending onLoad cancels the call once
      // done is set below.
      const ending = state === 'calling' ? calls.cancel(id) : state === 'incoming' ? calls.reject(id) : calls.hangup(id)
      Promise.resolve(ending).catch(() => undefined)
    }
    if (this.data.role === 'caller' && id) {
      // An answered call closed this way records the screen's own count of seconds, as there is no
      // waiting for the service's figure; closed while still connecting, that count is 0.
      if (state === 'calling') void this.sendRecord(CALL_ACTION.cancel)
      else if (this.answered) void this.sendRecord(CALL_ACTION.end, this.data.seconds)
    }
    this.done = true
    this.release()
  }
}
