/*
 * Drives the social endpoints over one stack shared by all the tests: member lists, profiles,
 * follows, blocks, greetings and reports. A fixed cast of users is made once before the tests, and
 * many tests add their own. Nothing is cleaned up in between, so expected lists depend on creation
 * order and on what earlier tests left behind. A new test that adds people to the first city or to
 * a tested star level can therefore break exact lists elsewhere. Where a reply is not enough, the
 * tests read or change the tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestStack, type TestStack } from '../../test/helpers.ts'
import { nowSeconds } from '../db.ts'
import { CODE_NOT_FOUND, MSG_CORE } from './core.ts'
import { ACCOST_NEW_PER_HOUR, ACCOSTS_PER_HOUR, MSG_SOCIAL, REPORTS_PER_HOUR } from './social.ts'
import { insertUser, MEMBER_FIELDS, type UserValues } from './users.ts'

let stack: TestStack
/**
 * Numbers the users across the whole run, giving each its own mobile, nickname and avatar. It must
 * not be reset while the stack lives, or those values would repeat.
 */
let seq = 0

/** A user in a city of ours (code and name), with a star level; VIP when asked. */
function user(values: Partial<UserValues> & { vip?: boolean | 'expired' } = {}): number {
  // vip is a switch of this helper and not a column, so it is taken out before the rest is passed
  // on. 'expired' sets the flag to 1 with an end time 60 seconds ago, the state in which flag and
  // date disagree. The remaining values are spread last and so win over the defaults.
  const { vip, ...rest } = values
  seq++
  const now = nowSeconds()
  return insertUser(stack.db, {
    mobile: `1770000${String(seq).padStart(4, '0')}`,
    nickname: `u${seq}`,
    avatar: `/uploads/t/${seq}.png`,
    is_vip: vip ? 1 : 0,
    vip_end_time: vip === 'expired' ? now - 60 : vip ? now + 3600 : 0,
    ...rest,
  })
}

/**
 * Logs in as the given user for each call and keeps only the body. A test that needs the HTTP
 * status has to call stack.post itself.
 */
const post = (path: string, userId: number, fields: Record<string, string | number> = {}) =>
  stack.post(path, fields, loginAs(stack, userId)).then((r) => r.body)

/** Every page of a list until an empty one; ids in order. */
async function allPages(viewer: number, type: string, limit: number): Promise<{ ids: number[]; pages: number[] }> {
  const ids: number[] = []
  const pages: number[] = []
  // The bound ends the loop after page 49, so a list that never runs empty fails on its contents
  // and does not hang the run.
  for (let page = 1; page < 50; page++) {
    const res = await post('/api/chat_user/getUserList', viewer, { type, page, limit })
    expect(res.code).toBe(1)
    // Recorded before the break, so the closing empty page shows up as a final 0.
    pages.push(res.data.length)
    if (res.data.length === 0) break
    ids.push(...res.data.map((c: { id: number }) => c.id))
  }
  return { ids, pages }
}

// City A holds the viewer and 23 others; city B 4 more; star levels are spread over both cities.
let viewer: number
let cityA: number[]
let cityB: number[]
let noCity: number

beforeAll(async () => {
  // Without seed data the lists can be compared exactly with the users made here.
  stack = await startTestStack({ seed: false })
  // The viewer needs a membership because the tests below ask for the three highest star levels
  // too. Being the first user made, it has number 1, which makes cityA[0] number 2.
  viewer = user({ shi: '杭州市', shi_code: '330100', sheng: '浙江省', star: 2, vip: true })
  // Star levels follow the index, so i % 7 finds them again later: level 1 is at indexes 1, 8, 15
  // and 22, level 6 at 6, 13 and 20.
  cityA = Array.from({ length: 23 }, (_, i) => user({ shi: '杭州市', shi_code: '330100', sheng: '浙江省', star: i % 7 }))
  cityB = Array.from({ length: 4 }, () => user({ shi: '宁波市', shi_code: '330200', sheng: '浙江省', star: 6 }))
  noCity = user({ star: 3 })
})
afterAll(() => stack.close())

