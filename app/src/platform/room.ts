// The real-time audio/video room client and the calling plugin. A room holds two users who see and
// hear each other; the web adapter connects them with WebRTC over the stack's signalling service
// (stack/src/room/PROTOCOL.md). Entry takes the signature the backend issued: the phone signs nothing.
// Video is shown in views that the screens' templates bind by a view id (the user's own id for the
// local picture, the other user's id for the remote one).

export const ROOM_EVENTS = {
  warning: 'warning',
  /** { code, message } */
  error: 'error',
  /** Milliseconds the entry took, or a negative error code when it failed. */
  enterRoom: 'enterRoom',
  /** The other user's id. */
  remoteUserEnterRoom: 'remoteUserEnterRoom',
  /** { userId, available } */
  userVideoAvailable: 'userVideoAvailable',
  /** { userId, width, height }; userId empty for the own picture. */
  firstVideoFrame: 'firstVideoFrame',
  /** { userId, reason } */
  remoteUserLeaveRoom: 'remoteUserLeaveRoom',
  /** Reason: 0 left by the user, 1 ended by the service, 2 taken over by another device. */
  exitRoom: 'exitRoom',
  /** RoomVolume[]: every evaluation period while evaluation is on. */
  userVoiceVolume: 'userVoiceVolume',
  /** RoomMeter: what the paid room has cost so far, sent by the service. */
  meter: 'meter',
} as const
export type RoomEvent = (typeof ROOM_EVENTS)[keyof typeof ROOM_EVENTS]

export const ROOM_SCENE = { videoCall: 'videoCall', audioCall: 'audioCall' } as const
export type RoomScene = (typeof ROOM_SCENE)[keyof typeof ROOM_SCENE]

export const EXIT_REASON = { left: 0, ended: 1, replaced: 2 } as const

export interface EnterRoomParams {
  /** The string room id: takes precedence when the numeric one is 0. */
  strRoomId: string
  roomId: number
  userId: string
  sdkAppId: number
  /** The signature the backend issued for `userId`. */
  userSig: string
  scene: RoomScene
}

export interface RoomVolume {
  /** Empty for the own microphone. */
  userId: string
  /** 0..100 */
  volume: number
}

export interface RoomMeter {
  /** Minutes charged in this room so far. */
  minutes: number
  /** Diamonds per minute. */
  price: string
  /** The payer's balance after the last charge (only the payer's phone hears it). */
  balance?: string
  /** The payer's balance does not cover the minute that is running. */
  low?: boolean
}

export interface RoomError {
  code: number
  message: string
}

export type BeautyStyle = 'smooth' | 'nature'
export type AudioQuality = 'speech' | 'default' | 'music'
export type AudioRoute = 'speaker' | 'earpiece'
export type StreamType = 'big' | 'small'

export interface VideoEncoderParam {
  width: number
  height: number
  portrait: boolean
}

/** One room client; at most one lives at a time (createInstance / destroyInstance). */
export interface RoomClient {
  /** Returns the unsubscribe function. */
  on(event: RoomEvent, handler: (payload: any) => void): () => void
  removeAllListeners(): void
  /** The result comes as the `enterRoom` event. */
  enterRoom(params: EnterRoomParams): void
  exitRoom(): void
  /** No effect where the platform has no beauty filter. */
  setBeautyStyle(style: BeautyStyle, level: number): void
  setVideoEncoderParam(param: VideoEncoderParam): void
  startLocalPreview(frontCamera: boolean, viewId: string): void
  switchCamera(frontCamera: boolean): void
  stopLocalPreview(): void
  enableAudioVolumeEvaluation(intervalMs: number): void
  setAudioRoute(route: AudioRoute): void
  startLocalAudio(quality: AudioQuality): void
  stopLocalAudio(): void
  muteLocalAudio(mute: boolean): void
  startRemoteView(userId: string, stream: StreamType, viewId: string): void
  stopRemoteView(userId: string): void
}

/** The phone's own music player (not handed to the room): one track at a time. */
export interface MusicPlayer {
  /** Sets the track and plays it from the start. */
  play(src: string): void
  pause(): void
  /** 0..1 */
  setVolume(volume: number): void
  onPlay(listener: () => void): () => void
  onEnded(listener: () => void): () => void
  onError(listener: (error: { errMsg: string }) => void): () => void
  destroy(): void
}

export type CallMedia = 'audio' | 'video'

export const CALL_EVENTS = {
  /** IncomingCall */
  incomingCall: 'incomingCall',
  /** { callId } */
  callAccepted: 'callAccepted',
  /** CallEnd */
  callEnded: 'callEnded',
} as const
export type CallEvent = (typeof CALL_EVENTS)[keyof typeof CALL_EVENTS]

export interface IncomingCall {
  callId: string
  /** The caller's user id. */
  from: string
  media: CallMedia
}

export const CALL_END = {
  cancelled: 'cancelled',
  rejected: 'rejected',
  timeout: 'timeout',
  busy: 'busy',
  hangup: 'hangup',
  lost: 'lost',
  answeredElsewhere: 'answeredElsewhere',
} as const
export type CallEndReason = (typeof CALL_END)[keyof typeof CALL_END]

export interface CallEnd {
  callId: string
  reason: CallEndReason
  /** Seconds since the call was answered; 0 when it never was. */
  duration: number
  media: CallMedia
  caller: string
  callee: string
}

/** One-to-one calls: ringing, answering and ending. The media of an answered call runs in a room client whose string room id is the call id. */
export interface CallPort {
  /** Makes this phone reachable for calls as the user; again after a new login. */
  connect(userId: string, userSig: string): Promise<void>
  disconnect(): void
  /** Rings the friend; answers the call id. Fails with a RoomError (not a friend, blocked, no service). */
  call(to: string, media: CallMedia): Promise<string>
  accept(callId: string): Promise<void>
  reject(callId: string): Promise<void>
  cancel(callId: string): Promise<void>
  /** Answers the call length in seconds. */
  hangup(callId: string): Promise<number>
  on(event: CallEvent, handler: (payload: any) => void): () => void
}

export interface RoomPort {
  /** Camera, microphone and peer connections are there (a page served insecurely has none). */
  readonly supported: boolean
  /** The shared room client, created on first use. */
  createInstance(): RoomClient
  /** Ends and forgets the shared client. */
  destroyInstance(): void
  /** Where the view with that id shows its video; null when the view went away. */
  bindView(viewId: string, element: unknown | null): void
  /** Keeps the screen from dimming while on. */
  keepScreenOn(on: boolean): void
  /** The phone's media volume, 0..1; no effect where the platform cannot set it. */
  setMediaVolume(volume: number): void
  createMusicPlayer(): MusicPlayer
  readonly calls: CallPort
}
