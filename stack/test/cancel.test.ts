/*
 * Covers account cancellation: when it is refused, and what it ends, wipes and keeps when it goes
 * through. The stack runs with the normal area modules, except that the cancel module gets a short
 * messaging grace and a test module is added that can object and that records cancellations. The
 * refusal tests check that the account still works afterwards. The long test first builds up
 * logins, lists, friendships, a verification file and a messaging session, then cancels and checks
 * what became of them over HTTP, messaging and SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CANCELLED_NICKNAME, createCancelModule, MSG_CANCEL } from '../src/backend/cancel.ts'
import { MSG_ACCOUNTS } from '../src/backend/accounts.ts'
import { privateVerifyDir } from '../src/backend/verify.ts'
import { imOf } from '../src/im/index.ts'
import { issueUserSig } from '../src/im/sign.ts'
import { ImTestClient } from '../src/im/test-client.ts'
import { makeFriends, storeRequest } from '../src/im/store.ts'
import { areaModules } from '../src/modules.ts'
import { move } from '../src/backend/money.ts'
import { MSG_WALLET, reviewWithdrawal } from '../src/backend/wallet.ts'
import type { StackModule } from '../src/types.ts'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { completeProfileForm, registerAndLogin } from './accounts-helpers.ts'

/** The cancelling phone's time to log out of messaging itself, shortened for the tests. */
const GRACE_MS = 800
const REQUEST = { wording: '', source: '', remark: '', groupName: '' }
const refusals = new Map<number, string>()
const cancelledSeen: number[] = []
/** A later area (a wallet with a pending cash-out, say) that has its own say. */
const extra: StackModule = {
  name: 'test-area',
  // null means no objection. A text blocks the cancellation and reaches the user as the message,
  // so a test sets one for its own user and leaves the others unaffected.
  cancelRefusal: (_stack, userId) => refusals.get(userId) ?? null,
  // `void` drops the number that push returns, so the hook yields undefined.
  accountCancelled: (_stack, userId) => void cancelledSeen.push(userId),
}

let stack: TestStack
beforeAll(async () => {
  // Swaps the cancel module in place, so the areas keep their order, and puts the test area last.
  stack = await startTestStack({
    modules: [...areaModules.map((m) => (m.name === 'cancel' ? createCancelModule({ messagingGraceMs: GRACE_MS }) : m)), extra],
  })
})
// `stack` is still undefined if startup failed, and `?.` keeps that error from being followed by a
// second one here.
afterAll(() => stack?.close())

const ids = (rows: unknown): number[] => (rows as { id: number }[]).map((r) => Number(r.id))

