// The browser messaging client against the real messaging service, in Node with the `ws` class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as WS } from 'ws'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from '../../../stack/test/helpers.ts'
import { imOf } from '../../../stack/src/im/index.ts'
import { IM_EVENTS, type FriendApplicationList, type ImEvent } from '../../src/platform/im'
import { WebIm, type ImTimers, type WebSocketCtor } from '../../src/platform/web/im'

let stack: TestStack
/**
 * Holds the clients made by `phone()`, so that `afterAll` can log each one out.
 */
const phones: WebIm[] = []

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  // Logging out comes before the stack closes; otherwise a client could take the shutdown for a
  // lost connection and start reconnecting.
  for (const p of phones) await p.logout()
  await stack.close()
})

/** Every frame a phone sends, and how many sockets it opened. */
function recordingSocket() {
  // One record is shared by all sockets a phone opens, so the counts run on across a reconnect:
  // after one drop and return, `opened` is 2 and `sent` holds both login frames.
  const record = { sent: [] as any[], opened: 0 }
  class RecordingWS extends WS {
    constructor(url: string) {
      super(url)
      record.opened++
    }
    override send(data: any): void {
      // Parsing happens before the real send, so a frame that isn't JSON throws here and doesn't
      // go out.
      record.sent.push(JSON.parse(String(data)))
      super.send(data)
    }
  }
  return { record, Ctor: RecordingWS as unknown as WebSocketCtor }
}

/** Real timers, except that short ones (the reconnect delay) wait while `hold` is on. */
function holdableTimers() {
  const held: (() => void)[] = []
  const state = { hold: false }
  const timers: ImTimers = {
    set: (fn, ms) => {
      // The phones here retry after 10 to 50 ms, so with `hold` on their reconnects land in
      // `held`, while timers of a second or more still run normally.
      if (state.hold && ms < 1000) {
        held.push(fn)
        // A null handle marks a held timer. `clear` skips it, so the callback stays in `held`
        // until `release`; an empty `held` therefore proves that no short timer was set at all
        // while holding.
        return null
      }
      return setTimeout(fn, ms)
    },
    clear: (h) => {
      if (h) clearTimeout(h as ReturnType<typeof setTimeout>)
    },
  }
  const release = () => {
    // Holding ends first, so timers set by the released callbacks run for real. `splice(0)`
    // empties the list before the callbacks run, so a second release can't repeat them.
    state.hold = false
    for (const fn of held.splice(0)) fn()
  }
  return { timers, state, release, held }
}

function next(im: WebIm, event: ImEvent): Promise<any> {
  return new Promise((resolve) => {
    // The listener is in place as soon as `next` returns, so call it before the action that fires
    // the event. It takes one event and then unsubscribes; if none comes, the promise stays
    // pending and the test times out.
    const off = im.on(event, (payload) => {
      off()
      resolve(payload)
    })
  })
}

async function signatureOf(userId: number): Promise<string> {
  const res = await stack.post('/api/Chat/userSign', {}, loginAs(stack, userId))
  expect(res.body.code).toBe(1)
  return res.body.data
}

function phone(options: Partial<ConstructorParameters<typeof WebIm>[0]> = {}) {
  const rec = recordingSocket()
  // `options` is spread last, so a test can replace any of these defaults, such as the timers.
  const im = new WebIm({ url: stack.urls.im, WebSocket: rec.Ctor, retryFirstMs: 10, retryMaxMs: 50, pingMs: 0, ...options })
  im.create(stack.settings.imAppId)
  phones.push(im)
  return { im, record: rec.record }
}