describe('getUserList', () => {
  // Has to run before any other test adds someone to this city, since it expects exactly these 23
  // in creation order. The viewer lives there too but is left out of the own list.
  it('pages through the viewer\'s city: every member once, in a stable order, then an empty page', async () => {
    const { ids, pages } = await allPages(viewer, '1', 10)
    expect(pages).toEqual([10, 10, 3, 0])
    expect(ids).toEqual(cityA)
    expect(new Set(ids).size).toBe(23)
  })

  it('answers a page asked for out of order as the same page reached by scrolling', async () => {
    const scrolled = await allPages(viewer, '1', 4)
    // Created after the scroll, so that list is still exactly cityA. The newcomer has the lowest
    // id order in neither list: it comes last for others and is absent from its own.
    const v = user({ shi: '杭州市', shi_code: '330100', star: 0 })
    const direct = await post('/api/chat_user/getUserList', v, { type: '1', page: 3, limit: 4 })
    // Page 3 of 4 covers positions 8 to 11. The newcomer's list starts with the viewer, so these
    // are cityA[7] to cityA[10], one place behind the viewer's own list checked below.
    const expected = [viewer, ...cityA].slice(8, 12)
    expect(direct.data.map((c: { id: number }) => c.id)).toEqual(expected)
    expect(scrolled.ids.slice(8, 12)).toEqual(cityA.slice(8, 12))
  })

  it('neither skips nor repeats anyone at a page edge when a block changes between two pages', async () => {
    const v = user({ shi: '杭州市', shi_code: '330100', star: 0 })
    const page = async (n: number) => (await post('/api/chat_user/getUserList', v, { type: '1', page: n, limit: 5 })).data.map((c: { id: number }) => c.id)
    const everyone = [viewer, ...cityA]
    // Fixes the order the later pages are measured against. If the list were simply filtered again
    // on each request, the block below would shift everyone[5] to position 4, and page 2 would
    // start at everyone[6].
    expect(await page(1)).toEqual(everyone.slice(0, 5))
    // Blocking someone already seen does not pull the next page's first member back onto page 1.
    await post('/api/chat_user/block', v, { to_user_id: everyone[1]! })
    expect(await page(2)).toEqual(everyone.slice(5, 10))
    // Unblocking someone already passed does not bring page 2's members back on page 3.
    const blocks = (await post('/api/chat_user/getMyBlack', v)).data as { id: number }[]
    // delBlack takes the id of the block row, not of the blocked user, which is why the list is
    // fetched first.
    await post('/api/chat_user/delBlack', v, { id: blocks[0]!.id })
    expect(await page(3)).toEqual(everyone.slice(10, 15))
    // Back on page 1, the list is read afresh.
    expect(await page(1)).toEqual(everyone.slice(0, 5))
  })

  it('answers cards with the fields the lists read, pictures as complete addresses', async () => {
    const res = await post('/api/chat_user/getUserList', viewer, { type: '1', page: 1, limit: 1 })
    // Sorting both sides makes key order irrelevant while still failing on an extra field as well
    // as on a missing one.
    expect(Object.keys(res.data[0]).sort()).toEqual(
      ['age', 'avatar', 'earning', 'edu', 'height', 'id', 'info_images', 'marriage', 'nickname', 'occupation', 'online', 'sheng', 'shi', 'star', 'weigh'].sort(),
    )
    // The first card is cityA[0], the second user made, hence picture 2.
    expect(res.data[0].avatar).toBe(`${stack.urls.storage}/uploads/t/2.png`)
    expect(res.data[0].online).toBe(0)
  })

  // The type is the star level plus one, as type 1 is taken by the city filter. Type 3 is the row
  // that really tests the viewer's exclusion, because the viewer has star 2.
  it.each([
    ['2', 1], ['3', 2], ['4', 3], ['5', 4], ['6', 5], ['7', 6],
  ])('type %s lists star level %i across cities, the viewer excluded', async (type, star) => {
    const { ids } = await allPages(viewer, type, 4)
    const expected = [...cityA.filter((_, i) => i % 7 === star)]
    // Appended after the cityA members because they were created later. Level 6 thus has 3 + 4 = 7
    // people, which a limit of 4 splits into pages of 4, 3 and 0.
    if (star === 6) expected.push(...cityB)
    if (star === 3) expected.push(noCity)
    expect(ids).toEqual(expected)
    expect(ids).not.toContain(viewer)
  })

  // The expired member still has is_vip at 1, so this row fails if the end time is not looked at.
  it.each([
    ['a non-member', false],
    ['a member whose membership ran out', 'expired' as const],
  ])('refuses %s the three highest star levels and answers the others', async (_label, vip) => {
    const v = user({ vip })
    for (const type of ['5', '6', '7']) {
      expect(await post('/api/chat_user/getUserList', v, { type })).toEqual({ code: 0, msg: MSG_SOCIAL.vipOnlyLevel, data: null })
    }
    // These users have no city, so type 1 succeeds with an empty list; the code is what counts
    // here.
    for (const type of ['1', '2', '3', '4']) expect((await post('/api/chat_user/getUserList', v, { type })).code).toBe(1)
  })

  it.each([
    ['the chosen annual income', { annual_income: '20-30万', earning: '' }, '20-30万'],
    ['a newer choice over the older column', { annual_income: '30-50万', earning: '10-20万' }, '30-50万'],
    ['the older column when no income was chosen', { annual_income: '', earning: '10-20万' }, '10-20万'],
  ])('a card\'s income is %s', async (_name, income, shown) => {
    const v = user({ shi: '温州市', shi_code: '330300' })
    const other = user({ shi: '温州市', shi_code: '330300', ...income })
    const res = await post('/api/chat_user/getUserList', v, { type: '1' })
    // Found by id, not by position: the rows share this city, so users from earlier rows are
    // listed too.
    expect(res.data.find((c: { id: number }) => c.id === other)?.earning).toBe(shown)
  })

  // Having no city must not act as a city of its own that would group together everyone who lacks
  // one.
  it('lists no one by city for a viewer without a city', async () => {
    const res = await post('/api/chat_user/getUserList', noCity, { type: '1' })
    expect(res).toMatchObject({ code: 1, data: [] })
  })

  it('hides users the viewer blocked and users who blocked the viewer, in every filter', async () => {
    // Uses the second city so that the first city's lists stay as they are. The membership is
    // needed for type 7 below.
    const v = user({ shi: '宁波市', shi_code: '330200', star: 1, vip: true })
    await post('/api/chat_user/block', v, { to_user_id: cityB[0]! })
    await post('/api/chat_user/block', cityB[1]!, { to_user_id: v })
    const byCity = await allPages(v, '1', 10)
    // The block works in both directions: cityB[0] was blocked by this user and cityB[1] did the
    // blocking, so two of the four remain.
    expect(byCity.ids).toEqual([cityB[2], cityB[3]])
    const byStar = await allPages(v, '7', 10)
    expect(byStar.ids).not.toContain(cityB[0])
    expect(byStar.ids).not.toContain(cityB[1])
    expect(byStar.ids).toContain(cityB[2])
  })

  // Accepted limits end at 50, so 51 and 0 are the nearest values outside. Values out of range are
  // refused, not pulled back to the nearest allowed one, and an empty type does not fall back to
  // the city list.
  it.each([
    [{ type: '8' }, MSG_SOCIAL.badType],
    [{ type: '' }, MSG_SOCIAL.badType],
    [{ type: '1', page: 0 }, MSG_SOCIAL.badPage],
    [{ type: '1', page: 'x' }, MSG_SOCIAL.badPage],
    [{ type: '1', limit: 51 }, MSG_SOCIAL.badPage],
    [{ type: '1', limit: 0 }, MSG_SOCIAL.badPage],
    [{ type: '1', page: '-1' }, MSG_SOCIAL.badPage],
  ])('refuses %o', async (fields, msg) => {
    expect(await post('/api/chat_user/getUserList', viewer, fields)).toMatchObject({ code: 0, msg })
  })

  it('marks the users the messaging service counts as online', async () => {
    const stackWithPresence = stack as TestStack & { isOnline?: (id: number) => boolean }
    const real = stackWithPresence.isOnline
    // Stands in for the messaging service's answer and names the second person on the page, which
    // also shows that the flag lands on the right card.
    stackWithPresence.isOnline = (id) => id === cityA[1]
    try {
      const res = await post('/api/chat_user/getUserList', viewer, { type: '1', page: 1, limit: 3 })
      expect(res.data.map((c: { online: number }) => c.online)).toEqual([0, 1, 0])
    } finally {
      // The stack is shared, so the stub has to go even when an expectation fails; otherwise later
      // tests would see it.
      stackWithPresence.isOnline = real
    }
  })

  it('pages by 10 when no limit is sent', async () => {
    const res = await post('/api/chat_user/getUserList', viewer, { type: '1' })
    expect(res.data.map((c: { id: number }) => c.id)).toEqual(cityA.slice(0, 10))
  })
})

