// Invitations against the real database: the record, the QR picture of the link for the caller's
// host, the invitee list and the inviter's one credit per invitee.
import { request } from 'node:http'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { creditInviter, INVITE_AWARD_DEFAULT, shareUrl } from '../src/backend/invite.ts'
import { balanceOf, ledgerSum } from '../src/backend/money.ts'
import { insertUser } from '../src/backend/users.ts'
import { registerAndLogin } from './accounts-helpers.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'

/**
 * One stack and one database serve the whole file, so balances and invitees pile up from test to
 * test. The tests therefore compare with a value read just before the step they check, and not
 * with fixed amounts.
 */
let stack: TestStack
let inviter: { id: number; token: string; code: string }
beforeAll(async () => {
  stack = await startTestStack()
  const id = userIdByMobile(stack, '13800000002')
  const code = (stack.db.prepare('SELECT invite_code FROM users WHERE id = ?').get(id) as { invite_code: string }).invite_code
  inviter = { id, token: loginAs(stack, id), code }
})
afterAll(() => stack.close())

/**
 * Connects to the address in the URL but sends the given Host header, so a request can look as if
 * the phone had reached the server under another address. Only the path is sent, a query would be
 * dropped. The body stays a Buffer because the picture is compared byte for byte.
 */
function get(url: string, host: string): Promise<{ status: number; type: string; body: Buffer }> {
  const u = new URL(url)
  return new Promise((resolve, reject) => {
    const req = request({ hostname: u.hostname, port: u.port, path: u.pathname, headers: { host } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

let serial = 0
/**
 * Writes the user row directly, without the registration route, and by itself credits nobody; a
 * test calls creditInviter when it wants the award. The serial keeps mobiles and nicknames unique:
 * the first call gives mobile 17500000001 and nickname invitee1.
 */
function invitee(code: string, nickname = 'invitee'): number {
  serial += 1
  return insertUser(stack.db, { mobile: `1750000${String(serial).padStart(4, '0')}`, nickname: `${nickname}${serial}`, p_invite_code: code })
}

describe('the invitation record', () => {
  it('answers the link to the registration screen with the code, the QR address and the income', async () => {
    const res = (await stack.post('/api/user/getUserinfo', {}, inviter.token)).body
    expect(res.code).toBe(1)
    // The whole record is compared, so an additional field fails the test too. Only the income is
    // left open, as it grows with every credited invitee.
    expect(res.data).toEqual({
      invite_code: inviter.code,
      share_url: `${stack.urls.api}/pages/login/regsiter?invite_code=${inviter.code}`,
      qr_code: `${stack.urls.api}/qr/invite/${inviter.code}.png`,
      share_gold: expect.any(Number),
    })
  })

  it('is a call of its own: the capital-I path still answers the user record', async () => {
    // The two paths differ in the case of one letter, so routing that ignored case would answer
    // one of them with the other's record.
    const rec = (await stack.post('/api/user/getUserInfo', {}, inviter.token)).body.data
    expect(rec).toHaveProperty('nickname')
    expect(rec).not.toHaveProperty('share_url')
  })

  it('the QR picture encodes the link for the host the phone used', async () => {
    const port = stack.ports.backend
    // The second host is not where the request goes; it exists only in the header. The picture can
    // match for both only if the server builds the link from the Host it received.
    for (const host of [`127.0.0.1:${port}`, `192.168.1.23:${port}`]) {
      const res = await get(`${stack.urls.api}/qr/invite/${inviter.code}.png`, host)
      expect(res.status).toBe(200)
      expect(res.type).toBe('image/png')
      // The bytes agree only while these options equal the ones the server draws with. A change of
      // size, margin or correction level there has to be repeated here.
      const expected = await QRCode.toBuffer(shareUrl(`http://${host}`, inviter.code), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
      expect(res.body.equals(expected)).toBe(true)
    }
  })

  // The encoded slash survives URL parsing, so the second name reaches the server as a single path
  // segment instead of being resolved on the client.
  it.each([['an unknown code', '000000.png'], ['a name that is not a code', '..%2Fsecrets.png'], ['another type', `x.svg`]])(
    'answers 404 for %s', async (_l, file) => {
      expect((await get(`${stack.urls.api}/qr/invite/${file}`, `127.0.0.1:${stack.ports.backend}`)).status).toBe(404)
    },
  )
})

describe('crediting the inviter', () => {
  it('credits once per invitee, with a ledger row, and counts it in share_gold', async () => {
    const before = balanceOf(stack.db, inviter.id, 'gold')!
    const shareBefore = (await stack.post('/api/user/getUserinfo', {}, inviter.token)).body.data.share_gold
    const id = invitee(inviter.code, '新朋友')
    expect(creditInviter(stack.db, id)).toBe(INVITE_AWARD_DEFAULT)
    // The return value is what this call credited, so the repeat for the same invitee answers 0
    // and the checks below expect a single award.
    expect(creditInviter(stack.db, id)).toBe(0)
    expect(balanceOf(stack.db, inviter.id, 'gold')).toBe(before + INVITE_AWARD_DEFAULT)
    // The sum runs over the inviter's entire gold ledger, so it also confirms that the amount held
    // before the test was backed by rows.
    expect(ledgerSum(stack.db, inviter.id, 'gold')).toBe(before + INVITE_AWARD_DEFAULT)
    const rec = (await stack.post('/api/user/getUserinfo', {}, inviter.token)).body.data
    expect(rec.share_gold).toBe(shareBefore + INVITE_AWARD_DEFAULT)
    const row = (await stack.post('/api/user/getGoldLog', {}, inviter.token)).body.data[0]
    // The digits in the pattern are the serial that invitee() appends to the nickname.
    expect(row).toMatchObject({ gold: INVITE_AWARD_DEFAULT, memo: expect.stringMatching(/^邀请好友新朋友\d+注册奖励$/) })
  })

  it('registering with the code credits the inviter once; a refused registration credits nothing', async () => {
    const before = balanceOf(stack.db, inviter.id, 'gold')!
    const joined = await registerAndLogin(stack, { inviteCode: inviter.code })
    expect(balanceOf(stack.db, inviter.id, 'gold')).toBe(before + INVITE_AWARD_DEFAULT)
    // The registration route has already made the credit, so a direct call for the same user finds
    // nothing left to give.
    expect(creditInviter(stack.db, joined.id)).toBe(0)
    // Sends the mobile that was registered a moment ago, with the inviter's code. The refusal must
    // leave the inviter's gold as it was.
    const again = await stack.post('/api/user/register', { mobile: joined.mobile, password: 'secret-pw-1', re_password: 'secret-pw-1', code: '123456', p_invite_code: inviter.code })
    expect(again.body.code).toBe(0)
    expect(balanceOf(stack.db, inviter.id, 'gold')).toBe(before + INVITE_AWARD_DEFAULT)
    const list = (await stack.post('/api/user/getMyShareList', {}, inviter.token)).body.data
    // A user who gave no nickname is called 用户 plus the last four digits of the mobile, so one
    // ending in 0042 becomes 用户0042.
    expect(list[0]).toMatchObject({ id: joined.id, nickname: `用户${joined.mobile.slice(-4)}` })
  })

  it('credits nobody without a code, for an unknown code, or for oneself', () => {
    expect(creditInviter(stack.db, invitee(''))).toBe(0)
    expect(creditInviter(stack.db, invitee('NOSUCH'))).toBe(0)
    const self = invitee('')
    // A user's own code exists only once the row is inserted, so the self-invitation is made by an
    // update afterwards.
    const own = (stack.db.prepare('SELECT invite_code FROM users WHERE id = ?').get(self) as { invite_code: string }).invite_code
    stack.db.prepare('UPDATE users SET p_invite_code = ? WHERE id = ?').run(own, self)
    expect(creditInviter(stack.db, self)).toBe(0)
  })
})

describe('the invitee list', () => {
  it('lists the invitees newest first, in pages, without their phone numbers', async () => {
    // Another user than the inviter above, so that the invitees of the earlier tests do not get
    // into these pages.
    const other = userIdByMobile(stack, '13800000003')
    const code = (stack.db.prepare('SELECT invite_code FROM users WHERE id = ?').get(other) as { invite_code: string }).invite_code
    const ids = Array.from({ length: 11 }, () => invitee(code, '好友'))
    const token = loginAs(stack, other)
    const first = (await stack.post('/api/user/getMyShareList', { page: 1, limit: 10 }, token)).body.data
    const second = (await stack.post('/api/user/getMyShareList', { page: 2, limit: 10 }, token)).body.data
    expect(first).toHaveLength(10)
    // With eleven invitees and ten to a page, page one holds ids[10] down to ids[1], and the
    // oldest, ids[0], is alone on page two.
    expect(second.map((r: any) => r.id)).toEqual([ids[0]])
    expect(first[0]).toEqual({ id: ids[10], avatar: '', nickname: expect.stringMatching(/^好友/), jointime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    // Searches the serialized pages as a whole, so a number made by invitee() is found in
    // whichever field it turns up.
    expect(JSON.stringify([...first, ...second])).not.toMatch(/175000\d{5}/)
  })
})
