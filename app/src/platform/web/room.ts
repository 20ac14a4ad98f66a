// The room client in the browser: camera and microphone by getUserMedia, one RTCPeerConnection to the
// other member, offers/answers/candidates through the stack's signalling service, the other user's
// sound on a hidden audio element, volumes by a Web Audio analyser, and a screen wake lock. Where the
// browser has no counterpart (beauty filter, audio route, media volume) the call does nothing.
import type { LogPort } from '../log'
import {
  CALL_EVENTS, EXIT_REASON, ROOM_EVENTS, ROOM_SCENE,
  type AudioQuality, type AudioRoute, type BeautyStyle, type CallEvent, type CallMedia, type CallPort, type EnterRoomParams,
  type MusicPlayer, type RoomClient, type RoomEvent, type RoomPort, type StreamType, type VideoEncoderParam,
} from '../room'
import { ChannelError, RoomChannel, type LoginAnswer } from './room-channel'

/** Music quality: the voice and the backing track as they are, in stereo, at a high bit rate. */
export const MUSIC_AUDIO: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: { ideal: 2 },
  sampleRate: { ideal: 48000 },
}
/**
 * Used for both the speech and the default quality; only 'music' asks for MUSIC_AUDIO. The two
 * differ in the bit rate below.
 */
export const SPEECH_AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true }
/**
 * Bits per second, looked up by AudioQuality when applyTracks sets a sender's limit.
 */
const AUDIO_BITRATE = { music: 128_000, default: 64_000, speech: 32_000 } as const
const VIDEO_BITRATE = 2_500_000

/** Volume 0..100 of a stretch of samples: -60 dBFS and below is 0, full scale is 100. */
export function volumeOf(samples: Float32Array): number {
  // The level is the RMS in decibels, mapped linearly from -60..0 onto 0..100. An RMS of about
  // 0.0316 is -30 dB, so (−30 + 60) / 60 gives 50.
  let sum = 0
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i]
  // The divisor is at least 1, so an empty buffer gives 0 and not NaN.
  const rms = Math.sqrt(sum / Math.max(1, samples.length))
  if (rms <= 0) return 0
  const db = 20 * Math.log10(rms)
  // The clamp catches what lies outside the scale: -70 dB would come out as -17 and becomes 0.
  return Math.max(0, Math.min(100, Math.round(((db + 60) / 60) * 100)))
}

/** Listeners by event name that can all be dropped at once. */
export class Listeners {
  private readonly table = new Map<string, Set<(payload: any) => void>>()
  constructor(private readonly onError: (event: string, err: unknown) => void) {}
  /**
   * Handlers sit in a Set: the same function registered twice for an event runs once, and either
   * returned function removes it.
   */
  on(event: string, handler: (payload: any) => void): () => void {
    const set = this.table.get(event) ?? new Set()
    set.add(handler)
    this.table.set(event, set)
    return () => set.delete(handler)
  }
  emit(event: string, payload?: unknown): void {
    // Goes over a copy, so a handler may subscribe or unsubscribe while it runs without changing
    // who is called in this round.
    for (const h of [...(this.table.get(event) ?? [])]) {
      try {
        h(payload)
      } catch (err) {
        // A handler that throws is reported here and the handlers after it still run.
        this.onError(event, err)
      }
    }
  }
  clear(): void {
    this.table.clear()
  }
}

/**
 * Lookup of the video elements by view id. WebRoom owns the map and fills it in bindView; the
 * client looks an element up whenever it needs one, since it may come and go.
 */
interface Views {
  get(viewId: string): HTMLVideoElement | undefined
}

/**
 * One measured track. The buffer has the analyser's fftSize as its length and is filled anew at
 * each reading.
 */
interface Meter {
  analyser: AnalyserNode
  source: MediaStreamAudioSourceNode
  buffer: Float32Array
}

/**
 * A client for one room and one other member. Channel events drive it: peerJoined opens the
 * connection, signal negotiates it, peerLeft or a loss closes it. Camera and microphone live apart
 * from the connection, so they can start before the partner comes and survive a reconnect;
 * applyTracks brings the two together whenever either side changes.
 */
