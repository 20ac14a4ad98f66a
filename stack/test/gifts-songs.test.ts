// Gifts and songs of the duet room against the real database and object storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GIFTS } from '../src/backend/gifts-catalogue.ts'
import { MSG_GIFTS } from '../src/backend/gifts.ts'
import { MSG_SONGS } from '../src/backend/songs.ts'
import { SONGS } from '../src/backend/songs-catalogue.ts'
import { RoomTestClient } from '../src/room/test-client.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { befriend, diamonds, openPaidRoom, setDiamonds } from './room-helpers.ts'

/**
 * Shared by all tests below, with the ids looked up once. Balances and ledger lines carry over
 * between tests, so those that give gifts first set the balance of a and compare with values read
 * just before.
 */
let stack: TestStack
let a: number
let b: number
let c: number

beforeAll(async () => {
  stack = await startTestStack()
  a = userIdByMobile(stack, '13800000001')
  b = userIdByMobile(stack, '13800000002')
  c = userIdByMobile(stack, '13800000003')
  // Only a and b are friends. The last test relies on c having no friendship, so do not add one
  // here.
  befriend(stack, a, b)
})
afterAll(async () => stack.close())

const as = (userId: number) => loginAs(stack, userId)
/**
 * Ordered oldest first, so at(-1) is the line written by the latest gift.
 */
const giftLedger = (userId: number) =>
  stack.db.prepare("SELECT amount, kind, memo FROM money_log WHERE user_id = ? AND kind LIKE 'gift_%' ORDER BY id").all(userId) as { amount: number; kind: string; memo: string }[]

describe('the gift list', () => {
  it.each([1, 2, 3])('answers the gifts of level %i, priced in diamonds, with pictures on storage', async (level) => {
    const res = await stack.post('/api/Gift/getList', { type: level }, as(a))
    expect(res.body.code).toBe(1)
    const want = GIFTS.filter((g) => g.level === level)
    // Compares name and price pairs in sequence, so the answer must also keep the catalogue's
    // order within a level.
    expect(res.body.data.map((g: any) => [g.name, g.price])).toEqual(want.map((g) => [g.name, g.price]))
    // Fetching the address as given proves that it is complete and that storage holds the file.
    const picture = await fetch(res.body.data[0].show_image)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/svg+xml')
  })

  it.each(['', '0', '4', 'x'])('refuses the level "%s"', async (level) => {
    expect((await stack.post('/api/Gift/getList', { type: level }, as(a))).body).toMatchObject({ code: 0, msg: MSG_GIFTS.badLevel })
  })
})

