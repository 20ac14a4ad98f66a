// The messaging client: login with a backend-issued signature, conversations, messages of every kind
// with honest delivery states, friends and friend requests, and their events. The web adapter speaks
// the local stack's messaging protocol (stack/src/im/PROTOCOL.md, which also tells screens how to use
// this port); a deployment may put a hosted service's client behind the same port.
import type { LocalFile } from './media'

export const IM_EVENTS = {
  /** After every accepted login, again after each reconnect. */
  ready: 'ready',
  notReady: 'notReady',
  error: 'error',
  /** NetStatePayload. */
  netStateChange: 'netStateChange',
  reload: 'reload',
  /** The account logged in elsewhere (or its sessions were ended); the client stays logged out. */
  kickedOut: 'kickedOut',
  /** ImMessage[]: messages of peers (and, after a reconnect, what arrived meanwhile), in order. */
  messageReceived: 'messageReceived',
  /** ImReadReceipt[]: the peer has read my messages up to a sequence. */
  messageReadByPeer: 'messageReadByPeer',
  /** ImMessage[] with `isRevoked` true (payload emptied): remove them by ID. */
  messageRevoked: 'messageRevoked',
  /** ImMessage: one of my own messages changed its delivery state (status, percent, ID once stored). */
  messageStatusChanged: 'messageStatusChanged',
  /** ConversationListUpdate: the whole list, pinned first then newest. */
  conversationListUpdated: 'conversationListUpdated',
  /** FriendApplicationList. */
  friendApplicationListUpdated: 'friendApplicationListUpdated',
  /** FriendListUpdate. */
  friendListUpdated: 'friendListUpdated',
} as const
export type ImEvent = (typeof IM_EVENTS)[keyof typeof IM_EVENTS]

/** Conversation types; system conversations do not count towards the unread badge. */
export const CONV_TYPE = { c2c: 'C2C', group: 'GROUP', system: '@TIM#SYSTEM' } as const
export type ConversationType = (typeof CONV_TYPE)[keyof typeof CONV_TYPE]

/** Message kinds (the renderer is chosen by `type`). */
export const MSG_TYPE = {
  text: 'TIMTextElem',
  image: 'TIMImageElem',
  video: 'TIMVideoFileElem',
  sound: 'TIMSoundElem',
  custom: 'TIMCustomElem',
  face: 'TIMFaceElem',
  file: 'TIMFileElem',
  groupTip: 'TIMGroupTipElem',
  groupSystemNotice: 'TIMGroupSystemNoticeElem',
} as const
export type MessageType = (typeof MSG_TYPE)[keyof typeof MSG_TYPE]

/** Message direction as seen by the logged-in user. */
export const MSG_FLOW = { in: 'in', out: 'out' } as const
export type MessageFlow = (typeof MSG_FLOW)[keyof typeof MSG_FLOW]

/**
 * Delivery state of a message. A peer's message is always "sent". Own messages: "unsent" when
 * created, "sending" while uploading or waiting for the service (also while offline, queued), "sent"
 * once the service stored it, "failed" when refused or not confirmed in time (retry with
 * `resendMessage`, which keeps the client message id, so the service never stores it twice). Whether
 * the peer has read it is `isPeerRead`.
 */
export const MSG_STATUS = { unsent: 'unsent', sending: 'sending', sent: 'sent', failed: 'failed' } as const
export type MessageStatus = (typeof MSG_STATUS)[keyof typeof MSG_STATUS]

export interface TextPayload {
  text: string
}

export interface ImageInfo {
  /** 0 original, 1 large, 2 thumbnail; our service has one size. */
  type: number
  url: string
  width: number
  height: number
  size: number
}

export interface ImagePayload {
  imageInfoArray: ImageInfo[]
}

export interface VideoPayload {
  videoUrl: string
  /** A still of the video (the storage's snapshot address). */
  thumbUrl: string
  /** Whole seconds, 0 when unknown. */
  videoSecond: number
  videoSize: number
}

export interface SoundPayload {
  url: string
  /** Whole seconds. */
  second: number
  size: number
}

