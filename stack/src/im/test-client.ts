// The bare protocol client (../ws-test-client.ts) on the messaging service's path.
import type { Stack } from '../types.ts'
import { SocketTestClient } from '../ws-test-client.ts'
import { IM_PATH } from './protocol.ts'
import { issueUserSig } from './sign.ts'

export type { Answer, EventFrame } from '../ws-test-client.ts'

export class ImTestClient extends SocketTestClient {
  static open(stack: Pick<Stack, 'urls'>): Promise<ImTestClient> {
    return SocketTestClient.opened(new ImTestClient(stack.urls.api.replace(/^http/, 'ws') + IM_PATH))
  }

  /** Opens a connection and logs the user in with a signature the backend would issue. */
  static async loggedIn(stack: Pick<Stack, 'urls' | 'secrets' | 'settings' | 'db'>, userId: number, extra: object = {}): Promise<ImTestClient> {
    const c = await ImTestClient.open(stack)
    const a = await c.request('login', { appId: stack.settings.imAppId, userID: String(userId), userSig: issueUserSig(stack, userId), ...extra })
    if (!a.ok) throw new Error(`login refused: ${a.code} ${a.message}`)
    c.login = a.data
    await c.event('ready')
    return c
  }

  /** The answer of the login of `loggedIn`. */
  login: { userID: string; session: string; cursor: number } | null = null
}
