// The room area: the signalling service at /room (paid duet rooms and one-to-one calls) and the
// per-minute fee of a paid room. Other modules reach the running service as roomOf(stack).
import type { Db } from '../db.ts'
import { imOf } from '../im/index.ts'
import type { Stack, StackModule } from '../types.ts'
import { registerFee, ROOM_FEE_SCHEMA, sendMeter } from './fee.ts'
import { findPaidRoom } from './paid-rooms.ts'
import { ROOM_PATH } from './protocol.ts'
import { RoomService, type IceServer, type RoomDirectory } from './service.ts'
import { parseIceServers } from './settings.ts'

export interface RoomModuleOptions {
  /** The clock minutes are measured on (journeys move it on together with the phones' clocks). */
  now?: () => number
  /** Relay servers for the phones; by default TAVRIN_ICE_SERVERS, else none. */
  iceServers?: IceServer[]
  pingMs?: number
  ringMs?: number
}

interface RoomStack {
  room: RoomService
}

/** The room service of a started stack. */
export function roomOf(stack: Stack): RoomService {
  const room = (stack as Stack & Partial<RoomStack>).room
  if (!room) throw new Error('the room module is not running')
  return room
}

/** Whether the stack runs the room module (gifts ask it for a room partner only when it does). */
export function hasRooms(stack: Stack): boolean {
  return (stack as Stack & Partial<RoomStack>).room instanceof RoomService
}

export function roomDirectory(db: Db): RoomDirectory {
  const exists = db.prepare('SELECT 1 FROM users WHERE id = ?')
  const friend = db.prepare('SELECT COUNT(*) AS n FROM im_friends WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)')
  const block = db.prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_user_id = ?) OR (user_id = ? AND blocked_user_id = ?)')
  return {
    paidRoom: (roomId) => findPaidRoom(db, roomId),
    userExists: (id) => !!exists.get(id),
    mutualFriends: (a, b) => (friend.get(a, b, b, a) as { n: number }).n === 2,
    blockedPair: (a, b) => !!block.get(a, b, b, a),
  }
}

export function createRoomModule(options: RoomModuleOptions = {}): StackModule {
  const now = options.now ?? Date.now
  return {
    name: 'room',
    schema: ROOM_FEE_SCHEMA,
    register(stack) {
      const iceServers = options.iceServers ?? parseIceServers(process.env.TAVRIN_ICE_SERVERS)
      const service = new RoomService(stack, {
        directory: roomDirectory(stack.db),
        now,
        iceServers,
        pingMs: options.pingMs,
        ringMs: options.ringMs,
        onTogether: (roomId) => sendMeter(stack, service, roomId),
      })
      // Per stack (tests run several in one process): the service ends with its backend server.
      stack.backend.addHook('onClose', async () => service.close())
      Object.assign(stack, { room: service } satisfies RoomStack)
      // A password reset or a cancelled account ends the user's room and call connections together
      // with the messaging ones (the same signatures open both).
      const im = (stack as Stack & { im?: unknown }).im ? imOf(stack) : null
      im?.onSessionsEnded((userId) => service.endSessions(userId))
      stack.upgrades.set(ROOM_PATH, service.upgrade)
      registerFee(stack, service, now)
    },
    describe() {
      return ['Room signalling: WebSocket at /room (paid rooms and calls)']
    },
  }
}

export const roomModule = createRoomModule()
