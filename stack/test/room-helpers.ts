// Helpers for the room tests: friends, a paid room opened as the backend opens it, balances.
import { makeFriends } from '../src/im/store.ts'
import { applyMovements, balanceOf } from '../src/backend/money.ts'
import type { Stack } from '../src/types.ts'

export function befriend(stack: Stack, a: number, b: number): void {
  makeFriends(stack.db, a, b, { wording: '', source: 'test', remark: '', groupName: '' })
}

let serial = 0

/** A paid room of the inviter and the invitee, as "/api/sundry/startKge" leaves it; answers its id. */
export function openPaidRoom(stack: Stack, inviter: number, invitee: number): string {
  stack.db.exec(`CREATE TABLE IF NOT EXISTS rooms (room_id TEXT PRIMARY KEY, from_user_id INTEGER NOT NULL, to_user_id INTEGER NOT NULL, created_at INTEGER NOT NULL)`)
  const roomId = `${inviter}-${invitee}-${Date.now()}${serial++}`
  stack.db.prepare('INSERT INTO rooms (room_id, from_user_id, to_user_id, created_at) VALUES (?, ?, ?, ?)').run(roomId, inviter, invitee, Math.floor(Date.now() / 1000))
  return roomId
}

/** Diamonds of a user, in cents. */
export function diamonds(stack: Stack, userId: number): number {
  return balanceOf(stack.db, userId, 'money') ?? -1
}

/** Sets a user's diamonds (in cents) through the money module, as a recharge would. */
export function setDiamonds(stack: Stack, userId: number, cents: number): void {
  const now = diamonds(stack, userId)
  if (now !== cents) applyMovements(stack.db, [{ userId, currency: 'money', delta: cents - now, kind: 'recharge', memo: 'test' }])
}