class WebRoomClient implements RoomClient {
  private readonly events = new Listeners((event, err) => this.log.warn('room listener failed', event, err))
  /**
   * Doubles as the flag for being in a room: null before entry and after leaving, and the channel
   * handlers check it.
   */
  private params: EnterRoomParams | null = null
  private unsubscribe: (() => void)[] = []
  private iceServers: RTCIceServer[] = []
  /**
   * Set by openPeer and cleared by closePeer, so it is non-null exactly while a connection is
   * held.
   */
  private partner: string | null = null
  /** The other user when the signalling connection was lost, until the room is joined again. */
  private lostPartner: string | null = null
  private pc: RTCPeerConnection | null = null
  /**
   * Which side gives way when both send an offer at once. It is the opposite of the offerer role,
   * so the two members differ as long as the service names one offerer.
   */
  private polite = true
  /**
   * True from the start of setLocalDescription in onnegotiationneeded until it settles, a stretch
   * in which signalingState can still read 'stable'.
   */
  private makingOffer = false
  /**
   * Candidates that arrived before the remote description; addIceCandidate would reject them at
   * that point.
   */
  private pendingCandidates: RTCIceCandidateInit[] = []
  private remoteStream: MediaStream | null = null
  private remoteAudio: HTMLAudioElement | null = null
  private videoTrack: MediaStreamTrack | null = null
  private audioTrack: MediaStreamTrack | null = null
  private audioQuality: AudioQuality = 'default'
  private encoder: VideoEncoderParam = { width: 720, height: 1280, portrait: true }
  private frontCamera = true
  private localViewId: string | null = null
  /**
   * View id by user id. Entries outlive the connection, so a partner who comes back is shown in
   * the same view again.
   */
  private readonly remoteViewIds = new Map<string, string>()
  /**
   * Non-null also means that metering is on: tracks that arrive later get a meter if this is set.
   */
  private volumeTimer: ReturnType<typeof setInterval> | null = null
  private audioContext: AudioContext | null = null
  private localMeter: Meter | null = null
  private remoteMeter: Meter | null = null
  /**
   * What the caller last asked for, as against what is open. getUserMedia can take long, and its
   * result is checked against these two when it arrives.
   */
  private previewWanted = false
  private audioWanted = false
  /** Ends every camera/microphone request that is still under way when the room is left. */
  private generation = 0
  destroyed = false

  constructor(
    private readonly channel: RoomChannel,
    private readonly views: Views,
    private readonly log: Pick<LogPort, 'info' | 'warn'>,
  ) {}

  on(event: RoomEvent, handler: (payload: any) => void): () => void {
    return this.events.on(event, handler)
  }

  removeAllListeners(): void {
    this.events.clear()
  }

  private emit(event: RoomEvent, payload?: unknown): void {
    // Late results of asynchronous work end here once the client is destroyed.
    if (!this.destroyed) this.events.emit(event, payload)
  }

  // ---- entry -------------------------------------------------------------------------------------

  enterRoom(params: EnterRoomParams): void {
    // Params and listeners are in place before the join goes out, because a peerJoined may come in
    // at once and is ignored without params.
    this.params = params
    const started = Date.now()
    this.listen()
    // The enterRoom event carries success or failure in its sign: elapsed milliseconds, at least
    // 1, for success, and a negative code for failure.
    void this.join()
      .then(() => this.emit(ROOM_EVENTS.enterRoom, Math.max(1, Date.now() - started)))
      .catch((err: ChannelError) => {
        this.log.warn('room entry failed', err?.code, err?.message)
        // A code of 40 or -40 is reported as -40, and a missing, zero or non-numeric code as -1,
        // so a failure can't look like an elapsed time.
        this.emit(ROOM_EVENTS.enterRoom, -Math.abs(Number(err?.code) || 1))
      })
  }

  /** Answers the members already in the room (the other user, when present). */
  private async join(): Promise<string[]> {
    // Also runs after a reconnect, when the room may have been left in the meantime.
    const p = this.params
    if (!p) return []
    // Login comes first because its answer brings the ICE servers that openPeer hands to the next
    // connection.
    const answer: LoginAnswer = await this.channel.login(p.userId, p.userSig)
    this.iceServers = answer.iceServers
    // An empty strRoomId falls back to the numeric id, sent as a string.
    const joined = await this.channel.request<{ members?: unknown[] }>('join', { roomId: p.strRoomId || String(p.roomId) })
    return Array.isArray(joined?.members) ? joined.members.map(String) : []
  }