/** A custom message: the kind tag in `data`, an empty `description` and JSON text in `extension`. */
export interface CustomPayload {
  data: string
  description: string
  extension: string
}

export type MessagePayload = TextPayload | ImagePayload | VideoPayload | SoundPayload | CustomPayload | Record<string, never>

export interface ImUserProfile {
  userID: string
  nick: string
  avatar: string
}

export interface ImMessage {
  /** The service's id; "" until the service has stored the message (own messages being sent). */
  ID: string
  /** Chosen by the sending client once; a retry keeps it, so a send is stored at most once. */
  clientMsgID: string
  type: MessageType
  /** Seen from the logged-in user: "C2C" + the peer's id. */
  conversationID: string
  conversationType: ConversationType
  /** Sender's user id. */
  from: string
  /** Recipient's user id (or group id). */
  to: string
  flow: MessageFlow
  /** Seconds: the service's time once stored, the phone's until then. */
  time: number
  /** Place in the conversation (1, 2, …); 0 until stored. */
  sequence: number
  isRevoked: boolean
  /** Own messages: the peer has read it. */
  isPeerRead: boolean
  status: MessageStatus
  /** Sender's profile as the service knows it. */
  nick: string
  avatar: string
  payload: MessagePayload
  /** Media being uploaded: 0..100. */
  percent?: number
  /** Why the last attempt failed (status "failed"). */
  error?: { code: number; message: string }
}

/** The key to keep one row per message: own messages by their client id (stable from creation through
 *  every state), peers' messages by the service's ID. */
export function messageKey(m: Pick<ImMessage, 'flow' | 'clientMsgID' | 'ID'>): string {
  return m.flow === MSG_FLOW.out ? 'o:' + m.clientMsgID : 'i:' + m.ID
}

export interface ImLastMessage {
  type: MessageType | ''
  payload: MessagePayload
  /** Preview made by the client: the text, "[图片]", "[视频]", "[语音]", a custom description or "[自定义消息]". */
  messageForShow: string
  /** Seconds; 0 when there is no message. */
  lastTime: number
  isRevoked: boolean
  fromAccount: string
  ID: string
}

export interface ImConversation {
  conversationID: string
  type: ConversationType
  unreadCount: number
  isPinned: boolean
  /** The user's own remark for the peer (one-to-one). */
  remark: string
  /** Peer (one-to-one); present for every existing user, also before the first message. */
  userProfile: ImUserProfile
  /** Group conversations only. */
  groupProfile?: { groupID: string; name: string; avatar: string }
  lastMessage: ImLastMessage
}

/** Payload of `conversationListUpdated`. */
export interface ConversationListUpdate {
  conversationList: ImConversation[]
}

/** Payload entry of `messageReadByPeer`: own messages of the conversation up to `readSequence` are read. */
export interface ImReadReceipt {
  conversationID: string
  readSequence: number
  /** Seconds. */
  time: number
}

export const NET_STATE = { connected: 'connected', connecting: 'connecting', disconnected: 'disconnected' } as const
export type NetState = (typeof NET_STATE)[keyof typeof NET_STATE]

export interface NetStatePayload {
  state: NetState
}

/** What the screens hand over as a media file: a local path from a picker or the recorder, or the file. */
export type ImFile = string | LocalFile

interface CreateBase<P> {
  /** The recipient's user id (or the group id). */
  to: string
  conversationType: ConversationType
  payload: P
}

export type CreateTextOptions = CreateBase<{ text: string }>
export type CreateImageOptions = CreateBase<{ file: ImFile; width?: number; height?: number }>
export type CreateVideoOptions = CreateBase<{ file: ImFile; duration?: number }>
/** `duration` in milliseconds, `size` in bytes (the recorder's own figures). */
export type CreateSoundOptions = CreateBase<{ file: ImFile; duration: number; size?: number }>
export type CreateCustomOptions = CreateBase<CustomPayload>