describe('getUserInfo of another user', () => {
  it.each([
    ['a member', true, 1],
    ['a non-member', false, 0],
    ['a member whose membership ran out', 'expired' as const, 0],
  ])('answers %s with code %i', async (_label, vip, code) => {
    const v = user({ vip })
    const res = await post('/api/user/getUserInfo', v, { user_id: cityA[0]! })
    expect(res.code).toBe(code)
    if (code === 0) expect(res.msg).toBe(MSG_CORE.vipOnlyProfile)
    else expect(res.data.id).toBe(cityA[0])
  })

  // The id is judged before the membership, so a non-member gets the same answer as a member.
  // "12ab" has to be refused as a whole and not read as 12.
  it.each([
    ['a member', true],
    ['a non-member', false],
  ])('answers %s asking for an unknown or malformed id with the not-found refusal, not the membership one', async (_label, vip) => {
    const v = user({ vip })
    for (const id of ['999999', '12ab', '-3']) {
      expect(await post('/api/user/getUserInfo', v, { user_id: id })).toEqual({ code: CODE_NOT_FOUND, msg: MSG_CORE.noSuchUser, data: null })
    }
  })

  // A membership counts only with both the flag and an end time in the future. When either is
  // missing, both fields are answered as 0, whatever the table holds.
  it.each([
    ['a current membership as stored', true, (end: number) => ({ is_vip: 1, vip_end_time: end })],
    ['a membership that ran out as none', 'expired' as const, () => ({ is_vip: 0, vip_end_time: 0 })],
    ['an end time without the flag as none', undefined, () => ({ is_vip: 0, vip_end_time: 0 })],
  ])('answers %s in the own record', async (_label, vip, expected) => {
    const m = user({ vip })
    // The helper sets flag and end time together, so the third case, a future end without the
    // flag, has to be written straight into the table.
    if (vip === undefined) stack.db.prepare('UPDATE users SET vip_end_time = ? WHERE id = ?').run(nowSeconds() + 3600, m)
    const end = (stack.db.prepare('SELECT vip_end_time FROM users WHERE id = ?').get(m) as { vip_end_time: number }).vip_end_time
    expect((await post('/api/user/getUserInfo', m)).data).toMatchObject(expected(end))
  })

  it('gives another user only what the member profile shows', async () => {
    const m = user({ vip: true, birthday: '1990-05-06', address: '某路1号', money: 88.5, gold: 300, sheng: '浙江省', shi: '杭州市', bio: '你好' })
    const own = (await post('/api/user/getUserInfo', m)).data
    const seen = (await post('/api/user/getUserInfo', user({ vip: true }), { user_id: m })).data
    expect(Object.keys(seen).sort()).toEqual([...MEMBER_FIELDS].sort())
    // is_attention is left out of the comparison because it depends on who is looking, not on the
    // member shown.
    for (const k of MEMBER_FIELDS) if (k !== 'is_attention') expect(seen[k]).toEqual(own[k])
    // The key comparison above follows MEMBER_FIELDS and would accept a private field added to
    // that list. These names are spelled out so that such a change fails here.
    for (const hidden of ['money', 'gold', 'invite_code', 'p_invite_code', 'birthday', 'address', 'mobile', 'is_vip', 'vip_end_time', 'sheng_code', 'sign_num', 'fans']) {
      expect(seen).not.toHaveProperty(hidden)
    }
    // Shows that the values exist in the own record, so their absence above comes from the
    // selection and not from empty data.
    expect(own).toMatchObject({ money: 88.5, gold: 300, birthday: '1990-05-06', address: '某路1号' })
  })

  it('answers a non-member its own record, asked with or without its id', async () => {
    const v = user()
    // Sending the own id must not count as looking at another profile, which a non-member is
    // refused.
    expect((await post('/api/user/getUserInfo', v, { user_id: v })).data.id).toBe(v)
    expect((await post('/api/user/getUserInfo', v)).data.id).toBe(v)
  })

  it('carries the viewer\'s follow state and the counts', async () => {
    const v = user({ vip: true })
    const m = user()
    const fan = user()
    expect((await post('/api/user/getUserInfo', v, { user_id: m })).data.is_attention).toBe(0)
    await post('/api/Attention/operate', v, { type: 1, to_user_id: m })
    await post('/api/Attention/operate', fan, { type: 1, to_user_id: m })
    expect((await post('/api/user/getUserInfo', v, { user_id: m })).data.is_attention).toBe(1)
    // num3 repeats fans and num4 repeats attention_num. With two followers and no follows, this
    // user has 2 and 0; the own record's is_attention stays 0.
    expect((await post('/api/user/getUserInfo', m)).data).toMatchObject({ is_attention: 0, fans: 2, num3: 2, attention_num: 0, num4: 0 })
    expect((await post('/api/user/getUserInfo', v)).data).toMatchObject({ is_attention: 0, attention_num: 1, num4: 1 })
  })
})

