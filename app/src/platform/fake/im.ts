import { createEventBus } from '../bus'
import {
  FRIEND_RESULT,
  IM_ERROR,
  ImError,
  RELATION,
  type AddFriendAnswer,
  type AddFriendRequest,
  type FriendApplicationList,
  type FriendCheckResult,
  type ImConversation,
  type ImEvent,
  type ImFriend,
  type ImPort,
  type Relation,
} from '../im'

type Scripted<T, A = void> = T | ImError | ((arg: A) => T | ImError)

/** Answers settle in a microtask, like a real client's; an ImError is thrown instead of returned. */
async function answer<T, A>(scripted: Scripted<T, A>, arg: A): Promise<T> {
  await Promise.resolve()
  const value = typeof scripted === 'function' ? (scripted as (a: A) => T | ImError)(arg) : scripted
  if (value instanceof ImError) throw value
  return value
}

/**
 * A scriptable in-memory messaging client. Tests set what the service answers (`loginResult`,
 * `conversations`, `relations`, `addFriendAnswer`, ...), fire events with `emit`, and read the calls.
 */
export class FakeIm implements ImPort {
  appId: number | null = null
  createCalls = 0
  /** What the next logins answer: undefined for success, an ImError for a refusal. */
  loginResult: Scripted<void, { userID: string; userSig: string }> = undefined
  readonly loginCalls: { userID: string; userSig: string }[] = []
  loggedInAs: string | null = null
  logoutCalls = 0

  conversations: Scripted<ImConversation[]> = []
  /** Relations by user id; an id not listed is "None". */
  readonly relations = new Map<string, Relation>()
  checkFriendResult: Scripted<FriendCheckResult, string[]> | null = null
  readonly checkFriendCalls: string[][] = []
  addFriendAnswer: Scripted<AddFriendAnswer, AddFriendRequest> = (req) => ({
    result: { userID: req.to, code: FRIEND_RESULT.pending, message: '等待对方验证' },
    message: 'OK',
  })
  readonly addFriendCalls: AddFriendRequest[] = []
  deleteFriendResult: Scripted<void, string[]> = undefined
  readonly deleteFriendCalls: string[][] = []
  friends: Scripted<ImFriend[]> = []
  applications: Scripted<FriendApplicationList> = { applicationList: [], unreadCount: 0 }
  readCalls = 0

  // A handler that throws fails the test that made it throw.
  private readonly events = createEventBus((_event, err) => {
    throw err
  })

  create(appId: number): void {
    this.createCalls++
    if (this.appId === null) this.appId = appId
  }

  on(event: ImEvent, handler: (payload: any) => void): () => void {
    return this.events.on(event, handler)
  }

  /** Test side: the service raised an event. */
  emit(event: ImEvent, payload?: unknown): void {
    this.events.emit(event, payload)
  }

  listeners(event: ImEvent): number {
    return this.events.listenerCount(event)
  }

  async login(userID: string, userSig: string): Promise<void> {
    this.loginCalls.push({ userID, userSig })
    await answer(this.loginResult, { userID, userSig })
    this.loggedInAs = userID
  }

  async logout(): Promise<void> {
    this.logoutCalls++
    this.loggedInAs = null
  }

  getConversationList(): Promise<ImConversation[]> {
    return answer(this.conversations, undefined)
  }

  checkFriend(userIDList: string[]): Promise<FriendCheckResult> {
    this.checkFriendCalls.push([...userIDList])
    if (this.checkFriendResult) return answer(this.checkFriendResult, userIDList)
    return answer(
      (ids: string[]) => ({
        successUserList: ids.map((userID) => ({ userID, code: 0, relation: this.relations.get(userID) ?? RELATION.none })),
        failureUserList: [],
      }),
      userIDList,
    )
  }

  addFriend(req: AddFriendRequest): Promise<AddFriendAnswer> {
    this.addFriendCalls.push({ ...req })
    return answer(this.addFriendAnswer, req)
  }

  deleteFriend(userIDList: string[]): Promise<void> {
    this.deleteFriendCalls.push([...userIDList])
    return answer(this.deleteFriendResult, userIDList)
  }

  getFriendList(): Promise<ImFriend[]> {
    return answer(this.friends, undefined)
  }

  getFriendApplicationList(): Promise<FriendApplicationList> {
    return answer(this.applications, undefined)
  }

  async setFriendApplicationRead(): Promise<void> {
    this.readCalls++
  }
}

/** A refusal as the service would send it, for scripting. */
export function imRefusal(code: number = IM_ERROR.network, message = 'refused'): ImError {
  return new ImError(code, message)
}