  private listen(): void {
    // A repeated enterRoom replaces the earlier subscriptions; otherwise each channel event would
    // be handled twice.
    for (const u of this.unsubscribe) u()
    const ch = this.channel
    this.unsubscribe = [
      ch.on('peerJoined', (d: { userID: string; offer: boolean }) => this.peerJoined(String(d.userID), !!d.offer)),
      ch.on('peerLeft', (d: { userID: string }) => this.peerLeft(String(d.userID))),
      ch.on('signal', (d: { from: string; kind: string; payload: any }) => void this.onSignal(String(d.from), d.kind, d.payload)),
      ch.on('roomEnded', () => this.ended(EXIT_REASON.ended)),
      ch.on('replaced', () => this.ended(EXIT_REASON.replaced)),
      ch.on('meter', (d) => this.emit(ROOM_EVENTS.meter, d)),
      ch.on('lost', () => {
        this.emit(ROOM_EVENTS.error, { code: -1, message: '信令连接已断开' })
        // Must come before closePeer, which clears partner. A second loss with no partner in
        // between keeps the name already remembered.
        if (this.partner) this.lostPartner = this.partner
        this.closePeer()
      }),
      // Back after a lost connection: into the same room again, as a member coming back. The other
      // user still there is announced again (peerJoined); one who is gone meanwhile has left.
      ch.on('reconnected', () => {
        if (!this.params) return
        void this.join()
          .then((members) => {
            // Read after the join has answered: a peerJoined that came first has set it to null,
            // and then there is no departure to report.
            const was = this.lostPartner
            this.lostPartner = null
            if (was && !members.includes(was) && this.params) {
              this.emit(ROOM_EVENTS.userVideoAvailable, { userId: was, available: false })
              this.emit(ROOM_EVENTS.remoteUserLeaveRoom, { userId: was, reason: 0 })
            }
          })
          .catch((err) => this.emit(ROOM_EVENTS.error, { code: err?.code ?? -1, message: err?.message ?? '' }))
      }),
    ]
  }

  exitRoom(): void {
    if (!this.params) return
    // Cleared before the event goes out, so a listener that calls exitRoom again from its handler
    // finds nothing left to do.
    this.params = null
    // Not awaited: leaving takes effect locally even when the connection is down and the request
    // fails.
    this.channel.request('leave').catch(() => undefined)
    this.leaveQuietly()
    this.emit(ROOM_EVENTS.exitRoom, EXIT_REASON.left)
  }

  /**
   * The counterpart of exitRoom for an end that came in over the channel, so no leave request is
   * sent.
   */
  private ended(reason: number): void {
    if (!this.params) return
    this.params = null
    this.leaveQuietly()
    this.emit(ROOM_EVENTS.exitRoom, reason)
  }

  /**
   * Emits nothing itself; the two callers report exitRoom with their own reason afterwards.
   */
  private leaveQuietly(): void {
    for (const u of this.unsubscribe) u()
    this.unsubscribe = []
    this.closePeer()
  }

  // ---- the peer connection -----------------------------------------------------------------------

  private peerJoined(userId: string, offerer: boolean): void {
    if (!this.params) return
    this.lostPartner = null
    // The connection is open before the listeners hear of the user, so a startRemoteView from the
    // handler already finds this user as partner.
    this.openPeer(userId, offerer)
    this.emit(ROOM_EVENTS.remoteUserEnterRoom, userId)
  }

  private peerLeft(userId: string): void {
    // News about anyone but the current partner, such as a departure after the connection was
    // closed, is ignored.
    if (userId !== this.partner) return
    this.closePeer()
    this.emit(ROOM_EVENTS.userVideoAvailable, { userId, available: false })
    this.emit(ROOM_EVENTS.remoteUserLeaveRoom, { userId, reason: 0 })
  }