describe('follows', () => {
  it('follows idempotently, unfollows, and lists both sides newest first', async () => {
    const me = user()
    const [a, b, c] = [user(), user(), user()]
    // The second follow of b succeeds like the first but adds no entry, so the list below has
    // three people, not four.
    for (const to of [a, b, b, c]) {
      expect(await post('/api/Attention/operate', me, { type: 1, to_user_id: to })).toMatchObject({ code: 1, msg: MSG_SOCIAL.followed })
    }
    await post('/api/Attention/operate', c, { type: 1, to_user_id: me })
    // Type means different things in the two endpoints: operate takes 1 to follow and 2 to
    // unfollow, getList takes 2 for the people followed and 3 for the followers. The other person
    // sits in to_user_arr or user_arr accordingly.
    const following = await post('/api/attention/getList', me, { type: 2, page: 1, limit: 10 })
    expect(following.data.map((e: any) => e.to_user_arr.id)).toEqual([c, b, a])
    expect(following.data[0].user_arr).toBeUndefined()
    const fans = await post('/api/attention/getList', me, { type: 3, page: 1, limit: 10 })
    expect(fans.data.map((e: any) => e.user_arr.id)).toEqual([c])

    expect(await post('/api/Attention/operate', me, { type: 2, to_user_id: b })).toMatchObject({ code: 1, msg: MSG_SOCIAL.unfollowed })
    const after = await post('/api/attention/getList', me, { type: 2 })
    expect(after.data.map((e: any) => e.to_user_arr.id)).toEqual([c, a])
  })

  it('pages the follow list', async () => {
    const me = user()
    const others = Array.from({ length: 12 }, () => user())
    for (const o of others) await post('/api/Attention/operate', me, { type: 1, to_user_id: o })
    const p1 = await post('/api/attention/getList', me, { type: 2, page: 1, limit: 10 })
    const p2 = await post('/api/attention/getList', me, { type: 2, page: 2, limit: 10 })
    const p3 = await post('/api/attention/getList', me, { type: 2, page: 3, limit: 10 })
    const ids = [...p1.data, ...p2.data].map((e: any) => e.to_user_arr.id)
    // Twelve follows make pages of 10, 2 and 0; joined, the first two must be the exact reverse of
    // the order of following.
    expect(ids).toEqual([...others].reverse())
    expect(p3.data).toEqual([])
  })

  it('keeps the entry of a removed account, without its record', async () => {
    const me = user()
    const gone = user()
    await post('/api/Attention/operate', me, { type: 1, to_user_id: gone })
    // Deletes the row directly to get a follow that points at no user.
    stack.db.prepare('DELETE FROM users WHERE id = ?').run(gone)
    const res = await post('/api/attention/getList', me, { type: 2 })
    expect(res.data).toEqual([{ id: expect.any(Number), to_user_arr: null }])
    // and the follow can still be dropped
    expect((await post('/api/Attention/operate', me, { type: 2, to_user_id: gone })).code).toBe(1)
    expect((await post('/api/attention/getList', me, { type: 2 })).data).toEqual([])
  })

  // The bad type comes with a real target, so the type is the only thing to refuse. A missing
  // target gets the same message as an unknown one.
  it.each([
    ['oneself', (me: number) => ({ type: 1, to_user_id: me }), MSG_SOCIAL.followSelf],
    ['an unknown user', () => ({ type: 1, to_user_id: 999999 }), MSG_SOCIAL.noUser],
    ['a bad type', () => ({ type: 3, to_user_id: cityA[0]! }), MSG_SOCIAL.badType],
    ['no target', () => ({ type: 1 }), MSG_SOCIAL.noUser],
  ])('refuses following %s', async (_label, fields, msg) => {
    const me = user()
    expect(await post('/api/Attention/operate', me, fields(me))).toMatchObject({ code: 0, msg })
  })

  it('refuses a list type other than 2 and 3', async () => {
    expect(await post('/api/attention/getList', viewer, { type: 1 })).toMatchObject({ code: 0, msg: MSG_SOCIAL.badType })
  })
})

