// The bare protocol client (../ws-test-client.ts) on the room service's path.
import type { Stack } from '../types.ts'
import { issueUserSig } from '../im/sign.ts'
import { SocketTestClient } from '../ws-test-client.ts'
import { ROOM_PATH } from './protocol.ts'

export type { Answer, EventFrame as RoomEvent } from '../ws-test-client.ts'

export class RoomTestClient extends SocketTestClient {
  static open(stack: Pick<Stack, 'urls'>): Promise<RoomTestClient> {
    return SocketTestClient.opened(new RoomTestClient(stack.urls.api.replace(/^http/, 'ws') + ROOM_PATH))
  }

  /** Opens a connection and logs the user in with the signature the backend issues. */
  static async loggedIn(stack: Pick<Stack, 'urls' | 'secrets' | 'settings' | 'db'>, userId: number): Promise<RoomTestClient> {
    const c = await RoomTestClient.open(stack)
    const a = await c.request('login', { appId: stack.settings.imAppId, userID: String(userId), userSig: issueUserSig(stack, userId) })
    if (!a.ok) throw new Error(`login refused: ${a.code} ${a.message}`)
    return c
  }
}