  private openPeer(partner: string, offerer: boolean): void {
    // There is one connection at a time; a partner announced again gets a new one, with fresh
    // negotiation state.
    this.closePeer()
    const pc = new RTCPeerConnection({ iceServers: this.iceServers })
    this.pc = pc
    this.partner = partner
    this.polite = !offerer
    this.pendingCandidates = []
    // Collects the incoming tracks. The hidden audio element and the video view get streams of
    // their own built from it.
    this.remoteStream = new MediaStream()
    pc.onicecandidate = (ev) => {
      // A null candidate marks the end of gathering and isn't relayed. The pc comparison, here and
      // below, drops callbacks of a connection that has been replaced.
      if (ev.candidate && this.pc === pc) this.signal('candidate', ev.candidate.toJSON())
    }
    pc.ontrack = (ev) => {
      if (this.pc !== pc || !this.remoteStream) return
      const track = ev.track
      this.remoteStream.addTrack(track)
      if (track.kind === 'audio') this.playRemoteAudio()
      if (track.kind === 'video') {
        const announce = () => this.emit(ROOM_EVENTS.userVideoAvailable, { userId: partner, available: true })
        // A received track stays muted until media flows, so the picture is normally announced by
        // unmute; this covers a track that is already live. Later mute and unmute events turn the
        // user's video off and on for the listeners.
        if (!track.muted) announce()
        track.addEventListener('unmute', announce)
        track.addEventListener('mute', () => this.emit(ROOM_EVENTS.userVideoAvailable, { userId: partner, available: false }))
      }
      this.attachRemote(partner)
    }
    pc.onnegotiationneeded = async () => {
      // Outside 'stable' an exchange is still running. The browser checks again when it returns to
      // 'stable' and fires this event anew if negotiation is still needed.
      if (this.pc !== pc || pc.signalingState !== 'stable') return
      try {
        this.makingOffer = true
        // Without an argument the browser creates the description that fits the state, here an
        // offer.
        await pc.setLocalDescription()
        if (pc.localDescription) this.signal(pc.localDescription.type, pc.localDescription.toJSON())
      } catch (err) {
        this.log.warn('room offer failed', err)
      } finally {
        this.makingOffer = false
      }
    }
    pc.oniceconnectionstatechange = () => {
      // restartIce raises negotiationneeded, so the new offer goes out through the handler above
      // over the same connection.
      if (pc.iceConnectionState === 'failed') pc.restartIce()
    }
    // Only the offering side adds transceivers; the other gets them from the offer in onSignal.
    // Adding them is also what sets off the first negotiation. They are created as sendrecv even
    // with no track yet, so a camera opened later needs just a replaceTrack. An audio call has no
    // video transceiver.
    if (offerer) {
      pc.addTransceiver('audio', { direction: 'sendrecv' })
      if (this.params?.scene !== ROOM_SCENE.audioCall) pc.addTransceiver('video', { direction: 'sendrecv' })
      void this.applyTracks()
    }
  }

  private closePeer(): void {
    const pc = this.pc
    // Set to null before closing, so callbacks still under way fail their comparison with this.pc.
    this.pc = null
    this.partner = null
    this.pendingCandidates = []
    if (pc) {
      pc.onicecandidate = pc.ontrack = pc.onnegotiationneeded = pc.oniceconnectionstatechange = null
      try {
        pc.close()
      } catch {
        // closed already
      }
    }
    for (const t of this.remoteStream?.getTracks() ?? []) t.stop()
    this.remoteStream = null
    if (this.remoteAudio) {
      this.remoteAudio.pause()
      this.remoteAudio.srcObject = null
      this.remoteAudio.remove()
      this.remoteAudio = null
    }
    this.dropMeter('remote')
    // Takes the last picture out of the views but keeps the ids, which attachRemote needs for the
    // next connection.
    for (const viewId of this.remoteViewIds.values()) {
      const el = this.views.get(viewId)
      if (el) el.srcObject = null
    }
  }

  private signal(kind: string, payload: unknown): void {
    // Signals are addressed to the partner; with none there is nobody to send to and the signal is
    // dropped.
    if (!this.partner) return
    this.channel.request('signal', { to: this.partner, kind, payload }).catch((err) => this.log.warn('room signal not relayed', kind, err?.message))
  }

  private async onSignal(from: string, kind: string, payload: any): Promise<void> {
    const pc = this.pc
    // A late signal from a former partner must not reach the connection of the present one.
    if (!pc || from !== this.partner) return
    try {
      if (kind === 'candidate') {
        // Before the remote description is set, candidates wait in the queue that is emptied
        // further down.
        if (pc.remoteDescription) await pc.addIceCandidate(payload)
        else this.pendingCandidates.push(payload)
        return
      }
      const description = payload as RTCSessionDescriptionInit
      // Both sides have an offer under way. makingOffer covers the moment in which ours is being
      // created but signalingState has not changed yet.
      const collision = description.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable')
      // The impolite side ignores the other's offer and waits for the answer to its own. The
      // polite side goes on, and setRemoteDescription rolls its own offer back.
      if (collision && !this.polite) return
      await pc.setRemoteDescription(description)
      if (description.type === 'offer') {
        // Transceivers created by a remote offer start as recvonly. This must happen before the
        // answer is made, or this side could not send on them.
        for (const t of pc.getTransceivers()) if (t.direction !== 'stopped') t.direction = 'sendrecv'
        await this.applyTracks()
        await pc.setLocalDescription()
        if (pc.localDescription) this.signal(pc.localDescription.type, pc.localDescription.toJSON())
      }
      // Reached after offers and answers alike, now that a remote description exists. A refused
      // candidate is logged and the rest are still tried.
      const queued = this.pendingCandidates
      this.pendingCandidates = []
      for (const c of queued) await pc.addIceCandidate(c).catch((err) => this.log.warn('room candidate refused', err))
    } catch (err) {
      this.log.warn('room negotiation failed', kind, err)
    }
  }

