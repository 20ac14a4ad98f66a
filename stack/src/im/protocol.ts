// Codes, texts and limits of the messaging protocol (PROTOCOL.md beside this file).
import { commonRefusalTexts } from '../ws-common.ts'

export const IM_PATH = '/im'
/**
 * 65,536 bytes, twice the 32 KiB that checkPayload allows the three fields of a custom message
 * together; the rest leaves room for the JSON around them and its escapes.
 */
export const MAX_FRAME_BYTES = 64 * 1024
export const LOGIN_GRACE_MS = 60_000
export const PING_MS = 30_000
export const MAX_ID_LIST = 100
export const MAX_TEXT_FIELD = 200

/**
 * A code added here needs a text from commonRefusalTexts or an entry in ERR_TEXT, else an ImFault
 * thrown with the code alone carries the serverFault text.
 */
export const ERR = {
  badFrame: 6000,
  unknownOp: 6001,
  badData: 6002,
  notLoggedIn: 6003,
  otherUserHere: 6004,
  forgedSender: 6005,
  otherApp: 6010,
  badSig: 6011,
  expiredSig: 6012,
  otherUsersSig: 6013,
  noSuchUser: 6014,
  endedSig: 6015,
  sessionTaken: 6020,
  rateLimited: 6030,
  serverFault: 6500,
} as const

/**
 * The spread comes first so that the entries below it win when both give a text for the same code.
 */
export const ERR_TEXT: Record<number, string> = {
  ...commonRefusalTexts(ERR),
  [ERR.forgedSender]: '发送者与登录账号不符',
  [ERR.endedSig]: '登录已失效，请重新登录',
  [ERR.sessionTaken]: '您账号在其他设备登录',
  [ERR.rateLimited]: '操作过于频繁，请稍后再试',
}

/** Result codes of friend operations, inside an answer that succeeded as a request. */
export const FRIEND = {
  added: 0,
  self: 30501,
  noUser: 30502,
  onlyBoth: 30504,
  notFriend: 30505,
  blocked: 30515,
  pending: 30539,
  tooMany: 30550,
  noRequest: 30614,
} as const

/**
 * Not a table by code: `already`, `youBlocked`, `blockedYou` and `deleted` have no namesake in
 * FRIEND, so the text is chosen apart from the code.
 */
export const FRIEND_TEXT = {
  added: '添加成功',
  already: '你们已经是好友',
  pending: '等待对方验证',
  self: '不能添加自己为好友',
  noUser: '用户不存在',
  onlyBoth: '仅支持双向添加好友',
  notFriend: '对方不是你的好友',
  youBlocked: '你已将对方拉黑，无法添加好友',
  blockedYou: '对方已将你拉黑，无法添加好友',
  deleted: '删除成功',
  tooMany: '好友申请过于频繁，请稍后再试',
  noRequest: '好友申请不存在',
} as const

/** Friend request kinds as the lists answer them. */
export const APPLICATION_TYPE = { received: 'Pendency_Type_ComeIn', sent: 'Pendency_Type_SendOut' } as const

/** Refusals of message operations. */
export const MSG = {
  revokeTimeLimit: 10004,
  noSuchMessage: 10010,
  tooLarge: 80002,
  noSuchFile: 80003,
  blocked: 120003,
  notFriend: 120005,
} as const

/**
 * Texts for codes of both ERR and MSG: checkMedia sends `noSuchFile` with 6002 for a malformed key
 * and with 80003 for an object that is not there.
 */
export const MSG_TEXT = {
  badConversation: '会话不存在',
  noSuchUser: '用户不存在',
  badClientId: '消息标识不正确',
  badCount: '条数不正确',
  badCursor: '分页标识不正确',
  badType: '不支持的消息类型',
  badPayload: '消息内容不正确',
  tooLarge: '消息内容过长',
  noSuchFile: '文件不存在',
  wrongFileKind: '文件类型不正确',
  youBlocked: '你已将对方拉黑',
  blockedYou: '您已被对方加入黑名单',
  notFriend: '请添加好友后聊天',
  noSuchMessage: '消息不存在',
  notYours: '只能撤回自己发送的消息',
  revokeTimeLimit: '消息已超过可撤回时间',
} as const

/** Per-connection and per-user limits (PROTOCOL.md, Limits). */
export const LIMITS = {
  ratePerSecond: 40,
  burst: 100,
  abuseRefusals: 200,
  abuseWindowMs: 10_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  friendRequestsPerHour: 20,
}

/**
 * WebSocket leaves 4000 to 4999 to applications; a new code must stay in that range.
 */
export const CLOSE = {
  kickedOut: 4001,
  replaced: 4002,
  loginTimeout: 4008,
  slowReader: 4009,
  tooManyRequests: 4029,
} as const

export const EVENT = {
  ready: 'ready',
  kickedOut: 'kickedOut',
  sync: 'sync',
  messageReceived: 'messageReceived',
  messageRevoked: 'messageRevoked',
  messageReadByPeer: 'messageReadByPeer',
  friendApplicationListUpdated: 'friendApplicationListUpdated',
  friendListUpdated: 'friendListUpdated',
  conversationListUpdated: 'conversationListUpdated',
} as const

export const RELATION = { none: 'None', aWithB: 'AWithB', bWithA: 'BWithA', bothWay: 'BothWay' } as const

/** A refusal answered to the request that caused it. */
export class ImFault extends Error {
  /**
   * The default applies only when `message` is undefined, so an empty string is kept.
   * ImFault(6030) gets the rateLimited text; a code without a text borrows that of 6500 but keeps
   * its own `code`.
   */
  constructor(
    readonly code: number,
    message: string = ERR_TEXT[code] ?? ERR_TEXT[ERR.serverFault],
  ) {
    super(message)
  }
}