describe('messaging client against the stack', () => {
  it('logs in with the issued signature and becomes ready; a forged one is refused', async () => {
    const id = userIdByMobile(stack, '13800000001')
    const { im } = phone()
    const ready = next(im, IM_EVENTS.ready)
    await im.login(String(id), await signatureOf(id))
    await ready
    expect(imOf(stack).isOnline(id)).toBe(true)
    expect(await im.getConversationList()).toEqual([])

    const { im: forger } = phone()
    const sig = await signatureOf(id)
    // The signature was issued for `id` but is presented for `id + 1`. The failed login leaves the
    // client logged out, so the next call is rejected with 6003.
    await expect(forger.login(String(id + 1), sig)).rejects.toMatchObject({ code: 6013 })
    await expect(forger.getFriendList()).rejects.toMatchObject({ code: 6003 })
  })

  it('after a lost connection it logs in again with the same signature and catches up on what came meanwhile', async () => {
    const a = userIdByMobile(stack, '13800000002')
    const b = userIdByMobile(stack, '13800000003')
    const { im: phoneA } = phone()
    await phoneA.login(String(a), await signatureOf(a))

    const { timers, state, release } = holdableTimers()
    const { im: phoneB, record } = phone({ timers })
    const sigB = await signatureOf(b)
    await phoneB.login(String(b), sigB)

    // The service drops B; B's phone notices and waits to reconnect.
    state.hold = true
    const noticed = next(phoneB, IM_EVENTS.netStateChange)
    expect(imOf(stack).dropConnection(b)).toBe(true)
    expect(await noticed).toEqual({ state: 'disconnected' })
    expect(imOf(stack).isOnline(b)).toBe(false)

    // Meanwhile A asks B for friendship, and B's screen asks for its list.
    const add = await phoneA.addFriend({ to: String(b), source: 'AddSource_Type_APP', remark: '', groupName: '', type: 'both' })
    expect(add.result).toMatchObject({ code: 30539, message: '等待对方验证' })
    // Not awaited here: the reconnect is still held, so waiting for the answer now would block the
    // test before it reaches `release()`.
    const askedWhileAway = phoneB.getFriendApplicationList()

    // Both listeners are set before `release()`, because the two events may come in either order
    // once the connection is back.
    const caughtUp = next(phoneB, IM_EVENTS.friendApplicationListUpdated) as Promise<FriendApplicationList>
    const readyAgain = next(phoneB, IM_EVENTS.ready)
    release()
    await readyAgain
    const seen = await caughtUp
    expect(seen.unreadCount).toBe(1)
    expect(seen.friendApplicationList).toEqual([expect.objectContaining({ userID: String(a), type: 'Pendency_Type_ComeIn' })])
    expect((await askedWhileAway).friendApplicationList).toHaveLength(1)
    expect(imOf(stack).isOnline(b)).toBe(true)

    const logins = record.sent.filter((f) => f.op === 'login')
    expect(logins).toHaveLength(2)
    expect(logins[1].data.userSig).toBe(sigB)
    expect(logins[1].data.userSig).toBe(logins[0].data.userSig)
    expect(logins[1].data.session).toEqual(expect.any(String))
    // One socket for the first login and one for the return, so the reconnect succeeded on its
    // first attempt.
    expect(record.opened).toBe(2)

    // B accepts by adding back: both are friends now.
    expect((await phoneB.addFriend({ to: String(a), source: 'AddSource_Type_APP', remark: '', groupName: '', type: 'both' })).result.code).toBe(0)
    expect((await phoneA.checkFriend([String(b)])).successUserIDList[0]?.relation).toBe('BothWay')
  })

  it('a second phone of the same account kicks the first out, which stays logged out', async () => {
    const id = userIdByMobile(stack, '13800000001')
    const hold = holdableTimers()
    // Holding starts before the login, so a reconnect scheduled at any point after the kick would
    // show up in `held`.
    hold.state.hold = true
    const first = phone({ timers: hold.timers })
    await first.im.login(String(id), await signatureOf(id))
    const kicked = next(first.im, IM_EVENTS.kickedOut)
    const second = phone()
    await second.im.login(String(id), await signatureOf(id))
    expect(await kicked).toEqual({ reason: 'multipleDevice' })
    // Unlike a phone that merely lost its connection, whose request waits for the return, a
    // kicked-out one rejects requests at once as not logged in.
    await expect(first.im.getConversationList()).rejects.toMatchObject({ code: 6003 })
    // No reconnect is even scheduled.
    expect(hold.held).toEqual([])
    expect(first.record.opened).toBe(1)
    expect(await second.im.getConversationList()).toEqual([])
    expect(imOf(stack).isOnline(id)).toBe(true)
  })

  it('a phone that was away while the account logged in elsewhere learns it is kicked out on coming back', async () => {
    const id = userIdByMobile(stack, '13800000002')
    const hold = holdableTimers()
    const away = phone({ timers: hold.timers })
    await away.im.login(String(id), await signatureOf(id))
    // Holding keeps this phone offline while the other logs in, so it can only learn of the kick
    // when it comes back.
    hold.state.hold = true
    const noticed = next(away.im, IM_EVENTS.netStateChange)
    imOf(stack).dropConnection(id)
    await noticed

    const other = phone()
    await other.im.login(String(id), await signatureOf(id))
    const kicked = next(away.im, IM_EVENTS.kickedOut)
    hold.release()
    expect(await kicked).toEqual({ reason: 'multipleDevice' })
    // The phone that logged in last keeps the account.
    expect(await other.im.getConversationList()).toEqual([])
    expect(imOf(stack).isOnline(id)).toBe(true)
  })
})