  /** Puts the current camera and microphone tracks on the connection's senders. */
  private async applyTracks(): Promise<void> {
    const pc = this.pc
    if (!pc) return
    for (const t of pc.getTransceivers()) {
      const kind = t.receiver.track?.kind
      // A null track leaves the sender in place but silent, which is how a stopped camera or
      // microphone goes off the connection.
      const track = kind === 'audio' ? this.audioTrack : kind === 'video' ? this.videoTrack : null
      // replaceTrack swaps the source without a new offer. The comparison skips senders that
      // already carry the right track, so this method can be called after any change.
      if (t.sender.track !== track) await t.sender.replaceTrack(track).catch((err) => this.log.warn('room track not sent', err))
      if (track) void this.limitBitrate(t.sender, kind === 'audio' ? AUDIO_BITRATE[this.audioQuality] : VIDEO_BITRATE)
    }
  }

  private async limitBitrate(sender: RTCRtpSender, maxBitrate: number): Promise<void> {
    try {
      // setParameters accepts only an object obtained from getParameters, changed and handed back;
      // one built from scratch is refused.
      const params = sender.getParameters()
      if (!params.encodings || params.encodings.length === 0) return
      params.encodings[0].maxBitrate = maxBitrate
      await sender.setParameters(params)
    } catch {
      // not yet negotiated: the next applyTracks sets it
    }
  }

  // ---- camera -----------------------------------------------------------------------------------

  setBeautyStyle(_style: BeautyStyle, _level: number): void {}

  setVideoEncoderParam(param: VideoEncoderParam): void {
    // Only stored: a camera that is already open keeps its size until openCamera runs again.
    this.encoder = param
  }

  private videoConstraints(front: boolean): MediaTrackConstraints {
    // Width and height are sorted by orientation, whatever order they came in: 1280 by 720 with
    // portrait set asks for 720 wide and 1280 high.
    const w = this.encoder.portrait ? Math.min(this.encoder.width, this.encoder.height) : Math.max(this.encoder.width, this.encoder.height)
    const h = this.encoder.portrait ? Math.max(this.encoder.width, this.encoder.height) : Math.min(this.encoder.width, this.encoder.height)
    // All wishes are 'ideal', so a device with a single camera or other sizes gives its nearest
    // match instead of failing.
    return { facingMode: { ideal: front ? 'user' : 'environment' }, width: { ideal: w }, height: { ideal: h } }
  }

  startLocalPreview(frontCamera: boolean, viewId: string): void {
    this.previewWanted = true
    this.frontCamera = frontCamera
    this.localViewId = viewId
    void this.openCamera()
  }