describe('blocks', () => {
  it('blocks, lists the viewer\'s own rows, and unblocks only those', async () => {
    const me = user()
    const other = user()
    const target = user({ nickname: '被拉黑的人', invite_code: '654321' })
    expect(await post('/api/chat_user/block', me, { to_user_id: target })).toMatchObject({ code: 1, msg: MSG_SOCIAL.blocked })
    // Blocking twice succeeds both times and leaves a single row, as the exact list below
    // confirms.
    expect((await post('/api/chat_user/block', me, { to_user_id: target })).code).toBe(1)
    await post('/api/chat_user/block', other, { to_user_id: target })

    const mine = await post('/api/chat_user/getMyBlack', me)
    expect(mine.data).toEqual([{ id: expect.any(Number), avatar: expect.stringContaining('/uploads/t/'), nickname: '被拉黑的人', invite_code: '654321' }])
    const theirs = (await post('/api/chat_user/getMyBlack', other)).data

    // Both users blocked the same person, so only the row's owner tells the two blocks apart.
    // Another user's row id gets the same refusal as an id with no row, and that row stays.
    expect(await post('/api/chat_user/delBlack', me, { id: theirs[0].id })).toMatchObject({ code: 0, msg: MSG_SOCIAL.noBlock })
    expect((await post('/api/chat_user/getMyBlack', other)).data).toHaveLength(1)
    expect(await post('/api/chat_user/delBlack', me, { id: mine.data[0].id })).toMatchObject({ code: 1, msg: MSG_SOCIAL.unblocked })
    expect((await post('/api/chat_user/getMyBlack', me)).data).toEqual([])
    expect(await post('/api/chat_user/delBlack', me, { id: mine.data[0].id })).toMatchObject({ code: 0 })
  })

  it.each([
    ['oneself', (me: number) => me, MSG_SOCIAL.blockSelf],
    ['an unknown user', () => 999999, MSG_SOCIAL.noUser],
  ])('refuses blocking %s', async (_label, to, msg) => {
    const me = user()
    expect(await post('/api/chat_user/block', me, { to_user_id: to(me) })).toMatchObject({ code: 0, msg })
  })
})

