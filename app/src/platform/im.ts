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

export interface FriendApplicationList {
  applicationList: FriendApplication[]
  unreadCount: number
}

/** The error of a refused operation: a code and a text. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface ImPort {
  /** Creates the client for the application id; further calls return the same client. */
  create(appId: number): void
  on(event: ImEvent, handler: (payload: any) => void): () => void
  /** Fails with an ImError (a forged or expired signature, or no connection). */
  login(userID: string, userSig: string): Promise<void>
  logout(): Promise<void>
  getConversationList(): Promise<ImConversation[]>
  checkFriend(userIDList: string[]): Promise<FriendCheckResult>
  addFriend(req: AddFriendRequest): Promise<AddFriendAnswer>
  deleteFriend(userIDList: string[]): Promise<void>
  getFriendApplicationList(): Promise<FriendApplicationList>
}