describe('giving a gift', () => {
  // Takes the id and price from the list the backend answers, so no test depends on fixed gift
  // ids.
  const firstGift = async (level = 1) => (await stack.post('/api/Gift/getList', { type: level }, as(a))).body.data[0]

  it('moves the diamond price from the giver to the recipient, with a ledger line on each side', async () => {
    setDiamonds(stack, a, 5000)
    const gift = await firstGift(2)
    const before = { a: diamonds(stack, a), c: diamonds(stack, c) }
    const res = await stack.post('/api/gift/give', { id: gift.id, to_user_id: c }, as(a))
    expect(res.body).toMatchObject({ code: 1, msg: MSG_GIFTS.given, data: { gift: { id: gift.id, name: gift.name } } })
    // Balances and ledger are kept in hundredths, while prices are in whole units. Rounding
    // removes floating-point residue: 1.1 * 100 gives 110.00000000000001, which must become 110.
    const cents = Math.round(gift.price * 100)
    expect(diamonds(stack, a)).toBe(before.a - cents)
    expect(diamonds(stack, c)).toBe(before.c + cents)
    // The new balance is answered as text with two decimals: 4500 hundredths left would read
    // "45.00".
    expect(res.body.data.money).toBe(((before.a - cents) / 100).toFixed(2))
    // The sender's line is negative and the recipient's positive by the same amount, so the two
    // cancel out.
    expect(giftLedger(a).at(-1)).toMatchObject({ amount: -cents, kind: 'gift_send' })
    expect(giftLedger(c).at(-1)).toMatchObject({ amount: cents, kind: 'gift_receive' })
  })

  it('refuses a gift the balance does not cover, and moves nothing', async () => {
    // Set low on purpose, so that the first gift of level 3 costs more than the balance.
    setDiamonds(stack, a, 100)
    const gift = await firstGift(3)
    const before = { a: diamonds(stack, a), c: diamonds(stack, c), lines: giftLedger(a).length }
    const res = await stack.post('/api/gift/give', { id: gift.id, to_user_id: c }, as(a))
    expect(res.body).toMatchObject({ code: 0, msg: '钻石余额不足' })
    // Also compares the number of ledger lines, as a refused gift must not leave a record either.
    expect({ a: diamonds(stack, a), c: diamonds(stack, c), lines: giftLedger(a).length }).toEqual(before)
  })

  it.each([
    ['no gift', { id: 999999 }, MSG_GIFTS.noGift],
    ['no recipient', { to_user_id: '' }, MSG_GIFTS.noRecipient],
    ['oneself', { to_user_id: 'self' }, MSG_GIFTS.self],
    ['a user who does not exist', { to_user_id: 99999999 }, MSG_GIFTS.noUser],
  ])('refuses %s', async (_l, patch, msg) => {
    setDiamonds(stack, a, 5000)
    const gift = await firstGift()
    // The patch is spread last over a valid request, so each row spoils a single field.
    const fields: Record<string, string | number> = { id: gift.id, to_user_id: c, ...patch }
    // The rows of it.each are built before beforeAll runs, when a has no value yet. The word
    // 'self' stands in for it until here.
    if (fields.to_user_id === 'self') fields.to_user_id = a
    const before = diamonds(stack, a)
    expect((await stack.post('/api/gift/give', fields, as(a))).body).toMatchObject({ code: 0, msg })
    expect(diamonds(stack, a)).toBe(before)
  })

  it('refuses a cancelled account as the recipient: the diamonds would be lost with it', async () => {
    setDiamonds(stack, a, 5000)
    // Picks a user other than a, b and c, because the cancellation is not undone and would spoil
    // the tests that follow.
    const gone = (stack.db.prepare('SELECT id FROM users WHERE id NOT IN (?, ?, ?) ORDER BY id LIMIT 1').get(a, b, c) as { id: number }).id
    stack.db.prepare('UPDATE users SET cancelled_at = ? WHERE id = ?').run(Math.floor(Date.now() / 1000), gone)
    const gift = await firstGift()
    const before = { a: diamonds(stack, a), gone: diamonds(stack, gone) }
    expect((await stack.post('/api/gift/give', { id: gift.id, to_user_id: gone }, as(a))).body).toMatchObject({ code: 0, msg: MSG_GIFTS.noUser })
    expect({ a: diamonds(stack, a), gone: diamonds(stack, gone) }).toEqual(before)
  })

  it('in a room, goes only to the room partner', async () => {
    setDiamonds(stack, a, 5000)
    const roomId = await openPaidRoom(stack, a, b)
    // Both sides join over the socket before a gift is given, so that the room has a partner to
    // check the recipient against.
    const phone = await RoomTestClient.loggedIn(stack, a)
    expect((await phone.request('join', { roomId: 'AA' + roomId })).ok).toBe(true)
    const partner = await RoomTestClient.loggedIn(stack, b)
    expect((await partner.request('join', { roomId: 'AA' + roomId })).ok).toBe(true)
    // Taken before any gift, as the starting point for the balance compared below.
    const atStart = await phone.next('meter')
    const gift = await firstGift()
    // The same kind of gift to c succeeds outside a room, so it is the open room that makes this
    // one fail.
    expect((await stack.post('/api/gift/give', { id: gift.id, to_user_id: c }, as(a))).body).toMatchObject({ code: 0, msg: MSG_GIFTS.notPartner })
    expect((await stack.post('/api/gift/give', { id: gift.id, to_user_id: b }, as(a))).body.code).toBe(1)
    // The payer's meter follows the balance.
    expect(Number((await phone.next('meter')).balance)).toBe(Number(atStart.balance) - gift.price)
    partner.close()
    const row = stack.db.prepare('SELECT room_id FROM gift_records WHERE user_id = ? ORDER BY id DESC').get(a) as { room_id: string }
    // The record holds the bare room id, without the 'AA' that the join requests put in front.
    expect(row.room_id).toBe(roomId)
    phone.close()
  })
})