/** Text and custom payload limits the service enforces (longer ones are refused with MSG_ERROR.tooLarge). */
export const MESSAGE_LIMITS = {
  /** UTF-16 units of a text message. */
  textChars: 5000,
  /** UTF-8 bytes of data + description + extension. */
  customBytes: 32 * 1024,
  /** History page size the service answers at most. */
  pageCount: 100,
} as const

export interface GetMessageListOptions {
  conversationID: string
  /** "" or absent asks for the newest page; else the `nextReqMessageID` of the previous page. */
  nextReqMessageID?: string
  /** At most MESSAGE_LIMITS.pageCount. */
  count?: number
}

export interface MessageListPage {
  /** Oldest first. The newest page also holds own messages still being sent or failed, at the end. */
  messageList: ImMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

/** Friendship between the logged-in user and another user. */
export const RELATION = {
  none: 'None',
  /** The other user is in my list only. */
  aWithB: 'AWithB',
  /** I am in the other user's list only. */
  bWithA: 'BWithA',
  bothWay: 'BothWay',
} as const
export type Relation = (typeof RELATION)[keyof typeof RELATION]

export interface FriendCheckEntry {
  userID: string
  code: number
  relation: Relation
}

export interface FriendCheckResult {
  successUserIDList: FriendCheckEntry[]
  failureUserIDList: { userID: string; code: number; message: string }[]
}

export const ADD_TYPE = { single: 'single', both: 'both' } as const

export interface AddFriendRequest {
  to: string
  source: string
  remark: string
  groupName: string
  wording?: string
  type: (typeof ADD_TYPE)[keyof typeof ADD_TYPE]
}

/** `result.code`: 0 added, 30539 waiting for the other side's approval, others refused. */
export interface AddFriendAnswer {
  result: { userID: string; code: number; message: string }
  message: string
}

export const FRIEND_RESULT = { added: 0, pending: 30539 } as const

export const APPLICATION_TYPE = { received: 'Pendency_Type_ComeIn', sent: 'Pendency_Type_SendOut' } as const
export type ApplicationType = (typeof APPLICATION_TYPE)[keyof typeof APPLICATION_TYPE]

/** A friend request: addressed to me (`userID` = the applicant) or sent by me (`userID` = the addressee).
 *  `nick` and `avatar` are that user's stored profile. */
export interface FriendApplication {
  userID: string
  nick: string
  avatar: string
  wording: string
  source: string
  /** Seconds. */
  time: number
  type: ApplicationType
}

/** The friend-request list, newest first; also the payload of `friendApplicationListUpdated`. */
export interface FriendApplicationList {
  friendApplicationList: FriendApplication[]
  /** Received requests not yet marked read. */
  unreadCount: number
}

export interface ImFriend {
  userID: string
  remark: string
  profile: ImUserProfile
}

/** Payload of `friendListUpdated`. */
export interface FriendListUpdate {
  friendList: ImFriend[]
}

/** Codes of ImError that callers tell apart (the service's own refusals keep their codes). */
export const IM_ERROR = {
  /** No connection to the service, or it was lost while the request was under way. */
  network: -1,
  /** No answer in time. */
  timeout: -2,
  /** A media file could not be read or uploaded. */
  upload: -3,
  /** The backend answered "logged out" while a media file was being prepared: the login screen is
   *  open and the message is failed (for a retry once logged in); nothing more is shown. */
  loggedOut: -4,
  /** A media message whose upload had not finished when the app last stopped: its file is no longer
   *  at hand, so it cannot be sent; the user picks the file again (or deletes the message). */
  fileGone: -5,
  /** A login that a newer login or a logout overtook before it was done: the user moved on, nothing to show. */
  replaced: -6,
  /** Not logged in (never, or after logout or a kick-out). */
  notLoggedIn: 6003,
  /** Too many requests on one connection. */
  rateLimited: 6030,
} as const

/** Refusals of message operations (the service's codes). */
export const MSG_ERROR = {
  /** Either side has blocked the other. */
  blocked: 120003,
  /** Not mutual friends: chatting needs the friendship. */
  notFriend: 120005,
  /** The message may no longer be revoked. */
  revokeTimeLimit: 10004,
  /** Not found, or not one of mine to revoke. */
  noSuchMessage: 10010,
  /** Text or custom payload above MESSAGE_LIMITS. */
  tooLarge: 80002,
  /** The media key is not in our storage. */
  noSuchFile: 80003,
  /** Accepting or refusing a friend request that does not exist. */
  noSuchApplication: 30614,
} as const

/** The error of a refused operation: a code and a text. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** The message a failed send or revoke was about. */
    readonly data?: ImMessage,
  ) {
    super(message)
  }
}