describe('accost', () => {
  it('records a greeting and refuses oneself, an unknown user and both sides of a block', async () => {
    const me = user()
    const friend = user()
    const blockedByMe = user()
    const blocksMe = user()
    await post('/api/chat_user/block', me, { to_user_id: blockedByMe })
    await post('/api/chat_user/block', blocksMe, { to_user_id: me })

    expect(await post('/api/chat_user/accost', me, { to_user_id: friend })).toMatchObject({ code: 1, msg: MSG_SOCIAL.accosted })
    expect(await post('/api/chat_user/accost', me, { to_user_id: me })).toMatchObject({ code: 0, msg: MSG_SOCIAL.accostSelf })
    expect(await post('/api/chat_user/accost', me, { to_user_id: 999999 })).toMatchObject({ code: 0, msg: MSG_SOCIAL.noUser })
    expect(await post('/api/chat_user/accost', me, { to_user_id: blockedByMe })).toMatchObject({ code: 0, msg: MSG_SOCIAL.youBlocked })
    expect(await post('/api/chat_user/accost', me, { to_user_id: blocksMe })).toMatchObject({ code: 0, msg: MSG_SOCIAL.blockedYou })

    // Four of the five attempts were refused, and only the accepted one left a row.
    const rows = stack.db.prepare('SELECT to_user_id FROM accosts WHERE user_id = ?').all(me)
    expect(rows).toEqual([{ to_user_id: friend }])
  })
})