describe('songs', () => {
  it('lists the whole catalogue with limit 1000 and refuses a larger limit', async () => {
    const res = await stack.post('/api/yjj/getSongList', { page: 1, limit: 1000 }, as(a))
    expect(res.body.code).toBe(1)
    // Equal lists of names show that nothing is missing and that the catalogue's order is kept.
    expect(res.body.data.map((s: any) => s.name)).toEqual(SONGS.map((s) => s.name))
    // The list carries these four fields only; lyrics and the track come with the request for a
    // single song.
    expect(Object.keys(res.body.data[0]).sort()).toEqual(['album', 'id', 'name', 'singer'])
    expect((await stack.post('/api/yjj/getSongList', { page: 1, limit: 1001 }, as(a))).body).toMatchObject({ code: 0, msg: MSG_SONGS.badPage })
  })

  it('answers one song with its lyrics and a backing track that storage serves as MP3', async () => {
    const list = (await stack.post('/api/yjj/getSongList', { page: 1, limit: 1000 }, as(a))).body.data
    const res = await stack.post('/api/yjj/getSongInfo', { id: list[0].id }, as(a))
    expect(res.body.code).toBe(1)
    expect(res.body.data).toMatchObject({ id: list[0].id, name: SONGS[0].name, lyrics: SONGS[0].lyrics })
    expect(res.body.data.mp3_file.startsWith(stack.urls.storage + '/uploads/songs/')).toBe(true)
    // The track is really downloaded, so a correct address with no file behind it would fail.
    const track = await fetch(res.body.data.mp3_file)
    expect(track.status).toBe(200)
    expect(track.headers.get('content-type')).toBe('audio/mpeg')
    const bytes = new Uint8Array(await track.arrayBuffer())
    // An MP3 frame header (or an ID3 tag) at the start.
    expect(bytes[0] === 0xff || String.fromCharCode(...bytes.slice(0, 3)) === 'ID3').toBe(true)
  })

  // Empty, zero, unknown and non-numeric ids all get the same answer.
  it.each(['', '0', '99999', 'abc'])('refuses the song id "%s"', async (id) => {
    expect((await stack.post('/api/yjj/getSongInfo', { id }, as(a))).body).toMatchObject({ code: 0, msg: MSG_SONGS.noSong })
  })
})

describe('the room partner\'s record', () => {
  it('is readable by a mutual friend without membership; not by a one-way friend or a stranger', async () => {
    // b (not a member) and a are mutual friends; c is nobody's friend.
    expect((await stack.post('/api/user/getUserInfo', { user_id: a }, as(b))).body).toMatchObject({ code: 1, data: { id: a } })
    // Neither a friend nor a member, c is told to become a member.
    expect((await stack.post('/api/user/getUserInfo', { user_id: a }, as(c))).body).toMatchObject({ code: 0, msg: '开通会员后才能查看TA的主页' })
    // Adds one direction only: c lists b, but b does not list c. The row stays in the database, so
    // a test that needs c without friends has to run before this one.
    stack.db.prepare('INSERT INTO im_friends (user_id, friend_id, created_at) VALUES (?, ?, 0)').run(c, b)
    // Still refused, since the friendship must hold in both directions.
    expect((await stack.post('/api/user/getUserInfo', { user_id: b }, as(c))).body.code).toBe(0)
  })
})