/** A signed upload form for one media file (the object-storage plugin of the client). */
export interface ImUploadForm {
  /** Address to POST the multipart form to. */
  url: string
  /** The object key; the service checks that it exists before it stores the message. */
  key: string
  /** Form fields, in order, before the file. */
  fields: [string, string][]
  fileField: string
}

export type ImMediaKind = 'image' | 'video' | 'sound'

/** Given to `create`: how the client turns a screen's file into bytes and gets an upload form. */
export interface ImUploader {
  open(file: ImFile): Promise<LocalFile>
  /** An address to show the local file from while it uploads ("" when none). */
  preview?(file: ImFile): string
  /** Fails (any error) when no form can be had; the message then fails with IM_ERROR.upload. */
  form(file: LocalFile, kind: ImMediaKind): Promise<ImUploadForm>
}

/**
 * Operations of the messaging client. Every request fails with an ImError; while reconnecting a
 * request waits for the connection (up to a time-out) instead of failing at once.
 */
export interface ImPort {
  /** Creates the client for the application id; further calls return the same client. */
  create(appId: number, options?: { uploader?: ImUploader }): void
  /** Returns the unsubscribe function. */
  on(event: ImEvent, handler: (payload: any) => void): () => void
  /** Fails with an ImError (a forged or expired signature, or no connection; `replaced` when a newer
   *  login or a logout overtook it). */
  login(userID: string, userSig: string): Promise<void>
  logout(): Promise<void>
  netState(): NetState

  // ---- conversations
  /** Pinned first, then newest; system conversations included (callers skip them). */
  getConversationList(): Promise<ImConversation[]>
  /** Any existing user's conversation, also before the first message; fails for an unknown one. */
  getConversationProfile(conversationID: string): Promise<ImConversation>
  pinConversation(conversationID: string, isPinned: boolean): Promise<void>
  /** Drops the conversation and its history for me (not for the peer). */
  deleteConversation(conversationID: string): Promise<void>
  /** Marks every message of the conversation read; the peer gets `messageReadByPeer`. */
  setMessageRead(conversationID: string): Promise<void>

  // ---- messages
  createTextMessage(options: CreateTextOptions): ImMessage
  createImageMessage(options: CreateImageOptions): ImMessage
  createVideoMessage(options: CreateVideoOptions): ImMessage
  createSoundMessage(options: CreateSoundOptions): ImMessage
  createCustomMessage(options: CreateCustomOptions): ImMessage
  /**
   * Sends a created message. Resolves with the stored message (status "sent", ID, sequence, time);
   * fails with an ImError whose `data` is the failed message (status "failed"). Every state change is
   * also raised as `messageStatusChanged`. While offline the message waits and goes out on reconnect,
   * for at most the client's send time-out. Waiting and failed messages are kept on the phone for the
   * account: after the app starts again, the next login of that account sends the waiting ones again
   * (same client id) and shows the failed ones on the newest page again.
   */
  sendMessage(message: ImMessage): Promise<ImMessage>
  /** Sends a failed message again with the same client id (never stored twice). */
  resendMessage(message: ImMessage): Promise<ImMessage>
  /** Forgets an own failed message that the service never stored: it leaves the newest page and the
   *  phone's keeping. A message being sent, or stored, is left alone. */
  discardMessage(message: ImMessage): void
  getMessageList(options: GetMessageListOptions): Promise<MessageListPage>
  /** Only the sender, within the service's window (later: MSG_ERROR.revokeTimeLimit). */
  revokeMessage(message: ImMessage): Promise<void>

