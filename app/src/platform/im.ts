// The messaging client: login with a backend-issued signature, conversations, friends and their
// events. The web adapter speaks the local stack's messaging protocol; a deployment may put a hosted
// service's client behind the same port.

export const IM_EVENTS = {
  ready: 'ready',
  notReady: 'notReady',
  error: 'error',
  netStateChange: 'netStateChange',
  reload: 'reload',
  kickedOut: 'kickedOut',
  messageReceived: 'messageReceived',
  conversationListUpdated: 'conversationListUpdated',
  friendApplicationListUpdated: 'friendApplicationListUpdated',
  friendListUpdated: 'friendListUpdated',
} as const
export type ImEvent = (typeof IM_EVENTS)[keyof typeof IM_EVENTS]

/** Conversation types; system conversations do not count towards the unread badge. */
export const CONV_TYPE = { c2c: 'C2C', group: 'GROUP', system: '@TIM#SYSTEM' } as const

export interface ImConversation {
  conversationID: string
  type: string
  unreadCount?: number
  [field: string]: unknown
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
  successUserList: FriendCheckEntry[]
  failureUserList: { userID: string; code: number; message: string }[]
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

/** A friend request: sent by me ("sent") or addressed to me ("received"). */
export interface FriendApplication {
  userID: string
  nick: string
  avatar: string
  wording: string
  source: string
  time: number
  type: 'received' | 'sent'
}

export const APPLICATION_TYPE = { received: 'received', sent: 'sent' } as const

/** The friend-request list; also the payload of `friendApplicationListUpdated`. */
export interface FriendApplicationList {
  applicationList: FriendApplication[]
  unreadCount: number
}

export interface ImFriend {
  userID: string
  remark: string
  profile: { userID: string; nick: string; avatar: string }
}

/** Payload of `friendListUpdated`. */
export interface FriendListUpdate {
  friendList: ImFriend[]
}

/** Payload of `conversationListUpdated`. */
export interface ConversationListUpdate {
  conversationList: ImConversation[]
}

/** Codes of ImError that callers tell apart (the service's own refusals keep their codes). */
export const IM_ERROR = {
  /** No connection to the service, or it was lost while the request was under way. */
  network: -1,
  /** Not logged in (never, or after logout or a kick-out). */
  notLoggedIn: 6003,
  /** No answer in time. */
  timeout: -2,
} as const

/** The error of a refused operation: a code and a text. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Events: `ready` after every accepted login (again after a reconnect); `kickedOut` when the account
 * logged in elsewhere (the client then stays logged out); `conversationListUpdated`
 * (ConversationListUpdate), `friendApplicationListUpdated` (FriendApplicationList) and
 * `friendListUpdated` (FriendListUpdate) whenever those change, and once more after a reconnect, so
 * that what changed while the connection was away is caught up.
 */
export interface ImPort {
  /** Creates the client for the application id; further calls return the same client. */
  create(appId: number): void
  /** Returns the unsubscribe function. */
  on(event: ImEvent, handler: (payload: any) => void): () => void
  /** Fails with an ImError (a forged or expired signature, or no connection). */
  login(userID: string, userSig: string): Promise<void>
  logout(): Promise<void>
  getConversationList(): Promise<ImConversation[]>
  /** Each entry's relation as seen from the logged-in user. */
  checkFriend(userIDList: string[]): Promise<FriendCheckResult>
  /** Completes with the result code whatever it is (0, 30539 or a refusal); fails only without a service. */
  addFriend(req: AddFriendRequest): Promise<AddFriendAnswer>
  /** Ends the friendships on both sides; fails with an ImError when any of them was not a friend. */
  deleteFriend(userIDList: string[]): Promise<void>
  getFriendList(): Promise<ImFriend[]>
  /** Received and sent requests, newest first; reading marks nothing. */
  getFriendApplicationList(): Promise<FriendApplicationList>
  /** Marks every received request read (no event follows). */
  setFriendApplicationRead(): Promise<void>
}
