// The paid rooms the backend opened ("/api/sundry/startKge"): who invited whom.
import { roomOf } from '../backend/rooms.ts'
import type { Db } from '../db.ts'
import type { PaidRoomUsers } from './service.ts'

export function findPaidRoom(db: Db, roomId: string): PaidRoomUsers | null {
  const row = roomOf(db, roomId)
  return row ? { inviter: Number(row.inviter_id), invitee: Number(row.invitee_id) } : null
}