  // ---- profiles
  getMyProfile(): Promise<ImUserProfile>

  // ---- friends
  /** Each entry's relation as seen from the logged-in user. */
  checkFriend(userIDList: string[]): Promise<FriendCheckResult>
  /** Completes with the result code whatever it is (0, 30539 or a refusal); fails only without a service. */
  addFriend(req: AddFriendRequest): Promise<AddFriendAnswer>
  /** Ends the friendships on both sides; fails with an ImError when any of them was not a friend. */
  deleteFriend(userIDList: string[]): Promise<void>
  getFriendList(): Promise<ImFriend[]>
  /** Received and sent requests, newest first; reading marks nothing. */
  getFriendApplicationList(): Promise<FriendApplicationList>
  /** Both become friends; fails with MSG_ERROR.noSuchApplication when that user has not asked. */
  acceptFriendApplication(userID: string): Promise<void>
  /** Fails with MSG_ERROR.noSuchApplication when that user has not asked. */
  refuseFriendApplication(userID: string): Promise<void>
  /** Removes a request (received by default, or one I sent). */
  deleteFriendApplication(userID: string, type?: ApplicationType): Promise<void>
  /** Marks every received request read (no event follows). */
  setFriendApplicationRead(): Promise<void>
}

/** The peer's id in a one-to-one conversation id ("" for anything else). */
export function peerOf(conversationID: string): string {
  return conversationID.startsWith(CONV_TYPE.c2c) ? conversationID.slice(CONV_TYPE.c2c.length) : ''
}

/** Preview text of a message, as the conversation list shows it. */
export const MESSAGE_FOR_SHOW = {
  image: '[图片]',
  video: '[视频]',
  sound: '[语音]',
  face: '[动画表情]',
  file: '[文件]',
  custom: '[自定义消息]',
} as const

/** The conversation id of a recipient, seen from the sender. */
export function conversationIDOf(conversationType: ConversationType, to: string): string {
  if (conversationType === CONV_TYPE.c2c) return CONV_TYPE.c2c + to
  if (conversationType === CONV_TYPE.group) return CONV_TYPE.group + to
  return to
}

/** A message as `create…Message` answers it, before it is sent (shared by the adapters). */
export function draftMessage(fields: {
  me: ImUserProfile
  type: MessageType
  to: string
  conversationType: ConversationType
  payload: MessagePayload
  clientMsgID: string
  time: number
}): ImMessage {
  return {
    ID: '',
    clientMsgID: fields.clientMsgID,
    type: fields.type,
    conversationID: conversationIDOf(fields.conversationType, fields.to),
    conversationType: fields.conversationType,
    from: fields.me.userID,
    to: fields.to,
    flow: MSG_FLOW.out,
    time: fields.time,
    sequence: 0,
    isRevoked: false,
    isPeerRead: false,
    status: MSG_STATUS.unsent,
    nick: fields.me.nick,
    avatar: fields.me.avatar,
    payload: fields.payload,
  }
}

/** The preview text of a message of that kind and payload. */
export function messageForShow(type: MessageType | '', payload: MessagePayload): string {
  switch (type) {
    case MSG_TYPE.text:
      return String((payload as TextPayload).text ?? '')
    case MSG_TYPE.image:
      return MESSAGE_FOR_SHOW.image
    case MSG_TYPE.video:
      return MESSAGE_FOR_SHOW.video
    case MSG_TYPE.sound:
      return MESSAGE_FOR_SHOW.sound
    case MSG_TYPE.face:
      return MESSAGE_FOR_SHOW.face
    case MSG_TYPE.file:
      return MESSAGE_FOR_SHOW.file
    case MSG_TYPE.custom:
      return String((payload as CustomPayload).description ?? '') || MESSAGE_FOR_SHOW.custom
    default:
      return ''
  }
}

/** A conversation with no message yet. */
export function emptyLastMessage(): ImLastMessage {
  return { type: '', payload: {}, messageForShow: '', lastTime: 0, isRevoked: false, fromAccount: '', ID: '' }
}
