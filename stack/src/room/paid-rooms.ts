// The paid rooms the backend opened ("/api/sundry/startKge"): who invited whom.
import type { Db } from '../db.ts'
import type { PaidRoomUsers } from './service.ts'

export function findPaidRoom(db: Db, roomId: string): PaidRoomUsers | null {
  const row = db.prepare('SELECT from_user_id, to_user_id FROM rooms WHERE room_id = ?').get(roomId) as
    | { from_user_id: number; to_user_id: number }
    | undefined
  return row ? { inviter: Number(row.from_user_id), invitee: Number(row.to_user_id) } : null
}
