// Ending a user's sessions (password reset, cancelled account) ends their room and call connections
// too, not only the messaging ones.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { imOf } from '../src/im/index.ts'
import { CLOSE } from '../src/room/protocol.ts'
import { RoomTestClient } from '../src/room/test-client.ts'
import { startTestStack, userIdByMobile, type TestStack } from './helpers.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  await stack.close()
})

it('the messaging service ending a user\'s sessions closes that user\'s room connections', async () => {
  const me = userIdByMobile(stack, '13800000001')
  const other = userIdByMobile(stack, '13800000002')
  const mine = await RoomTestClient.loggedIn(stack, me)
  const theirs = await RoomTestClient.loggedIn(stack, other)
  imOf(stack).endSessions(me)
  expect((await mine.closed).code).toBe(CLOSE.sessionEnded)
  expect((await theirs.request('ping')).ok).toBe(true)
  theirs.close()
})