  private async openCamera(): Promise<void> {
    // Remembered before the wait; destroy raises the counter, which shows up in the comparison
    // after it.
    const generation = this.generation
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: this.videoConstraints(this.frontCamera) })
      const track = stream.getVideoTracks()[0] ?? null
      // The preview may have been stopped while the permission prompt was open. The track must
      // then be stopped here, since nothing else holds it and the camera would stay on.
      if (!this.previewWanted || generation !== this.generation || this.destroyed) {
        track?.stop()
        return
      }
      // The old track ends only once the new one is there, so a failed request leaves the running
      // picture alone.
      this.videoTrack?.stop()
      this.videoTrack = track
      this.attachLocal()
      await this.applyTracks()
    } catch (err) {
      this.log.warn('camera failed', err)
      this.emit(ROOM_EVENTS.warning, { code: 1101, message: '摄像头打开失败' })
    }
  }

  switchCamera(frontCamera: boolean): void {
    this.frontCamera = frontCamera
    if (this.previewWanted) void this.openCamera()
  }

  stopLocalPreview(): void {
    this.previewWanted = false
    this.videoTrack?.stop()
    this.videoTrack = null
    const el = this.localViewId ? this.views.get(this.localViewId) : undefined
    if (el) el.srcObject = null
    // With videoTrack null this empties the video sender; the connection itself stays up.
    void this.applyTracks()
  }

  /** The view of the own picture shows the camera track, silent. */
  attachLocal(): void {
    if (!this.localViewId) return
    const el = this.views.get(this.localViewId)
    if (!el) return
    el.muted = true
    el.playsInline = true
    if (!this.videoTrack) {
      el.srcObject = null
      return
    }
    const current = el.srcObject as MediaStream | null
    // A new stream is set only when the track has changed. Binding the same view again therefore
    // neither restarts the picture nor prepares another firstVideoFrame.
    if (!current || current.getVideoTracks()[0] !== this.videoTrack) {
      el.srcObject = new MediaStream([this.videoTrack])
      // An empty userId stands for the own user, as in the volume list.
      el.onloadeddata = () => this.emit(ROOM_EVENTS.firstVideoFrame, { userId: '', width: el.videoWidth, height: el.videoHeight })
    }
    void el.play().catch(() => undefined)
  }

  // ---- microphone and sound -------------------------------------------------------------------------

  startLocalAudio(quality: AudioQuality): void {
    this.audioWanted = true
    this.audioQuality = quality
    void this.openMicrophone()
  }

  private async openMicrophone(): Promise<void> {
    const generation = this.generation
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: this.audioQuality === 'music' ? MUSIC_AUDIO : SPEECH_AUDIO })
      const track = stream.getAudioTracks()[0] ?? null
      if (!this.audioWanted || generation !== this.generation || this.destroyed) {
        track?.stop()
        return
      }
      this.audioTrack?.stop()
      this.audioTrack = track
      // A meter is tied to one track, so a new microphone track needs a new meter.
      if (this.volumeTimer) this.meter('local')
      await this.applyTracks()
    } catch (err) {
      this.log.warn('microphone failed', err)
      this.emit(ROOM_EVENTS.warning, { code: 1201, message: '麦克风打开失败' })
    }
  }

  stopLocalAudio(): void {
    this.audioWanted = false
    this.audioTrack?.stop()
    this.audioTrack = null
    this.dropMeter('local')
    void this.applyTracks()
  }

  muteLocalAudio(mute: boolean): void {
    // Disabling sends silence while the microphone stays open and on its sender, so unmuting needs
    // no new request to the device.
    if (this.audioTrack) this.audioTrack.enabled = !mute
  }

  setAudioRoute(_route: AudioRoute): void {}

  private playRemoteAudio(): void {
    if (!this.remoteStream) return
    // Created with the first audio track of a connection and removed from the page by closePeer;
    // further audio tracks reuse it.
    if (!this.remoteAudio) {
      const el = document.createElement('audio')
      el.autoplay = true
      el.style.display = 'none'
      el.setAttribute('data-room-audio', '')
      document.body.appendChild(el)
      this.remoteAudio = el
    }
    const audioOnly = new MediaStream(this.remoteStream.getAudioTracks())
    this.remoteAudio.srcObject = audioOnly
    void this.remoteAudio.play().catch((err) => this.log.warn('remote sound blocked', err))
    if (this.volumeTimer) this.meter('remote')
  }

  // ---- remote picture ----------------------------------------------------------------------------

  startRemoteView(userId: string, _stream: StreamType, viewId: string): void {
    // Kept even when there is no picture yet: ontrack calls attachRemote again once the track
    // arrives.
    this.remoteViewIds.set(userId, viewId)
    this.attachRemote(userId)
  }

  stopRemoteView(userId: string): void {
    const viewId = this.remoteViewIds.get(userId)
    this.remoteViewIds.delete(userId)
    const el = viewId ? this.views.get(viewId) : undefined
    if (el) el.srcObject = null
  }

  attachRemote(userId: string): void {
    const viewId = this.remoteViewIds.get(userId)
    if (!viewId || userId !== this.partner || !this.remoteStream) return
    const el = this.views.get(viewId)
    if (!el) return
    const video = this.remoteStream.getVideoTracks()
    // Before the first video track the view is left as it is.
    if (video.length === 0) return
    // The sound plays on the hidden audio element; the picture stays silent.
    el.muted = true
    el.playsInline = true
    const current = el.srcObject as MediaStream | null
    if (!current || current.getVideoTracks()[0] !== video[0]) {
      el.srcObject = new MediaStream(video)
      el.onloadeddata = () => this.emit(ROOM_EVENTS.firstVideoFrame, { userId, width: el.videoWidth, height: el.videoHeight })
    }
    void el.play().catch(() => undefined)
  }

  /** A view came or went: show what belongs in it. */
  viewBound(viewId: string): void {
    if (viewId === this.localViewId) this.attachLocal()
    // The view may belong to the other user, whose picture is put back into the new element.
    for (const [userId, v] of this.remoteViewIds) if (v === viewId) this.attachRemote(userId)
  }

  // ---- volumes -----------------------------------------------------------------------------------

  enableAudioVolumeEvaluation(intervalMs: number): void {
    // A second call replaces the interval. Zero or less turns the reports off and drops both
    // meters.
    if (this.volumeTimer) clearInterval(this.volumeTimer)
    this.volumeTimer = null
    if (intervalMs <= 0) {
      this.dropMeter('local')
      this.dropMeter('remote')
      return
    }
    // A side without a track gets no meter now; openMicrophone and playRemoteAudio add it later
    // because volumeTimer is set.
    this.meter('local')
    this.meter('remote')
    this.volumeTimer = setInterval(() => this.reportVolumes(), intervalMs)
  }

  private meter(which: 'local' | 'remote'): void {
    const track = which === 'local' ? this.audioTrack : this.remoteStream?.getAudioTracks()[0]
    if (!track) return
    try {
      // One context serves both meters and is kept until destroy. Browsers may start it suspended
      // until the user has acted on the page, hence the resume.
      this.audioContext ??= new AudioContext()
      void this.audioContext.resume().catch(() => undefined)
      this.dropMeter(which)
      const source = this.audioContext.createMediaStreamSource(new MediaStream([track]))
      const analyser = this.audioContext.createAnalyser()
      analyser.fftSize = 1024
      // The analyser is not connected to the destination, so metering makes no sound: neither an
      // echo of the own voice nor the partner heard twice.
      source.connect(analyser)
      const m: Meter = { analyser, source, buffer: new Float32Array(analyser.fftSize) }
      if (which === 'local') this.localMeter = m
      else this.remoteMeter = m
    } catch (err) {
      this.log.warn('volume meter failed', err)
    }
  }

  private dropMeter(which: 'local' | 'remote'): void {
    const m = which === 'local' ? this.localMeter : this.remoteMeter
    if (!m) return
    try {
      m.source.disconnect()
    } catch {
      // gone already
    }
    if (which === 'local') this.localMeter = null
    else this.remoteMeter = null
  }

  private reportVolumes(): void {
    const read = (m: Meter | null) => {
      // No track reads as silence, so the own user is in the list even with the microphone off.
      if (!m) return 0
      m.analyser.getFloatTimeDomainData(m.buffer as Float32Array<ArrayBuffer>)
      return volumeOf(m.buffer)
    }
    const list = [{ userId: '', volume: read(this.localMeter) }]
    // The partner is listed only while a connection is held; alone in the room, the list has one
    // entry.
    if (this.partner) list.push({ userId: this.partner, volume: read(this.remoteMeter) })
    this.emit(ROOM_EVENTS.userVoiceVolume, list)
  }

  // ---- the end -----------------------------------------------------------------------------------

  destroy(): void {
    // The order matters: exitRoom still has to reach the listeners, so they are removed and
    // destroyed is set at the very end. The raised counter makes pending device requests stop
    // their tracks on arrival.
    this.exitRoom()
    this.generation++
    this.stopLocalPreview()
    this.stopLocalAudio()
    this.enableAudioVolumeEvaluation(0)
    void this.audioContext?.close().catch(() => undefined)
    this.audioContext = null
    this.removeAllListeners()
    this.destroyed = true
  }
}

