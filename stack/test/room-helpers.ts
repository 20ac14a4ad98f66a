// Helpers for the room tests: friends, a paid room opened as the backend opens it, balances.
import { makeFriends } from '../src/im/store.ts'
import { applyMovements, balanceOf } from '../src/backend/money.ts'
import type { Stack } from '../src/types.ts'
import { START_KGE_PATH } from '../src/backend/rooms.ts'
import { loginAs, type TestStack } from './helpers.ts'

export function befriend(stack: Stack, a: number, b: number): void {
  makeFriends(stack.db, a, b, { wording: '', source: 'test', remark: '', groupName: '' })
}

/** A paid room of the inviter and the invitee, opened by "/api/sundry/startKge"; answers its id. */
export async function openPaidRoom(stack: TestStack, inviter: number, invitee: number): Promise<string> {
  const res = await stack.post(START_KGE_PATH, { to_user_id: invitee }, loginAs(stack, inviter))
  if (res.body?.code !== 1) throw new Error(`startKge refused: ${res.body?.msg}`)
  return String(res.body.data)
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
