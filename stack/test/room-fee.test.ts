// The per-minute fee of a paid room against the real room service and database, on a billing clock
// the test moves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { areaModules } from '../src/modules.ts'
import { createRoomModule } from '../src/room/index.ts'
import { DEFAULT_PRICE_CENTS, KGE_FEE_PATH, MSG_FEE } from '../src/room/fee.ts'
import { EVENT } from '../src/room/protocol.ts'
import { RoomTestClient } from '../src/room/test-client.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { befriend, diamonds, openPaidRoom, setDiamonds } from './room-helpers.ts'

/**
 * The ping period in real milliseconds. Tests wait it out with setTimeout, whereas the billing
 * clock moves only when a test adds to it.
 */
const PING_MS = 150
let stack: TestStack
/**
 * Shared by all tests and never set back. Each test adds to it from wherever the last one stopped,
 * so only differences within a test matter.
 */
let clock = 1_000_000_000
let inviter: number
let invitee: number
/**
 * Every client that connects through enter is kept here, so afterAll can close the sockets before
 * it stops the stack, even after a failed test.
 */
const clients: RoomTestClient[] = []

beforeAll(async () => {
  // Swaps the room module alone and keeps the others as they are. The clock is handed over as a
  // function, so the service sees each later change; passing the number would freeze it at its
  // first value.
  const modules = areaModules.map((m) => (m.name === 'room' ? createRoomModule({ now: () => clock, pingMs: PING_MS }) : m))
  stack = await startTestStack({ modules })
  inviter = userIdByMobile(stack, '13800000001')
  invitee = userIdByMobile(stack, '13800000002')
  befriend(stack, inviter, invitee)
})
afterAll(async () => {
  for (const c of clients) c.close()
  await stack.close()
})
beforeEach(() => {
  // Charges carry over from test to test in the one database, so each test starts again at 10000
  // cents, which the meter would show as 100.00.
  setDiamonds(stack, inviter, 100 * 100)
})

async function enter(userId: number, roomId: string): Promise<RoomTestClient> {
  const c = await RoomTestClient.loggedIn(stack, userId)
  clients.push(c)
  // The join request takes the id with 'AA' in front, while the fee request takes the bare id that
  // startKge answered.
  const a = await c.request('join', { roomId: 'AA' + roomId })
  if (!a.ok) throw new Error(`join refused: ${a.message}`)
  return c
}

/** Both in the room; the stretch together starts at the current clock. */
async function together(): Promise<{ roomId: string; a: RoomTestClient; b: RoomTestClient }> {
  const roomId = await openPaidRoom(stack, inviter, invitee)
  const a = await enter(inviter, roomId)
  const b = await enter(invitee, roomId)
  // Waits until the inviter hears of the partner, so the stretch together has begun before a test
  // moves the clock. Without the wait, added time could fall before the start and not count.
  await a.next(EVENT.peerJoined)
  return { roomId, a, b }
}

const fee = (roomId: string, userId = inviter) => stack.post(KGE_FEE_PATH, { room_id: roomId }, loginAs(stack, userId))
/**
 * Filters on room_fee because setDiamonds also moves money, as a recharge. Ordering by id puts the
 * newest charges last, which the slice below relies on.
 */
const ledger = (userId: number) =>
  stack.db.prepare("SELECT amount, kind FROM money_log WHERE user_id = ? AND kind = 'room_fee' ORDER BY id").all(userId) as { amount: number }[]