/**
 * Plays one file at a time on an audio element of its own, outside the room's connection, and
 * turns the element's events into the three listener kinds.
 */
class WebMusicPlayer implements MusicPlayer {
  private readonly el = new Audio()
  private readonly events = new Listeners(() => undefined)

  constructor() {
    this.el.loop = false
    this.el.preload = 'auto'
    this.el.addEventListener('playing', () => this.events.emit('play'))
    this.el.addEventListener('ended', () => {
      this.el.pause()
      this.events.emit('ended')
    })
    this.el.addEventListener('error', () => this.events.emit('error', { errMsg: this.el.error?.message || '音乐文件错误' }))
  }

  play(src: string): void {
    this.el.loop = false
    // Compares the attribute and not the src property, which the browser resolves to an absolute
    // address. The same file is thus rewound and replayed without loading again.
    if (this.el.getAttribute('src') !== src) this.el.src = src
    this.el.currentTime = 0
    void this.el.play().catch((err: DOMException) => {
      // An address that cannot be played reports through the error event; only other refusals land here.
      if (err?.name !== 'AbortError' && err?.name !== 'NotSupportedError') this.events.emit('error', { errMsg: String(err?.message ?? err) })
    })
  }

  pause(): void {
    this.el.pause()
  }

  setVolume(volume: number): void {
    // The element throws for a volume outside 0..1, so 1.5 is set as 1.
    this.el.volume = Math.max(0, Math.min(1, volume))
  }

  onPlay(listener: () => void): () => void {
    return this.events.on('play', listener)
  }

