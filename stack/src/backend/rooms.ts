// Paid duet rooms: "/api/sundry/startKge" opens a room for two mutual friends and answers its id,
// "inviter-invitee-<random>", which the chat sends in the invitation card. Opening costs nothing; the
// fee per minute is charged while both are inside (the room's own endpoints).
import { randomBytes } from 'node:crypto'
import { type Db, nowSeconds } from '../db.ts'
import { blockBetween, relationOf, userExists } from '../im/store.ts'
import { RELATION } from '../im/protocol.ts'
import type { Ctx, Envelope, StackModule } from '../types.ts'
import { fail, ok } from './http.ts'

export const START_KGE_PATH = '/api/sundry/startKge'

export const ROOMS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS rooms (
    id TEXT PRIMARY KEY,
    inviter_id INTEGER NOT NULL,
    invitee_id INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'open',
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS rooms_inviter ON rooms(inviter_id, created_at)',
] as const

export const MSG_ROOMS = {
  noUser: '用户不存在',
  self: '不能邀请自己',
  notFriend: '请先添加好友',
  youBlocked: '你已将对方拉黑',
  blockedYou: '您已被对方加入黑名单',
  opened: '房间已创建',
} as const

const USER_ID = /^[1-9]\d{0,14}$/

/** A new room id: the inviter's id, the invitee's id and 16 random hex digits. */
export function newRoomId(inviter: number, invitee: number): string {
  return `${inviter}-${invitee}-${randomBytes(8).toString('hex')}`
}

export function roomOf(db: Db, id: string): { id: string; inviter_id: number; invitee_id: number; status: string; created_at: number } | undefined {
  return db.prepare('SELECT id, inviter_id, invitee_id, status, created_at FROM rooms WHERE id = ?').get(id) as never
}

function startKge({ fields, db, userId }: Ctx<true>): Envelope {
  const raw = (fields.to_user_id ?? '').trim()
  if (!USER_ID.test(raw)) return fail(MSG_ROOMS.noUser)
  const invitee = Number(raw)
  if (invitee === userId) return fail(MSG_ROOMS.self)
  if (!userExists(db, invitee)) return fail(MSG_ROOMS.noUser)
  const block = blockBetween(db, userId, invitee)
  if (block) return fail(block === 'mine' ? MSG_ROOMS.youBlocked : MSG_ROOMS.blockedYou)
  if (relationOf(db, userId, invitee) !== RELATION.bothWay) return fail(MSG_ROOMS.notFriend)
  const id = newRoomId(userId, invitee)
  db.prepare('INSERT INTO rooms (id, inviter_id, invitee_id, created_at) VALUES (?, ?, ?, ?)').run(id, userId, invitee, nowSeconds())
  return ok(id, MSG_ROOMS.opened)
}

export const roomsModule: StackModule = {
  name: 'rooms',
  schema: ROOMS_SCHEMA,
  register({ api }) {
    api.post(START_KGE_PATH, { auth: true }, startKge)
  },
}