describe('the fee of a paid room', () => {
  it('charges the inviter once per full minute together, with a ledger line each, and tells both phones', async () => {
    const { roomId, a, b } = await together()
    const before = diamonds(stack, inviter)
    // Together with the next step this makes exactly 60000 ms, the smallest stretch that earns a
    // charge.
    clock += 59_999
    // The phone never asks before 60 s; were it to, the stack would refuse. Checked below on its own.
    clock += 1
    const first = await fee(roomId)
    expect(first.body).toMatchObject({ code: 1, msg: MSG_FEE.charged, data: { minutes: 1 } })
    clock += 60_000
    const second = await fee(roomId)
    expect(second.body).toMatchObject({ code: 1, data: { minutes: 2 } })
    expect(diamonds(stack, inviter)).toBe(before - 2 * DEFAULT_PRICE_CENTS)
    // Earlier tests may have left lines for the same inviter, so only the last two are compared.
    expect(ledger(inviter).slice(-2).map((r) => r.amount)).toEqual([-DEFAULT_PRICE_CENTS, -DEFAULT_PRICE_CENTS])
    // The invitee pays nothing and hears the meter without the payer's balance.
    const inviteeMeter = [await b.next(EVENT.meter), await b.next(EVENT.meter), await b.next(EVENT.meter)]
    expect(inviteeMeter.map((m) => m.minutes)).toEqual([0, 1, 2])
    // toEqual allows no further keys, so a balance leaking to the invitee would fail here. The
    // price of 10.00 is per minute and does not grow with the minutes.
    expect(inviteeMeter[2]).toEqual({ minutes: 2, price: '10.00' })
    const payerMeter = [await a.next(EVENT.meter), await a.next(EVENT.meter), await a.next(EVENT.meter)]
    // Two charges of 1000 cents take 10000 down to 8000, shown as 80.00. That still covers the
    // next minute, so low stays false.
    expect(payerMeter[2]).toMatchObject({ minutes: 2, price: '10.00', balance: '80.00', low: false })
  })

  it('refuses a fee before the first full minute, and the room ends for both', async () => {
    const { roomId, a, b } = await together()
    const charges = ledger(inviter).length
    clock += 59_000
    const res = await fee(roomId)
    expect(res.body).toMatchObject({ code: 0, msg: MSG_FEE.tooEarly })
    expect(await b.next(EVENT.peerLeft)).toEqual({ userID: String(inviter) })
    expect(await a.next(EVENT.roomEnded)).toMatchObject({ reason: 'tooEarly' })
    expect(ledger(inviter).length).toBe(charges)
  })

  it('refuses a fee asked by the invitee, and leaves the room as it is', async () => {
    const { roomId } = await together()
    // A full minute has passed, so the time cannot be the reason for the refusal; only the asking
    // user can.
    clock += 61_000
    const before = diamonds(stack, invitee)
    const res = await fee(roomId, invitee)
    expect(res.body).toMatchObject({ code: 0, msg: MSG_FEE.notPayer })
    expect(diamonds(stack, invitee)).toBe(before)
    // The inviter's own fee for that minute still goes through: the room was not ended.
    expect((await fee(roomId)).body.code).toBe(1)
  })

  it('refuses a fee while the partner is away', async () => {
    const roomId = await openPaidRoom(stack, inviter, invitee)
    await enter(inviter, roomId)
    // Two minutes alone in the room earn nothing, since the billed time needs both people present.
    clock += 120_000
    const before = diamonds(stack, inviter)
    expect((await fee(roomId)).body).toMatchObject({ code: 0, msg: MSG_FEE.partnerAway })
    expect(diamonds(stack, inviter)).toBe(before)
  })

  it('refuses a second fee for the same minute, also when two arrive at once', async () => {
    const { roomId } = await together()
    clock += 60_500
    const before = diamonds(stack, inviter)
    // Both requests are sent before either answer is awaited. Which one wins is open, so the codes
    // are sorted and the message is looked for in either answer.
    const [x, y] = await Promise.all([fee(roomId), fee(roomId)])
    expect([x.body.code, y.body.code].sort()).toEqual([0, 1])
    expect([x.body.msg, y.body.msg]).toContain(MSG_FEE.sameMinute)
    expect(diamonds(stack, inviter)).toBe(before - DEFAULT_PRICE_CENTS)
    // Counts the stored fees as well as the balance, so a second row without a charge would also
    // be caught.
    const rows = stack.db.prepare('SELECT COUNT(*) AS n FROM room_fees WHERE room_id = ?').get(roomId) as { n: number }
    expect(rows.n).toBe(1)
  })

  it('does not charge a minute in which the partner had gone silent', async () => {
    const { roomId, a, b } = await together()
    clock += 30_000
    // The invitee's phone stops answering pings: from two ping periods on it counts as away.
    b.ws.pause()
    // 2.5 periods of 150 ms are 375 ms, safely past the 300 ms after which the silent phone counts
    // as away.
    await new Promise((r) => setTimeout(r, PING_MS * 2.5))
    // 30 s and 31 s add up to a full minute on the clock, so the refusal can come only from the
    // partner's silence.
    clock += 31_000
    expect((await fee(roomId)).body).toMatchObject({ code: 0, msg: MSG_FEE.partnerAway })
    expect(await a.next(EVENT.roomEnded)).toMatchObject({ reason: 'partnerAway' })
  })

  it('counts again from zero when the partner comes back on a new connection after being away', async () => {
    const { roomId, b } = await together()
    clock += 40_000
    b.ws.pause()
    await new Promise((r) => setTimeout(r, PING_MS * 2.5))
    // Back before the old socket was dropped: a new stretch starts now.
    await enter(invitee, roomId)
    // 70 s have passed since the first join but only 30 s since the return. Had the old stretch
    // gone on, this fee would be charged.
    clock += 30_000
    expect((await fee(roomId)).body).toMatchObject({ code: 0, msg: MSG_FEE.tooEarly })
  })

  it('refuses the charge the balance does not cover: nothing is taken, and the room ends for both', async () => {
    // 1.5 prices are 1500 cents: enough for the first charge, which leaves 500, and too little for
    // the second.
    setDiamonds(stack, inviter, Math.round(1.5 * DEFAULT_PRICE_CENTS))
    const { roomId, a, b } = await together()
    const lowAtStart = await a.next(EVENT.meter)
    // One more minute is still covered at 1500 cents, so the warning is not due yet. It comes at
    // 500, below the price of 1000.
    expect(lowAtStart.low).toBe(false)
    clock += 60_000
    expect((await fee(roomId)).body.code).toBe(1)
    // Half a price is left: the payer is told one minute ahead.
    expect(await a.next(EVENT.meter)).toMatchObject({ minutes: 1, balance: '5.00', low: true })
    clock += 60_000
    const refused = await fee(roomId)
    expect(refused.body).toMatchObject({ code: 0, msg: '钻石余额不足' + MSG_FEE.endedForBalance })
    expect(diamonds(stack, inviter)).toBe(Math.round(0.5 * DEFAULT_PRICE_CENTS))
    expect(await b.next(EVENT.peerLeft)).toEqual({ userID: String(inviter) })
    expect(await b.next(EVENT.roomEnded)).toMatchObject({ reason: 'balance' })
    expect(await a.next(EVENT.roomEnded)).toMatchObject({ reason: 'balance' })
    const rows = stack.db.prepare('SELECT COUNT(*) AS n FROM room_fees WHERE room_id = ?').get(roomId) as { n: number }
    expect(rows.n).toBe(1)
    // The ended room charges nothing more, whatever the phone asks later.
    setDiamonds(stack, inviter, 100 * 100)
    clock += 60_000
    expect((await fee(roomId)).body).toMatchObject({ code: 0, msg: MSG_FEE.partnerAway })
    expect(diamonds(stack, inviter)).toBe(100 * 100)
  })

  it('refuses a fee for the room of another pair, whoever asks', async () => {
    const { roomId } = await together()
    clock += 61_000
    const stranger = userIdByMobile(stack, '13800000003')
    const before = diamonds(stack, stranger)
    // The refusal must not end the room either: the inviter's own fee for the same minute is still
    // accepted below.
    expect((await fee(roomId, stranger)).body).toMatchObject({ code: 0, msg: MSG_FEE.notPayer })
    expect(diamonds(stack, stranger)).toBe(before)
    expect((await fee(roomId)).body.code).toBe(1)
  })

  it.each([
    ['an unknown room', 'nope-1-2'],
    ['a malformed room id', "1' OR 1=1 --"],
  ])('refuses %s', async (_l, roomId) => {
    // Malformed text gets the same answer as an id that does not exist, so it is handled as a
    // plain value with no matching room.
    expect((await fee(roomId)).body).toMatchObject({ code: 0, msg: MSG_FEE.noRoom })
  })
})
