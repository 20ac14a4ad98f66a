// The messaging area: the signature endpoint of the backend and the WebSocket service at /im.
// Other modules reach presence as stack.isOnline(userId), the service as imOf(stack) (for example
// imOf(stack).endSessions(userId) after a password reset) and the signature helpers in ./sign.ts.
import { ok } from '../backend/http.ts'
import type { Stack, StackModule } from '../types.ts'
import { IM_PATH } from './protocol.ts'
import { ImService } from './service.ts'
import { issueUserSig } from './sign.ts'
import { extendConversations } from './messages.ts'
import { IM_SCHEMA } from './store.ts'

export const USER_SIGN_PATH = '/api/Chat/userSign'

/** What this module adds to the stack object. */
export interface ImStack {
  /** Whether the user has a live, logged-in messaging connection. */
  isOnline(userId: number): boolean
  im: ImService
}

/** The messaging service of a started stack (for other modules and tests). */
export function imOf(stack: Stack): ImService {
  const im = (stack as Stack & Partial<ImStack>).im
  if (!im) throw new Error('the messaging module is not running')
  return im
}

export const imModule: StackModule = {
  name: 'im',
  schema: IM_SCHEMA,
  init(stack) {
    extendConversations(stack.db)
  },
  register(stack) {
    const im = new ImService(stack)
    // Per stack (tests run several in one process): the service ends with its backend server.
    stack.backend.addHook('onClose', async () => im.close())
    Object.assign(stack, { im, isOnline: (userId: number) => im.isOnline(userId) } satisfies ImStack)
    stack.upgrades.set(IM_PATH, im.upgrade)
    stack.api.post(USER_SIGN_PATH, { auth: true }, ({ userId, stack: s }) => ok(issueUserSig(s, userId)))
  },
}