  onEnded(listener: () => void): () => void {
    return this.events.on('ended', listener)
  }

  onError(listener: (error: { errMsg: string }) => void): () => void {
    return this.events.on('error', listener)
  }

  destroy(): void {
    this.el.pause()
    // Removing the source and calling load makes the element let go of the file and stop its
    // download.
    this.el.removeAttribute('src')
    this.el.load()
    this.events.clear()
  }
}

/**
 * Call signalling as plain requests on the channel that the room client also uses; a refused
 * request rejects the caller's promise.
 */
export class WebCalls implements CallPort {
  constructor(private readonly channel: RoomChannel) {}

  async connect(userId: string, userSig: string): Promise<void> {
    await this.channel.login(userId, userSig)
  }

  disconnect(): void {
    this.channel.logout()
  }

  async call(to: string, media: CallMedia): Promise<string> {
    const data = await this.channel.request<{ callId: string }>('call', { to, media })
    return data.callId
  }

  async accept(callId: string): Promise<void> {
    await this.channel.request('acceptCall', { callId })
  }

  async reject(callId: string): Promise<void> {
    await this.channel.request('rejectCall', { callId })
  }

  async cancel(callId: string): Promise<void> {
    await this.channel.request('cancelCall', { callId })
  }

  async hangup(callId: string): Promise<number> {
    const data = await this.channel.request<{ duration: number }>('hangup', { callId })
    // A missing or unreadable duration counts as 0.
    return Number(data?.duration) || 0
  }

  on(event: CallEvent, handler: (payload: any) => void): () => void {
    // An unknown name throws at once, so a typing error shows up where the subscription is made.
    if (!(Object.values(CALL_EVENTS) as string[]).includes(event)) throw new Error(`no call event ${event}`)
    return this.channel.on(event, handler)
  }
}

export interface WebRoomOptions {
  url: string
  appId: () => number
  log: Pick<LogPort, 'info' | 'warn'>
}

/**
 * Owns what outlives a single room client: the channel, shared by rooms and calls, the bound video
 * elements and the wake lock.
 */
export class WebRoom implements RoomPort {
  private readonly channel: RoomChannel
  private client: WebRoomClient | null = null
  /**
   * The client gets this very map, so views bound before it was created are found as well.
   */
  private readonly views = new Map<string, HTMLVideoElement>()
  private wakeLock: WakeLockSentinel | null = null
  private wantAwake = false
  readonly calls: CallPort

  get supported(): boolean {
    // The typeof checks let this answer false, not throw, where the browser objects are absent.
    // Browsers also leave out mediaDevices on pages without a secure context.
    return typeof RTCPeerConnection === 'function' && typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  }

  constructor(private readonly options: WebRoomOptions) {
    this.channel = new RoomChannel({ url: options.url, appId: options.appId, log: options.log })
    this.calls = new WebCalls(this.channel)
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        // A wake lock ends when the page is hidden; it is taken again on return.
        if (document.visibilityState === 'visible' && this.wantAwake) void this.takeWakeLock()
      })
    }
  }

  createInstance(): RoomClient {
    // Callers share one client until it is destroyed; after that the next call builds a new one on
    // the same channel.
    if (!this.client || this.client.destroyed) this.client = new WebRoomClient(this.channel, this.views, this.options.log)
    return this.client
  }

  destroyInstance(): void {
    this.client?.destroy()
    this.client = null
  }

  bindView(viewId: string, element: unknown | null): void {
    if (element) this.views.set(viewId, element as HTMLVideoElement)
    else this.views.delete(viewId)
    // Only a new element is reported to the client; for one that went away, dropping the map entry
    // is enough.
    if (element) this.client?.viewBound(viewId)
  }

  keepScreenOn(on: boolean): void {
    // The wish is kept apart from the lock itself, which the browser can release on its own.
    this.wantAwake = on
    if (on) void this.takeWakeLock()
    else {
      void this.wakeLock?.release().catch(() => undefined)
      this.wakeLock = null
    }
  }

  private async takeWakeLock(): Promise<void> {
    const nav = navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }
    // Does nothing where the browser has no wake lock or the present one still holds.
    if (!nav.wakeLock || (this.wakeLock && !this.wakeLock.released)) return
    try {
      this.wakeLock = await nav.wakeLock.request('screen')
    } catch (err) {
      this.options.log.info('wake lock refused', err)
    }
  }

  setMediaVolume(_volume: number): void {}

  createMusicPlayer(): MusicPlayer {
    return new WebMusicPlayer()
  }
}
