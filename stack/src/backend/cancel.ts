// Account cancellation: every login and messaging session ends, the account leaves every list and
// friendship, its profile is wiped and its number is free again; the money records stay.
import { ensureColumn, nowSeconds, type Db } from '../db.ts'
import { imOf } from '../im/index.ts'
import type { Ctx, Envelope, Stack, StackModule } from '../types.ts'
import { DEFAULT_AVATAR_OBJECT, ensureDefaultAvatar } from './accounts.ts'
import { revokeUserTokens } from './auth.ts'
import { fail, ok } from './http.ts'
import { getUserRow, updateUser } from './users.ts'

export const MSG_CANCEL = {
  done: '账号已注销',
  noUser: '用户不存在',
  diamondsLeft: '钱包中还有钻石余额，请先提现后再注销账号',
} as const

/** The nickname a cancelled account shows in old conversations and records. */
export const CANCELLED_NICKNAME = '已注销用户'

/** The mobile column of a cancelled account: no number, so that the number can sign up again. */
export function cancelledMobile(userId: number): string {
  return `cancelled-${userId}`
}

function tableExists(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

function ids(db: Db, sql: string, ...params: unknown[]): number[] {
  return (db.prepare(sql).all(...params) as { id: number }[]).map((r) => Number(r.id))
}

/** Who is affected outside the account: former friends and the other sides of open friend requests. */
interface Fallout {
  friends: number[]
  requests: number[]
}

/** Drops the account from the social graph and the messaging tables of others. */
function leaveGraph(db: Db, userId: number): Fallout {
  const fallout: Fallout = { friends: [], requests: [] }
  if (tableExists(db, 'follows')) db.prepare('DELETE FROM follows WHERE user_id = ? OR to_user_id = ?').run(userId, userId)
  if (tableExists(db, 'blocks')) db.prepare('DELETE FROM blocks WHERE user_id = ? OR blocked_user_id = ?').run(userId, userId)
  if (tableExists(db, 'im_friends')) {
    fallout.friends = ids(db, 'SELECT friend_id AS id FROM im_friends WHERE user_id = ?', userId)
    db.prepare('DELETE FROM im_friends WHERE user_id = ? OR friend_id = ?').run(userId, userId)
  }
  if (tableExists(db, 'im_friend_requests')) {
    fallout.requests = ids(db,
      'SELECT to_id AS id FROM im_friend_requests WHERE from_id = ? UNION SELECT from_id AS id FROM im_friend_requests WHERE to_id = ?',
      userId, userId)
    db.prepare('DELETE FROM im_friend_requests WHERE from_id = ? OR to_id = ?').run(userId, userId)
  }
  if (tableExists(db, 'im_conversations')) db.prepare('DELETE FROM im_conversations WHERE owner_id = ?').run(userId)
  return fallout
}

/**
 * How long the cancelling phone has to log out of messaging itself before its sessions are ended. A
 * session ended under it would reach it as a kick-out ("logged in elsewhere"), a notice that is wrong
 * for a user who has just cancelled on that very phone.
 */
export const MESSAGING_GRACE_MS = 3000

/** Ends the account's messaging sessions after the grace; former friends see their lists without it at once. */
function endMessaging(stack: Stack, userId: number, fallout: Fallout, graceMs: number): void {
  let im: ReturnType<typeof imOf>
  try {
    im = imOf(stack)
  } catch {
    return
  }
  for (const id of fallout.friends) im.pushFriendList(id)
  for (const id of fallout.requests) im.pushFriendApplications(id)
  const end = () => {
    try {
      im.endSessions(userId)
    } catch (err) {
      if (stack.db.open) stack.log.warn({ err, userId }, 'ending the messaging sessions of a cancelled account failed')
    }
  }
  // Not holding the process open: a stack that closes meanwhile has no sessions left to end.
  setTimeout(end, graceMs).unref()
}

function cancelRefusal(stack: Stack, userId: number): string | null {
  const row = getUserRow(stack.db, userId)
  if (!row) return MSG_CANCEL.noUser
  // Diamonds can be cashed out; a cancellation would take them from the user for good.
  if (Number(row.money) > 0) return MSG_CANCEL.diamondsLeft
  for (const m of stack.modules) {
    const refusal = m.cancelRefusal?.(stack, userId)
    if (refusal) return refusal
  }
  return null
}

/** Cancels the account; answers the refusal text instead when it may not be cancelled now. */
export function cancelAccount(stack: Stack, userId: number, messagingGraceMs = MESSAGING_GRACE_MS): string | null {
  const refusal = cancelRefusal(stack, userId)
  if (refusal) return refusal
  const { db } = stack
  const avatar = ensureDefaultAvatar(stack) ? DEFAULT_AVATAR_OBJECT : ''
  const fallout = db.transaction((): Fallout => {
    const out = leaveGraph(db, userId)
    // The row stays: ledgers, orders and invitations point at its id, and balances are money records.
    updateUser(db, userId, {
      mobile: cancelledMobile(userId),
      password_hash: '',
      nickname: CANCELLED_NICKNAME,
      avatar,
      bio: '',
      info_images: '[]',
      birthday: '0000-00-00',
      sheng: '', shi: '', qu: '', sheng_code: '', shi_code: '', qu_code: '', address: '',
      height: 0, weigh: 0, edu: '', marriage: '', unit: '', housing: '', vehicle: '', annual_income: '', occupation: '', earning: '',
      // Star 0 and no city: the account is in none of the discovery lists.
      star: 0,
      text_fee: 0,
    })
    db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(nowSeconds(), userId)
    revokeUserTokens(db, userId)
    for (const m of stack.modules) m.accountCancelled?.(stack, userId)
    return out
  })()
  endMessaging(stack, userId, fallout, messagingGraceMs)
  return null
}

export interface CancelModuleOptions {
  /** See MESSAGING_GRACE_MS. */
  messagingGraceMs?: number
}

export function createCancelModule(opts: CancelModuleOptions = {}): StackModule {
  const grace = opts.messagingGraceMs ?? MESSAGING_GRACE_MS
  function cancel(ctx: Ctx<true>): Envelope {
    const refusal = cancelAccount(ctx.stack, ctx.userId, grace)
    if (refusal) return fail(refusal)
    ctx.log.info({ userId: ctx.userId }, 'account cancelled')
    return ok(null, MSG_CANCEL.done)
  }
  return {
    name: 'cancel',
    init(stack) {
      ensureColumn(stack.db, 'users', 'cancelled_at', 'INTEGER NOT NULL DEFAULT 0')
    },
    register(stack) {
      stack.api.post('/api/user/cancel', { auth: true }, cancel)
    },
  }
}

export const cancelModule = createCancelModule()
