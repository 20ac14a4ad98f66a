/*
 * Posts to the room-opening endpoint on one stack that all the tests share, then checks both the
 * reply and the rooms table. Rows stay in the database between tests, so the tests that store or
 * count rooms make new users and look only at those users' rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestStack, type TestStack } from '../../test/helpers.ts'
import { befriend, block, newUser } from '../im/test-helpers.ts'
import { MSG_ROOMS, roomOf, START_KGE_PATH } from './rooms.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

describe(START_KGE_PATH, () => {
  it('opens a room for two friends: "inviter-invitee-<random>", stored, a new one each time', async () => {
    const a = newUser(stack)
    const b = newUser(stack)
    befriend(stack, a, b)
    const first = await stack.post(START_KGE_PATH, { to_user_id: b }, loginAs(stack, a))
    expect(first.body.code).toBe(1)
    const id = first.body.data as string
    expect(id).toMatch(new RegExp(`^${a}-${b}-[0-9a-f]{16}$`))
    expect(roomOf(stack.db, id)).toMatchObject({ inviter_id: a, invitee_id: b, status: 'open' })
    // The same pair again: the random suffix alone keeps this insert from colliding with the first
    // row's primary key.
    const second = await stack.post(START_KGE_PATH, { to_user_id: b }, loginAs(stack, a))
    expect(second.body.data).not.toBe(id)
  })

  // Each row stops at a different check in startKge. 99_999_999 passes the id pattern and fails on
  // userExists, while the text fails the pattern itself. The blocked rows still answer with a
  // block message because the block is looked up before the friendship.
  it.each([
    ['oneself', (a: number) => a, MSG_ROOMS.self],
    ['a stranger', () => newUser(stack), MSG_ROOMS.notFriend],
    ['a friend who blocked me', (a: number) => { const b = newUser(stack); befriend(stack, a, b); block(stack, b, a); return b }, MSG_ROOMS.blockedYou],
    ['a friend I blocked', (a: number) => { const b = newUser(stack); befriend(stack, a, b); block(stack, a, b); return b }, MSG_ROOMS.youBlocked],
    ['nobody', () => 99_999_999, MSG_ROOMS.noUser],
    ['an id that is not one', () => 'x; DROP TABLE rooms', MSG_ROOMS.noUser],
  ])('refuses %s and stores no room', async (_name, invitee, msg) => {
    const a = newUser(stack)
    const to = invitee(a)
    const count = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM rooms WHERE inviter_id = ?').get(a) as { n: number }).n
    expect((await stack.post(START_KGE_PATH, { to_user_id: to }, loginAs(stack, a))).body).toMatchObject({ code: 0, msg })
    expect(count()).toBe(0)
  })

  it('needs a login', async () => {
    expect((await stack.post(START_KGE_PATH, { to_user_id: 1 })).status).toBe(401)
  })
})