describe('limits per user', () => {
  // Moves a user's rows into the past, so that an hour goes by without waiting. The table name is
  // put into the text because SQL parameters can stand for values but not for names.
  const age = (table: string, userId: number, seconds: number) =>
    stack.db.prepare(`UPDATE ${table} SET created_at = created_at - ? WHERE user_id = ?`).run(seconds, userId)

  it('greets only so many new people an hour, keeps greeting those already greeted, and so many times in all', async () => {
    const me = user()
    // One more than the limit: all but the last are greeted, which leaves the last as the new
    // person to be refused.
    const people = Array.from({ length: ACCOST_NEW_PER_HOUR + 1 }, () => user())
    for (const p of people.slice(0, -1)) expect((await post('/api/chat_user/accost', me, { to_user_id: p })).code).toBe(1)
    expect(await post('/api/chat_user/accost', me, { to_user_id: people.at(-1)! })).toEqual({ code: 0, msg: MSG_SOCIAL.accostTooOften, data: null })
    // Reopening a chat with someone greeted before still works.
    expect((await post('/api/chat_user/accost', me, { to_user_id: people[0]! })).code).toBe(1)
    // An hour on, new people again.
    age('accosts', me, 3601)
    // 3601 seconds is one past the hour, so none of the earlier greetings count any longer.
    expect((await post('/api/chat_user/accost', me, { to_user_id: people.at(-1)! })).code).toBe(1)

    const repeat = user()
    const friend = user()
    // A whole hour's greetings to one friend already recorded.
    const ins = stack.db.prepare('INSERT INTO accosts (user_id, to_user_id, created_at) VALUES (?, ?, ?)')
    // db.transaction returns a function, and the trailing call runs it. All the rows are committed
    // together, not one by one.
    stack.db.transaction(() => {
      for (let i = 0; i < ACCOSTS_PER_HOUR; i++) ins.run(repeat, friend, nowSeconds())
    })()
    // This friend has been greeted before, so the limit on new people cannot be the cause; the
    // refusal comes from the total per hour. Both limits answer with the same message.
    expect(await post('/api/chat_user/accost', repeat, { to_user_id: friend })).toMatchObject({ code: 0, msg: MSG_SOCIAL.accostTooOften })
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM accosts WHERE user_id = ?').get(repeat)).toEqual({ n: ACCOSTS_PER_HOUR })
  })

  it('takes so many reports an hour from one user, then refuses and stores nothing', async () => {
    const me = user()
    // Going round five targets shows that the limit counts a user's reports in all, not the
    // reports against one person.
    for (let i = 0; i < REPORTS_PER_HOUR; i++) expect((await post('/api/chat/report', me, { to_user_id: cityA[i % 5]!, content: `第${i}条` })).code).toBe(1)
    expect(await post('/api/chat/report', me, { to_user_id: cityA[0]!, content: '再来' })).toEqual({ code: 0, msg: MSG_SOCIAL.reportTooOften, data: null })
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM user_reports WHERE user_id = ?').get(me)).toEqual({ n: REPORTS_PER_HOUR })
    // Another user is not held up.
    expect((await post('/api/chat/report', user(), { to_user_id: cityA[0]!, content: '我也举报' })).code).toBe(1)
    age('user_reports', me, 3601)
    expect((await post('/api/chat/report', me, { to_user_id: cityA[0]!, content: '再来' })).code).toBe(1)
  })
})

