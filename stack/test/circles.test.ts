/*
 * Drives the moments endpoints over HTTP: the feed, likes, comments, publishing and nearby places.
 * One stack serves the whole run, so accounts and moments made by one test are still there for the
 * next. Tests therefore make their own users with newUser, publish with publishAs, and read the
 * result back as the first feed entry or against a count taken beforehand. SQL on stack.db sets up
 * cancelled and deleted accounts and looks at stored rows. The first feed test counts the entire
 * feed, so it has to run before anything is published.
 */
import { copyFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMMENT_MAX_CHARS, MSG_CIRCLES, PLACE_MAX_CHARS } from '../src/backend/circles.ts'
import { SEED_MOMENTS } from '../src/backend/circles-seed.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'
import { feed, newUser, PNG_1PX, publishAs, seedVideoBytes, uploadAs } from './circles-helpers.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
// Closing also deletes the temporary data folder, because startTestStack was called without a
// dataDir of its own.
afterAll(() => stack.close())

/**
 * Reads stack when called, not when defined, so it can stand here before beforeAll has assigned
 * it. The token is required; the test without a login calls stack.post directly.
 */
const post = (path: string, fields: Record<string, string | number>, token: string) => stack.post(path, fields, token)

describe('the feed', () => {
  // Keep this test first: a moment published earlier would raise the total above SEED_MOMENTS.
  it('answers the seeded moments newest first, ten a page, pages that follow on without overlap', async () => {
    const viewer = newUser(stack)
    const page1 = await feed(stack, viewer.token, { page: 1 })
    const page2 = await feed(stack, viewer.token, { page: 2 })
    expect(page1).toHaveLength(10)
    expect(page2).toHaveLength(10)
    const times = [...page1, ...page2].map((m) => m.createtime)
    // Sorts a copy by falling time and expects the received order unchanged. Moments with equal
    // times pass, since the sort is stable.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    // Two pages of ten with 20 distinct ids mean that no moment was repeated across the page
    // boundary.
    expect(new Set([...page1, ...page2].map((m) => m.id)).size).toBe(20)
    // Overrides the helper's default limit of 10, so that the whole seed fits into one answer.
    const all = await feed(stack, viewer.token, { limit: 50 })
    expect(all).toHaveLength(SEED_MOMENTS)
    // Seeded media are complete addresses of our storage, and a few moments are videos.
    const videos = all.filter((m) => m.video_files)
    expect(videos.length).toBeGreaterThanOrEqual(3)
    // The storage address carries a port picked at start, so the expected prefix is built from
    // stack.urls and not written out.
    for (const m of videos) expect(m.video_files).toMatch(new RegExp(`^${stack.urls.storage}/uploads/.+\\.mp4$`))
    expect(all.flatMap((m) => m.info_images).every((u: string) => u.startsWith(stack.urls.storage + '/uploads/'))).toBe(true)
    const first = all[0]
    // toEqual compares the whole object, so a further field of the author leaking into user_arr,
    // such as the mobile, would fail here.
    expect(first.user_arr).toEqual({ id: first.user_id, avatar: expect.stringMatching(/^http/), nickname: expect.any(String), is_attention: 0 })
    expect(first).toMatchObject({ is_like: 0, like_count: expect.any(Number), comment_count: expect.any(Number) })
    // The position sent when publishing must not reach other users through the feed.
    expect(first).not.toHaveProperty('latitude')
  })

  it.each([
    [{ page: 0 }, MSG_CIRCLES.badPage],
    [{ page: 'x' }, MSG_CIRCLES.badPage],
    [{ limit: 500 }, MSG_CIRCLES.badPage],
    [{ is_attention: '2' }, MSG_CIRCLES.badTab],
  ])('refuses %o', async (fields, msg) => {
    // The row is spread last and replaces one valid default: { page: 0 } goes out as page 0, limit
    // 10, is_attention '0'. The refusal can then only come from the field under test.
    const res = await post('/api/circles/getList', { page: 1, limit: 10, is_attention: '0', ...fields }, newUser(stack).token)
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  it('needs a login', async () => {
    // With no token argument the token header goes out empty. The answer is HTTP status 401,
    // whereas the refusals above are told by code 0 in the body.
    const res = await stack.post('/api/circles/getList', { page: 1, limit: 10, is_attention: '0' })
    expect(res.status).toBe(401)
  })

  it('puts a new post at the top of everyone\'s feed; the follow view holds only followed authors', async () => {
    const author = newUser(stack, '发布者')
    const reader = newUser(stack, '读者')
    const picture = await uploadAs(stack, author.token, PNG_1PX)
    // The picture goes in as the stored path; the feed is expected to answer it with the storage
    // address in front.
    const id = await publishAs(stack, author.token, { content: '你好', info_images: picture, scan_address: '南山滨海步道', latitude: '22.5', longitude: '113.9' })
    const [top] = await feed(stack, reader.token)
    expect(top).toMatchObject({ id, user_id: author.id, content: '你好', scan_address: '南山滨海步道', info_images: [stack.urls.storage + picture], video_files: '' })
    expect(top.user_arr).toMatchObject({ id: author.id, nickname: '发布者', is_attention: 0 })

    // The reader follows nobody yet, so the follow view is empty although the general feed has
    // just shown the post.
    expect(await feed(stack, reader.token, { is_attention: '1' })).toEqual([])
    expect((await post('/api/Attention/operate', { type: 1, to_user_id: author.id }, reader.token)).body.code).toBe(1)
    const followed = await feed(stack, reader.token, { is_attention: '1' })
    // An exact list, not a containment check: the seeded moments and those of other authors must
    // stay out.
    expect(followed.map((m) => m.id)).toEqual([id])
    expect(followed[0].user_arr.is_attention).toBe(1)
  })

  it('hides authors blocked either way', async () => {
    const author = newUser(stack)
    const a = newUser(stack)
    const b = newUser(stack)
    const id = await publishAs(stack, author.token, { content: '谁能看到我' })
    // The two blocks run in opposite directions: the author blocks a, while b blocks the author.
    // Both must have the same effect.
    expect((await post('/api/chat_user/block', { to_user_id: a.id }, author.token)).body.code).toBe(1)
    expect((await post('/api/chat_user/block', { to_user_id: author.id }, b.token)).body.code).toBe(1)
    // A user without any block is the control: it proves that the moment is published and on top,
    // so its absence below is due to the blocks.
    const other = newUser(stack)
    expect((await feed(stack, other.token))[0].id).toBe(id)
    for (const viewer of [a, b]) {
      expect((await feed(stack, viewer.token, { limit: 50 })).map((m) => m.id)).not.toContain(id)
      // Nor can they act on it or read its comments.
      expect((await post('/api/Circles/like', { id, type: 1 }, viewer.token)).body).toMatchObject({ code: 0, msg: MSG_CIRCLES.noMoment })
      expect((await post('/api/circles/comment', { id, type: 1, content: '嗨' }, viewer.token)).body).toMatchObject({ code: 0, msg: MSG_CIRCLES.noMoment })
      expect((await post('/api/circles/getCommentList', { id }, viewer.token)).body.code).toBe(0)
    }
  })

  it('answers a cancelled author (the row kept) without an id, and a cancelled commenter without user', async () => {
    const author = newUser(stack, '已注销前')
    const id = await publishAs(stack, author.token, { content: '注销前的一条' })
    expect((await post('/api/circles/comment', { id, type: 1, content: '自己评论' }, author.token)).body.code).toBe(1)
    // Written straight to the table to produce the state of a cancelled account, not to exercise
    // the cancelling itself. It has to follow the publishing and the comment, which the author
    // makes while still active.
    stack.db.prepare('UPDATE users SET cancelled_at = 1, nickname = ? WHERE id = ?').run('已注销用户', author.id)
    const viewer = newUser(stack).token
    const [top] = await feed(stack, viewer)
    expect(top.id).toBe(id)
    expect(top.user_arr).not.toHaveProperty('id')
    // The author's own comment is the only one on this moment, so the first entry is the cancelled
    // commenter's.
    const [c] = (await post('/api/circles/getCommentList', { id }, viewer)).body.data
    expect(c).not.toHaveProperty('user')
  })

  it('answers a removed author without an id', async () => {
    const author = newUser(stack, '将离开')
    const id = await publishAs(stack, author.token, { content: '最后一条' })
    // Here the user row is gone altogether, unlike the cancelled case above. The moment stays in
    // the feed and keeps its user_id, while user_arr has no id and an empty nickname.
    stack.db.prepare('DELETE FROM users WHERE id = ?').run(author.id)
    const [top] = await feed(stack, newUser(stack).token)
    expect(top.id).toBe(id)
    expect(top.user_id).toBe(author.id)
    expect(top.user_arr).not.toHaveProperty('id')
    expect(top.user_arr.nickname).toBe('')
  })
})

describe('likes', () => {
  it('are idempotent per user and moment, and the viewer sees its own', async () => {
    const author = newUser(stack)
    const id = await publishAs(stack, author.token, { content: '点个赞吧' })
    const fans = [newUser(stack), newUser(stack)]
    for (const fan of fans) {
      // Each of the two fans likes twice and is told "liked" both times. Four requests must still
      // add up to a like_count of 2.
      for (let i = 0; i < 2; i++) expect((await post('/api/Circles/like', { id, type: 1 }, fan.token)).body).toMatchObject({ code: 1, msg: MSG_CIRCLES.liked })
    }
    let [top] = await feed(stack, fans[0]!.token)
    expect(top).toMatchObject({ id, like_count: 2, is_like: 1 })
    // The author sees the same count but is_like 0, because that flag belongs to the viewer and
    // not to the moment.
    expect((await feed(stack, author.token))[0]).toMatchObject({ like_count: 2, is_like: 0 })
    // Type 2 takes the like back. Sent twice by one fan, it must lower the count from 2 to 1 and
    // not to 0, and the repeat is still answered with code 1.
    for (let i = 0; i < 2; i++) expect((await post('/api/Circles/like', { id, type: 2 }, fans[0]!.token)).body.code).toBe(1)
    ;[top] = await feed(stack, fans[0]!.token)
    expect(top).toMatchObject({ like_count: 1, is_like: 0 })
  })

  // An id that is not a number gets the same answer as one that matches no moment.
  it.each([
    [{ id: 999999, type: 1 }, MSG_CIRCLES.noMoment],
    [{ id: 'abc', type: 1 }, MSG_CIRCLES.noMoment],
    [{ id: 1, type: 3 }, MSG_CIRCLES.badType],
  ])('refuses %o', async (fields, msg) => {
    expect((await post('/api/Circles/like', fields, newUser(stack).token)).body).toMatchObject({ code: 0, msg })
  })
})

describe('comments', () => {
  it('keeps replies under their comment, names whom a reply to a reply answers, newest comment first', async () => {
    const author = newUser(stack, '作者')
    const ann = newUser(stack, '安')
    const bo = newUser(stack, '博')
    const id = await publishAs(stack, author.token, { content: '聊聊' })
    // The meaning of target depends on type: with 1 it is the id of a moment, with 2 the id of a
    // comment. The new comment's id is answered so that the next call can reply to it.
    const say = async (who: { token: string }, target: number, type: 1 | 2, content: string) => {
      const res = await post('/api/circles/comment', { id: target, type, content }, who.token)
      expect(res.body).toMatchObject({ code: 1, msg: MSG_CIRCLES.commented })
      return res.body.data.id as number
    }
    const first = await say(ann, id, 1, '第一条')
    const reply = await say(author, first, 2, '回复安')
    // Aims at the reply and not at the first comment, which is what should fill to_user below.
    await say(bo, reply, 2, '回复作者的回复')
    const second = await say(bo, id, 1, '第二条')

    const list = (await post('/api/circles/getCommentList', { id }, ann.token)).body.data
    // Only the two direct comments are at the top level, newest first; the replies must not appear
    // here.
    expect(list.map((c: any) => c.id)).toEqual([second, first])
    const [, top] = list
    expect(top).toMatchObject({ id: first, content: '第一条', createtime: '刚刚', user: { id: ann.id, nickname: '安', avatar: expect.stringMatching(/^http/) } })
    // Replies run oldest first, the reverse of the comments above them. A reply to the comment
    // itself has an empty to_user; one to another reply names that reply's author, yet lies in the
    // same flat list.
    expect(top.son_arr).toEqual([
      { id: reply, user: expect.objectContaining({ id: author.id }), to_user: {}, content: '回复安', createtime: '刚刚' },
      { id: expect.any(Number), user: expect.objectContaining({ id: bo.id }), to_user: { id: author.id, nickname: '作者' }, content: '回复作者的回复', createtime: '刚刚' },
    ])
    // Replies count too: two comments and two replies make 4.
    expect((await feed(stack, ann.token))[0]).toMatchObject({ id, comment_count: 4 })
  })

  it('hides comments of users blocked either way with the viewer, and answers a removed commenter without user', async () => {
    const author = newUser(stack)
    const rude = newUser(stack)
    const gone = newUser(stack)
    const viewer = newUser(stack)
    const id = await publishAs(stack, author.token, { content: '看评论' })
    expect((await post('/api/circles/comment', { id, type: 1, content: '不该看到' }, rude.token)).body.code).toBe(1)
    expect((await post('/api/circles/comment', { id, type: 1, content: '已注销' }, gone.token)).body.code).toBe(1)
    expect((await post('/api/chat_user/block', { to_user_id: rude.id }, viewer.token)).body.code).toBe(1)
    // Only the user row is deleted. The comment stays and must still be listed, without its user.
    stack.db.prepare('DELETE FROM users WHERE id = ?').run(gone.id)
    const list = (await post('/api/circles/getCommentList', { id }, viewer.token)).body.data
    // Of the two comments the blocked user's is dropped and the removed user's is kept.
    expect(list).toHaveLength(1)
    expect(list[0].content).toBe('已注销')
    expect(list[0]).not.toHaveProperty('user')
    // The author has blocked nobody and sees both, so the block hides a comment for one viewer and
    // does not delete it.
    expect((await post('/api/circles/getCommentList', { id }, author.token)).body.data).toHaveLength(2)
  })

  // Text made only of blanks and line breaks counts as empty, and the long one is a single
  // character past the limit.
  it.each([
    ['', MSG_CIRCLES.commentEmpty],
    ['   \n ', MSG_CIRCLES.commentEmpty],
    ['字'.repeat(COMMENT_MAX_CHARS + 1), MSG_CIRCLES.commentTooLong],
  ])('refuses the text %j', async (content, msg) => {
    const user = newUser(stack)
    const id = await publishAs(stack, user.token, { content: '空评论' })
    expect((await post('/api/circles/comment', { id, type: 1, content }, user.token)).body).toMatchObject({ code: 0, msg })
  })

  it('counts characters, not code units: 140 emoji pass', async () => {
    const user = newUser(stack)
    const id = await publishAs(stack, user.token, { content: '表情' })
    // Each emoji takes two UTF-16 code units, so a check on the string's length would see twice
    // COMMENT_MAX_CHARS and refuse this text.
    expect((await post('/api/circles/comment', { id, type: 1, content: '😀'.repeat(COMMENT_MAX_CHARS) }, user.token)).body.code).toBe(1)
  })

  it('refuses a reply to a comment that does not exist or a bad type', async () => {
    const user = newUser(stack)
    // With type 2 the id is looked up among comments, hence noComment and not noMoment.
    expect((await post('/api/circles/comment', { id: 987654, type: 2, content: '嗯' }, user.token)).body).toMatchObject({ code: 0, msg: MSG_CIRCLES.noComment })
    expect((await post('/api/circles/comment', { id: 1, type: 0, content: '嗯' }, user.token)).body).toMatchObject({ code: 0, msg: MSG_CIRCLES.badType })
  })
})

describe('publishing', () => {
  it('stores pictures and a video as paths and answers them as complete addresses', async () => {
    const user = newUser(stack)
    const pics = [await uploadAs(stack, user.token, PNG_1PX), await uploadAs(stack, user.token, PNG_1PX, 'jpg')]
    // Pictures travel as one comma-separated field but are stored as a JSON array. The blanks
    // around the text are there to show that it is trimmed.
    const id = await publishAs(stack, user.token, { content: '  两张图  ', info_images: pics.join(','), scan_address: '', latitude: '0', longitude: '0' })
    // Reads the row itself, because the feed answers complete addresses and would not show that
    // bare paths are stored.
    const row = stack.db.prepare('SELECT * FROM circles WHERE id = ?').get(id) as any
    expect(JSON.parse(row.info_images)).toEqual(pics)
    expect(row.content).toBe('两张图')
    // A complete address of our storage counts as its path.
    const video = await uploadAs(stack, user.token, seedVideoBytes(), 'mp4')
    // Sends the complete address where the pictures above were sent as paths. Were it stored
    // unchanged, the address in front would be doubled in the feed. The empty text is accepted
    // because there is a video.
    const vid = await publishAs(stack, user.token, { content: '', video_files: stack.urls.storage + video })
    const [top] = await feed(stack, user.token)
    expect(top).toMatchObject({ id: vid, video_files: stack.urls.storage + video, info_images: [], content: '' })
  })

  it('takes nine pictures', async () => {
    const user = newUser(stack)
    const pics: string[] = []
    // Nine is the largest number accepted; the next test has ten refused.
    for (let i = 0; i < 9; i++) pics.push(await uploadAs(stack, user.token, PNG_1PX))
    // No expectation is needed, since publishAs throws on a refusal. The post has no text at all,
    // so pictures alone are enough.
    await publishAs(stack, user.token, { info_images: pics.join(',') })
  })

  it('refuses what is not the user\'s own stored media, too much of it, or nothing at all', async () => {
    const user = newUser(stack)
    const other = newUser(stack)
    const pic = await uploadAs(stack, user.token, PNG_1PX)
    const video = await uploadAs(stack, user.token, seedVideoBytes(), 'mp4')
    // Plain text under a .png name. uploadAs throws if storage refuses, so the file is stored, and
    // publishing must reject it although its extension fits.
    const text = await uploadAs(stack, user.token, Buffer.from('just text'), 'png')
    const othersPic = await uploadAs(stack, other.token, PNG_1PX)
    await publishAs(stack, other.token, { info_images: othersPic })
    // Another user's upload not posted yet, and a file in the user's folder that no upload stored.
    const othersUnposted = await uploadAs(stack, other.token, PNG_1PX)
    // Puts a 0 in front of the file name and keeps the folder: /uploads/x/17.png becomes
    // /uploads/x/017.png.
    const unrecorded = pic.replace(/\/([^/]+)$/, '/0$1')
    // The copy really exists and holds a valid picture, so the missing record of an upload is what
    // sets it apart from pic.
    copyFileSync(join(stack.storage.root, pic), join(stack.storage.root, unrecorded))
    // The column holds a JSON array as text, so moments without pictures are skipped by comparing
    // with '[]', and the table below parses the value to get a path.
    const seedPic = (stack.db.prepare("SELECT info_images FROM circles WHERE info_images <> '[]' LIMIT 1").get() as any).info_images
    // The same path ten times: repeats count towards the limit, and each entry by itself would be
    // acceptable.
    const ten = Array(10).fill(pic).join(',')
    // Each row breaks one rule and names the message expected for it. The place of 51 characters
    // is one past the fifty allowed, and latitude 91 lies just outside the range of -90 to 90.
    const cases: [Record<string, string>, string][] = [
      [{ content: '', info_images: '', video_files: '' }, MSG_CIRCLES.emptyPost],
      [{ content: '   ' }, MSG_CIRCLES.emptyPost],
      [{ info_images: ten }, MSG_CIRCLES.tooManyPictures],
      [{ video_files: `${video},${video}` }, MSG_CIRCLES.oneVideo],
      [{ info_images: pic, video_files: video }, MSG_CIRCLES.bothMedia],
      [{ info_images: '/uploads/20240101/nope.png' }, MSG_CIRCLES.badPicture],
      [{ info_images: '/uploads/../secrets.json' }, MSG_CIRCLES.badPicture],
      [{ info_images: 'https://elsewhere.example/a.png' }, MSG_CIRCLES.badPicture],
      [{ info_images: JSON.parse(seedPic)[0] }, MSG_CIRCLES.badPicture],
      [{ info_images: '/uploads/def/default_avatar.png' }, MSG_CIRCLES.badPicture],
      [{ info_images: othersPic }, MSG_CIRCLES.badPicture],
      [{ info_images: othersUnposted }, MSG_CIRCLES.badPicture],
      [{ info_images: unrecorded }, MSG_CIRCLES.badPicture],
      [{ info_images: text }, MSG_CIRCLES.badPicture],
      [{ info_images: video }, MSG_CIRCLES.badPicture],
      [{ video_files: pic }, MSG_CIRCLES.badVideo],
      [{ content: '字'.repeat(1001) }, MSG_CIRCLES.contentTooLong],
      [{ content: 'a', scan_address: '地'.repeat(51) }, MSG_CIRCLES.placeTooLong],
      [{ content: 'a', latitude: '91' }, MSG_CIRCLES.badPlace],
      [{ content: 'a', longitude: 'east' }, MSG_CIRCLES.badPlace],
    ]
    // Counted after the setup, which itself publishes a moment for the other user.
    const before = (stack.db.prepare('SELECT COUNT(*) AS n FROM circles').get() as any).n
    for (const [fields, msg] of cases) {
      const res = await post('/api/circles/publish', fields, user.token)
      // The second argument labels a failure with the fields sent, cut to 80 characters because
      // some rows hold ten paths or a thousand characters.
      expect(res.body, JSON.stringify(fields).slice(0, 80)).toMatchObject({ code: 0, msg })
    }
    // A refusal must leave no row behind, whichever check it failed.
    expect((stack.db.prepare('SELECT COUNT(*) AS n FROM circles').get() as any).n).toBe(before)
  })
})

describe('nearby places', () => {
  // The login is made inside the function, as the stack and its seeded account do not exist until
  // beforeAll has run.
  const nearby = (fields: Record<string, string | number>) => post('/api/circles/nearbyPlaces', fields, loginAs(stack, userIdByMobile(stack, '13800000002')))

  it('answers the nearest first with distances, in the city asked from', async () => {
    const res = await nearby({ latitude: '22.5431', longitude: '114.0579', limit: 5 })
    expect(res.body.code).toBe(1)
    const places = res.body.data
    expect(places).toHaveLength(5)
    const d = places.map((p: any) => p.distance)
    // Compares numerically; the default sort would order the distances as text and put 1000 before
    // 200.
    expect([...d].sort((a, b) => a - b)).toEqual(d)
    expect(d[0]).toBeLessThan(3000)
    for (const p of places) expect(p.address).toMatch(/^深圳市/)
    // A position in another city must switch the places to that city, so the answer follows the
    // coordinates and not the account.
    const beijing = (await nearby({ latitude: 39.9, longitude: 116.4, limit: 3 })).body.data
    for (const p of beijing) expect(p.address).toMatch(/^北京市/)
  })

  it('finds places by a part of the name, also without a position', async () => {
    const all = (await nearby({ limit: 50 })).body.data
    const name = all[0].name as string
    // Searches with the last three characters, so a match at the start of the name alone would not
    // find it. No position is sent, and each distance must then be null.
    const found = (await nearby({ keyword: name.slice(-3) })).body.data
    expect(found.map((p: any) => p.name)).toContain(name)
    expect(found.every((p: any) => p.distance === null && (p.name.includes(name.slice(-3)) || p.address.includes(name.slice(-3))))).toBe(true)
  })

  it('searches with a name as long as a post\'s place may be, and refuses a longer one', async () => {
    // Fifty characters, emoji among them, as the place line takes them.
    const long = Array.from('很长的地方😀'.repeat(10)).slice(0, PLACE_MAX_CHARS).join('')
    // Code 1 with an empty list means the keyword was accepted and merely matched nothing. One
    // character more is refused.
    expect((await nearby({ keyword: long })).body).toMatchObject({ code: 1, data: [] })
    expect((await nearby({ keyword: long + '长' })).body.code).toBe(0)
  })

  // A latitude without a longitude is refused, although leaving out both is allowed, as the search
  // by name shows.
  it.each([
    [{ latitude: '95', longitude: '10' }],
    [{ latitude: '22.5' }],
    [{ latitude: 'north', longitude: '1' }],
    [{ limit: 0 }],
  ])('refuses %o', async (fields) => {
    expect((await nearby(fields)).body.code).toBe(0)
  })
})
