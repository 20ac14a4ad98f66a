// Codes, texts and limits of the room signalling protocol (PROTOCOL.md beside this file).
import { commonRefusalTexts } from '../ws-common.ts'

export const ROOM_PATH = '/room'
/** An offer with every codec line fits many times over. */
export const MAX_FRAME_BYTES = 64 * 1024
export const LOGIN_GRACE_MS = 60_000
/** Liveness pings; a connection that misses one is dropped, so a lost phone leaves within two periods. */
export const PING_MS = 10_000
/** How long a call rings before it ends as unanswered. */
export const RING_MS = 30_000
/** The string room id of a paid room is this prefix followed by the backend's room id. */
export const PAID_ROOM_PREFIX = 'AA'
export const CALL_PREFIX = 'CALL-'

export const ERR = {
  badFrame: 7000,
  unknownOp: 7001,
  badData: 7002,
  notLoggedIn: 7003,
  otherUserHere: 7004,
  otherApp: 7010,
  badSig: 7011,
  expiredSig: 7012,
  otherUsersSig: 7013,
  noSuchUser: 7014,
  noSuchRoom: 7020,
  notMember: 7021,
  notInRoom: 7023,
  peerAbsent: 7024,
  notFriend: 7030,
  callSelf: 7031,
  noSuchCall: 7032,
  callState: 7033,
  blocked: 7034,
  serverFault: 7500,
} as const

export const ERR_TEXT: Record<number, string> = {
  ...commonRefusalTexts(ERR),
  [ERR.noSuchRoom]: '房间不存在',
  [ERR.notMember]: '你不是该房间的成员',
  [ERR.notInRoom]: '你不在房间中',
  [ERR.peerAbsent]: '对方不在房间中',
  [ERR.notFriend]: '对方不是你的好友',
  [ERR.callSelf]: '不能呼叫自己',
  [ERR.noSuchCall]: '通话不存在',
  [ERR.callState]: '通话已结束',
  [ERR.blocked]: '你们之间存在拉黑关系，无法通话',
}

export const CLOSE = {
  sessionEnded: 4001,
  replaced: 4002,
  loginTimeout: 4008,
} as const

export const EVENT = {
  peerJoined: 'peerJoined',
  peerLeft: 'peerLeft',
  signal: 'signal',
  roomEnded: 'roomEnded',
  replaced: 'replaced',
  meter: 'meter',
  incomingCall: 'incomingCall',
  callAccepted: 'callAccepted',
  callEnded: 'callEnded',
} as const

export const SIGNAL_KINDS = ['offer', 'answer', 'candidate'] as const
export type SignalKind = (typeof SIGNAL_KINDS)[number]

export const CALL_MEDIA = ['audio', 'video'] as const
export type CallMedia = (typeof CALL_MEDIA)[number]

/** Why a call ended, as both phones hear it. */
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

/** A refusal answered to the request that caused it. */
export class RoomFault extends Error {
  constructor(
    readonly code: number,
    message: string = ERR_TEXT[code] ?? ERR_TEXT[ERR.serverFault],
  ) {
    super(message)
  }
}