describe('report', () => {
  // 501 is the first length refused; the test that stores a report sends exactly 500 and is
  // accepted.
  it.each([
    ['an empty text', '', MSG_SOCIAL.reportEmpty],
    ['spaces only', '   ', MSG_SOCIAL.reportEmpty],
    ['a text over 500 characters', '举'.repeat(501), MSG_SOCIAL.reportTooLong],
  ])('refuses %s and stores nothing', async (_label, content, msg) => {
    const me = user()
    expect(await post('/api/chat/report', me, { to_user_id: cityA[0]!, content })).toMatchObject({ code: 0, msg })
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM user_reports WHERE user_id = ?').get(me)).toEqual({ n: 0 })
  })

  it('refuses reporting oneself or an unknown user', async () => {
    const me = user()
    expect(await post('/api/chat/report', me, { to_user_id: me, content: 'x' })).toMatchObject({ code: 0, msg: MSG_SOCIAL.reportSelf })
    expect(await post('/api/chat/report', me, { to_user_id: 999999, content: 'x' })).toMatchObject({ code: 0, msg: MSG_SOCIAL.noUser })
  })

  it('stores a report as written', async () => {
    const me = user()
    // A line break and an HTML tag, to show that the text is neither escaped nor flattened on its
    // way into the table.
    const content = '发广告\n骚扰 <b>'
    expect(await post('/api/chat/report', me, { to_user_id: cityA[1]!, content: '举'.repeat(500) })).toMatchObject({ code: 1 })
    expect(await post('/api/chat/report', me, { to_user_id: cityA[1]!, content })).toMatchObject({ code: 1, msg: MSG_SOCIAL.reported })
    const rows = stack.db.prepare('SELECT to_user_id, content FROM user_reports WHERE user_id = ? ORDER BY id').all(me)
    expect(rows).toEqual([{ to_user_id: cityA[1], content: '举'.repeat(500) }, { to_user_id: cityA[1], content }])
  })
})

describe('every social endpoint', () => {
  it.each([
    '/api/chat_user/getUserList', '/api/chat_user/accost', '/api/Attention/operate', '/api/attention/getList',
    '/api/chat_user/block', '/api/chat_user/getMyBlack', '/api/chat_user/delBlack', '/api/chat/report',
  ])('%s asks for a login', async (path) => {
    // The fields are left empty on purpose: the login is checked first, so the answer is 401 and
    // not a refusal of the missing fields. The body repeats the status as a string.
    const res = await stack.post(path, {})
    expect(res.status).toBe(401)
    expect(res.body.status).toBe('401')
  })
})