describe('/api/user/cancel', () => {
  it('refuses while diamonds are left, and the account stays as it was', async () => {
    const id = userIdByMobile(stack, '13800000002')
    const token = loginAs(stack, id)
    const res = await stack.post('/api/user/cancel', {}, token)
    expect(res.body).toMatchObject({ code: 0, msg: MSG_CANCEL.diamondsLeft })
    // The same token still answers with the same nickname, so the refused call neither ended the
    // login nor wiped the name.
    const info = await stack.post('/api/user/getUserInfo', {}, token)
    expect(info.body).toMatchObject({ code: 1, data: { id, nickname: '小雨' } })
  })

  it("honours another area's refusal", async () => {
    const user = await registerAndLogin(stack)
    refusals.set(user.id, '提现处理中，请完成后再注销')
    const res = await stack.post('/api/user/cancel', {}, user.token)
    expect(res.body).toMatchObject({ code: 0, msg: '提现处理中，请完成后再注销' })
    expect((await stack.post('/api/user/getUserInfo', {}, user.token)).body.code).toBe(1)
  })

  it('refuses while a cash-out of the whole balance is under review, and takes it once the review is done', async () => {
    const user = await registerAndLogin(stack)
    // Balances are in hundredths: 12000 here equals the amount '120' in the form, so the cash-out
    // takes the whole balance. An empty balance must not let the cancellation through while the
    // request is pending.
    move(stack.db, { userId: user.id, currency: 'money', delta: 12000, kind: 'recharge', memo: '充值', ref: `test:${user.id}` })
    const form = { amount: '120', bank: '招商银行深圳分行', bank_id: '6225881234567890', name: '李雷', tel: '13912345678' }
    const cashOut = (await stack.post('/api//Withdraw/sub', form, user.token)).body
    expect(cashOut.code).toBe(1)
    expect((await stack.post('/api/user/cancel', {}, user.token)).body).toMatchObject({ code: 0, msg: MSG_WALLET.pendingAtCancel })
    expect((await stack.post('/api/user/getUserInfo', {}, user.token)).body.code).toBe(1)
    // null reports that the review went through; with the request paid, the same call that was
    // refused above now succeeds.
    expect(reviewWithdrawal(stack.db, cashOut.data.id, 'paid')).toBeNull()
    expect((await stack.post('/api/user/cancel', {}, user.token)).body).toMatchObject({ code: 1, msg: MSG_CANCEL.done })
  })

  it('ends every login and messaging session, leaves every list and friendship, frees the number, keeps the money', async () => {
    const user = await registerAndLogin(stack)
    expect((await stack.post('/api/user/profile', { ...completeProfileForm(), bio: '很高兴认识你' }, user.token)).body.code).toBe(1)
    const second = (await stack.post('/api/user/login', { account: user.mobile, password: user.password })).body.data.token as string
    // Written straight to the row so the end of the test can tell the two apart: gold 350 must
    // survive, star 3 must go to 0.
    stack.db.prepare('UPDATE users SET gold = 350, star = 3 WHERE id = ?').run(user.id)
    const [friend, fan, followed, blocker, asker] = ['13800000001', '13800000002', '13800000003', '13900001001', '13900001002'].map((m) => userIdByMobile(stack, m))
    const post = (who: number, path: string, fields: Record<string, string | number>) => stack.post(path, fields, loginAs(stack, who))

    // Follows and blocks are set up in both directions, so the later queries on either column of
    // each table have a row that must be gone.
    await post(fan, '/api/Attention/operate', { type: 1, to_user_id: user.id })
    await stack.post('/api/Attention/operate', { type: 1, to_user_id: followed }, user.token)
    await post(blocker, '/api/chat_user/block', { to_user_id: user.id })
    await stack.post('/api/chat_user/block', { to_user_id: friend }, user.token)
    makeFriends(stack.db, user.id, friend, REQUEST)
    storeRequest(stack.db, asker, user.id, REQUEST)
    const dir = join(privateVerifyDir(stack.settings.dataDir), String(user.id))
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'front.png'), 'x')

    // The user must be in both lists before the cancellation, or the same check afterwards would
    // pass without proving anything.
    for (const type of ['1', '4']) {
      const list = await post(asker, '/api/chat_user/getUserList', { type, page: 1, limit: 50 })
      expect(ids(list.body.data), `list ${type} before`).toContain(user.id)
    }

    // Signed before the cancellation and used for a successful login, so the later attempt shows
    // that a once accepted signature is now refused.
    const sig = issueUserSig(stack, user.id)
    const im = await ImTestClient.open(stack)
    expect((await im.request('login', { appId: stack.settings.imAppId, userID: String(user.id), userSig: sig })).ok).toBe(true)
    const friendIm = await ImTestClient.loggedIn(stack, friend)
    // The promise is taken before the cancellation and awaited after it, so the push it causes is
    // not missed.
    const friendListPushed = friendIm.event('friendListUpdated')

    const res = await stack.post('/api/user/cancel', {}, user.token)
    expect(res.body).toEqual({ code: 1, msg: MSG_CANCEL.done, data: null })

    // Logins, and after the grace the messaging connection; its signature no longer logs in.
    for (const t of [user.token, second]) expect((await stack.post('/api/user/getUserInfo', {}, t)).status).toBe(401)
    // Comes once the grace has passed, since this client does not log out of messaging itself.
    expect(await im.event('kickedOut')).toEqual({ reason: 'sessionEnded' })
    await im.closed
    expect(imOf(stack).isOnline(user.id)).toBe(false)
    const later = await ImTestClient.open(stack)
    const relogin = await later.request('login', { appId: stack.settings.imAppId, userID: String(user.id), userSig: sig })
    expect(relogin.ok).toBe(false)
    later.ws.close()
    expect((await friendListPushed).friendList.map((f: { userID: string }) => f.userID)).not.toContain(String(user.id))
    friendIm.ws.close()

    // The number: no login, and a new sign-up makes a new account.
    expect((await stack.post('/api/user/login', { account: user.mobile, password: user.password })).body).toMatchObject({ code: 0, msg: MSG_ACCOUNTS.loginFailed })
    const again = await registerAndLogin(stack, { mobile: user.mobile })
    expect(again.id).not.toBe(user.id)

    // Lists and friendships.
    const q = (sql: string, ...p: unknown[]) => stack.db.prepare(sql).all(...p)
    expect(q('SELECT id FROM follows WHERE user_id = ? OR to_user_id = ?', user.id, user.id)).toEqual([])
    expect(q('SELECT id FROM blocks WHERE user_id = ? OR blocked_user_id = ?', user.id, user.id)).toEqual([])
    expect(q('SELECT 1 FROM im_friends WHERE user_id = ? OR friend_id = ?', user.id, user.id)).toEqual([])
    expect(q('SELECT 1 FROM im_friend_requests WHERE from_id = ? OR to_id = ?', user.id, user.id)).toEqual([])
    const fans = await post(followed, '/api/attention/getList', { type: 3, page: 1, limit: 50 })
    expect(fans.body.data.map((e: { user_arr: { id: number } }) => e.user_arr.id)).not.toContain(user.id)
    for (const type of ['1', '4']) {
      const list = await post(asker, '/api/chat_user/getUserList', { type, page: 1, limit: 50 })
      expect(ids(list.body.data), `list ${type}`).not.toContain(user.id)
    }

    // The row: wiped profile, money kept; verification data gone; later areas told.
    const row = stack.db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as Record<string, unknown>
    expect(row).toMatchObject({ nickname: CANCELLED_NICKNAME, bio: '', info_images: '[]', shi: '', password_hash: '', gold: 350, star: 0 })
    // The row is kept, but with a changed mobile, which is what leaves the number free for the
    // sign-up above.
    expect(row.mobile).not.toBe(user.mobile)
    expect(Number(row.cancelled_at)).toBeGreaterThan(0)
    expect(existsSync(dir)).toBe(false)
    expect(cancelledSeen).toContain(user.id)
  })

  it('a phone that logs out of messaging itself within the grace is not kicked out', async () => {
    const user = await registerAndLogin(stack)
    const im = await ImTestClient.loggedIn(stack, user.id)
    expect((await stack.post('/api/user/cancel', {}, user.token)).body.code).toBe(1)
    expect((await im.request('logout')).ok).toBe(true)
    // Past the grace: the sessions have been ended by then, with nobody left to kick out.
    await new Promise((r) => setTimeout(r, GRACE_MS * 2))
    // The wait was twice the grace, 1600 ms, so a kick due at 800 ms would have been counted by
    // now.
    expect(im.count('kickedOut')).toBe(0)
    im.ws.close()
  })
})
