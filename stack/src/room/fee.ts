// "/api/chat_user/kgeFee": the inviter's phone asks for one fee per full minute that both users spent
// in the paid room. The stack decides what a minute is: it counts only from when both members were
// present (the service's "together since"), restarts the count when one was away, and keys every
// charge by room, stretch and minute, so a retried or doubled request never charges twice. The
// balance check, the debit and its ledger line are one transaction (money.ts). A refusal to the
// inviter ends the room for both.
import { getConfigValue } from '../backend/config-values.ts'
import { fail, ok } from '../backend/http.ts'
import { applyMovements, balanceOf, MoneyRefusal, parseMoney, refusalText, yuanText } from '../backend/money.ts'
import { nowSeconds } from '../db.ts'
import type { Ctx, Envelope, Stack } from '../types.ts'
import { EVENT } from './protocol.ts'
import type { RoomService } from './service.ts'
import { findPaidRoom } from './paid-rooms.ts'

export const KGE_FEE_PATH = '/api/chat_user/kgeFee'
/** Configuration value: diamonds per minute of a paid room. */
export const KGE_PRICE_CONFIG = 'kge_price'
/** Diamonds per minute when the configuration names none. */
export const DEFAULT_PRICE_CENTS = 1000
const MINUTE_MS = 60_000

export const ROOM_FEE_SCHEMA = [
  // stretch: when the stretch with both members present began (ms on the billing clock);
  // minute: 1, 2, ... within it. amount in cents of a diamond.
  `CREATE TABLE IF NOT EXISTS room_fees (
    room_id TEXT NOT NULL,
    stretch INTEGER NOT NULL,
    minute INTEGER NOT NULL CHECK (minute > 0),
    user_id INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (room_id, stretch, minute)
  )`,
] as const

export const MSG_FEE = {
  noRoom: '房间不存在',
  notPayer: '只有发起K歌的一方需要付费',
  partnerAway: '对方不在房间中，本分钟不计费',
  tooEarly: '未满一分钟，暂不计费',
  sameMinute: '本分钟已扣费',
  /** Follows the balance refusal's own text. */
  endedForBalance: '，K歌已结束',
  charged: '扣费成功',
} as const

/** The price of a minute, in cents: the configuration value when it is a valid amount. */
export function pricePerMinute(stack: Stack): number {
  const v = getConfigValue(stack.db, KGE_PRICE_CONFIG)
  return parseMoney(typeof v === 'number' ? String(v) : v) ?? DEFAULT_PRICE_CENTS
}

function minutesCharged(stack: Stack, roomId: string): number {
  return (stack.db.prepare('SELECT COUNT(*) AS n FROM room_fees WHERE room_id = ?').get(roomId) as { n: number }).n
}

/** Sends both members what the room has cost so far; the payer also hears its balance and whether it lasts. */
export function sendMeter(stack: Stack, service: RoomService, roomId: string): void {
  const users = findPaidRoom(stack.db, roomId)
  if (!users) return
  const price = pricePerMinute(stack)
  const minutes = minutesCharged(stack, roomId)
  const balance = balanceOf(stack.db, users.inviter, 'money') ?? 0
  const shared = { minutes, price: yuanText(price) }
  service.notify(roomId, users.invitee, EVENT.meter, shared)
  // The minute under way is charged at its end: a balance below one price will be refused then.
  service.notify(roomId, users.inviter, EVENT.meter, { ...shared, balance: yuanText(balance), low: balance < price })
}

export function registerFee(stack: Stack, service: RoomService, now: () => number): void {
  stack.api.post(KGE_FEE_PATH, { auth: true }, (ctx: Ctx<true>): Envelope => {
    const roomId = (ctx.fields.room_id ?? '').trim()
    const users = /^[A-Za-z0-9_-]{1,80}$/.test(roomId) ? findPaidRoom(ctx.db, roomId) : null
    if (!users) return fail(MSG_FEE.noRoom)
    // Anyone but the inviter is refused without touching the room.
    if (ctx.userId !== users.inviter) return fail(MSG_FEE.notPayer)

    const refuse = (msg: string, reason: string): Envelope => {
      service.endRoom(roomId, reason)
      return fail(msg)
    }
    const together = service.together(roomId)
    if (!together) return refuse(MSG_FEE.partnerAway, 'partnerAway')
    const earned = Math.floor((now() - together.since) / MINUTE_MS)
    const db = ctx.db
    const charged = (db.prepare('SELECT COUNT(*) AS n FROM room_fees WHERE room_id = ? AND stretch = ?').get(roomId, together.since) as { n: number }).n
    if (earned < 1) return refuse(MSG_FEE.tooEarly, 'tooEarly')
    if (charged >= earned) return refuse(MSG_FEE.sameMinute, 'sameMinute')

    const price = pricePerMinute(ctx.stack)
    const minute = charged + 1
    let balance: number
    try {
      balance = db.transaction(() => {
        // The key refuses a second row for the same minute even if two requests raced here.
        db.prepare('INSERT INTO room_fees (room_id, stretch, minute, user_id, amount, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(roomId, together.since, minute, ctx.userId, price, nowSeconds())
        const after = applyMovements(db, [
          { userId: ctx.userId, currency: 'money', delta: -price, kind: 'room_fee', memo: 'K歌房计费（1分钟）', ref: `room:${roomId}:${together.since}:${minute}` },
        ])
        return after.get(ctx.userId)!.money
      })()
    } catch (err) {
      if (err instanceof MoneyRefusal) return refuse(refusalText(err) + MSG_FEE.endedForBalance, 'balance')
      if (err instanceof Error && /UNIQUE|PRIMARY KEY/.test(err.message)) return refuse(MSG_FEE.sameMinute, 'sameMinute')
      throw err
    }
    sendMeter(ctx.stack, service, roomId)
    return ok({ minutes: minutesCharged(ctx.stack, roomId), price: yuanText(price), money: yuanText(balance) }, MSG_FEE.charged)
  })
}
