/*
 * Drives CommentSheetState on a test context and checks its data, the requests sent, the toasts
 * and the navigation pushes. Each case gets a started sheet from sheet(), and those where the
 * order or timing of answers matters swap a route for held() and release answers by hand. Between
 * an action and its assertions, flush() lets pending promises settle, because open() starts its
 * load without returning it.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../../../app/routes'
import type { FormRequest, HttpAnswer } from '../../../../platform/http'
import { HttpFailure } from '../../../../platform/http'
import { flush } from '../../../../platform/fake'
import { createTestContext, LOGGED_OUT } from '../../../../test-support/context'
import { COMMENT_MAX_LENGTH, CommentSheetState } from './comment-sheet'
import { CIRCLE_API, CIRCLE_TEXT } from './moments'

const user = (id: number, nickname = `u${id}`) => ({ id, avatar: `http://s.test/${id}.png`, nickname })
/**
 * Reply 12 has an empty to_user, so its toNickname is ''; reply 13 names its addressee and gets
 * '博'. Reply 14 has no user and is dropped while its siblings stay.
 */
const COMMENTS = [
  {
    id: 11,
    user: user(1, '安'),
    content: '第一条',
    createtime: '刚刚',
    son_arr: [
      { id: 12, user: user(2, '博'), to_user: {}, content: '回复安', createtime: '刚刚' },
      { id: 13, user: user(1, '安'), to_user: { id: 2, nickname: '博' }, content: '回复博', createtime: '刚刚' },
      { id: 14, to_user: {}, content: '注销的人', createtime: '刚刚' },
    ],
  },
  // A comment whose writer is gone is not shown, nor are its replies.
  { id: 21, content: '走了', createtime: '1小时前', son_arr: [{ id: 22, user: user(3), to_user: {}, content: '跟着走', createtime: '刚刚' }] },
]

/**
 * A route whose answers stay pending until the test releases them. Requests queue in the order
 * they were sent, so a test can answer them in another order or look at the state while one is on
 * its way.
 */
function held() {
  const waiting: { req: FormRequest; release: (a: HttpAnswer | HttpFailure) => void }[] = []
  const route = (req: FormRequest) => new Promise<HttpAnswer | HttpFailure>((release) => waiting.push({ req, release }))
  return { route, waiting }
}

/**
 * The platform name has to be set before start(), which reads it once to choose the keyboard
 * distance; the flush lets that read finish. Comments are served for moment '100' alone and other
 * ids get an empty list, so leftovers from another moment would show. `counted` collects the
 * moment ids passed to the callback.
 */
async function sheet(platformName = 'android') {
  const t = await createTestContext({ withMain: true })
  t.platform.system.info.platform = platformName
  t.platform.http.on(CIRCLE_API.commentList, (req) => ({ statusCode: 200, data: { code: 1, msg: '', data: req.fields.id === '100' ? COMMENTS : [] } }))
  t.platform.http.on(CIRCLE_API.comment, { code: 1, msg: '评论成功', data: { id: 99 } })
  const counted: string[] = []
  const s = new CommentSheetState(t.ctx, (id) => counted.push(id))
  s.start()
  await flush()
  return { ...t, s, counted }
}

describe('the comment sheet', () => {
  it('shows the open moment\'s comments with their replies, without those whose writer is gone', async () => {
    const { s } = await sheet()
    s.open('100')
    await flush()
    expect(s.data.comments.map((c) => [c.id, c.son_arr.map((r) => [r.id, r.toNickname])])).toEqual([['11', [['12', ''], ['13', '博']]]])
  })

  it('shows only the open moment\'s comments: another moment starts empty, a late answer for the last one is dropped', async () => {
    const { s, platform } = await sheet()
    const h = held()
    platform.http.on(CIRCLE_API.commentList, h.route)
    s.open('100')
    s.open('200')
    expect(s.data.comments).toEqual([])
    // The newer request is answered first. The answer for '100' then arrives with an outdated load
    // sequence number and must not fill the sheet of '200'.
    h.waiting[1]!.release({ statusCode: 200, data: { code: 1, msg: '', data: [] } })
    h.waiting[0]!.release({ statusCode: 200, data: { code: 1, msg: '', data: COMMENTS } })
    await flush()
    expect(s.data.momentId).toBe('200')
    expect(s.data.comments).toEqual([])
  })

  it('takes the list whatever the code, and keeps it when the request fails', async () => {
    const { s, platform } = await sheet()
    s.open('100')
    await flush()
    // A transport failure makes load() return before it touches the list, so the one comment
    // stays. The code 0 answer below is a refusal without data, which is taken as an empty list.
    // Neither shows a toast, as load() turns both kinds off.
    platform.http.on(CIRCLE_API.commentList, () => new HttpFailure('网络连接失败，请检查网络'))
    await s.load()
    expect(s.data.comments).toHaveLength(1)
    platform.http.on(CIRCLE_API.commentList, { code: 0, msg: '动态不存在或已删除' })
    await s.load()
    expect(s.data.comments).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })

  it('keeps the reply target across closing and reopening the same moment, not for another moment', async () => {
    const { s } = await sheet()
    s.open('100')
    await flush()
    s.replyTo(s.data.comments[0]!.son_arr[1]!)
    expect(s.data.target).toEqual({ id: '13', nickname: '安', content: '回复博' })
    s.close()
    // Opening with an unchanged moment id skips the reset that clears the target; opening '200'
    // goes through it.
    s.open('100')
    expect(s.data.target?.id).toBe('13')
    s.open('200')
    expect(s.data.target).toBeNull()
  })

  it('sends a comment on the moment (type 1) and a reply to a reply with the reply\'s own id (type 2)', async () => {
    const { s, platform, counted } = await sheet()
    s.open('100')
    await flush()
    s.setInput('好看')
    await s.send()
    // The first send has already reloaded the list, so the reply is picked from the fresh one. Its
    // id 12 goes out in place of the moment's 100.
    s.replyTo(s.data.comments[0]!.son_arr[0]!)
    s.setInput('谢谢')
    await s.send()
    expect(platform.http.sent(CIRCLE_API.comment).map((r) => r.fields)).toMatchObject([
      { id: '100', type: 1, content: '好看' },
      { id: '12', type: 2, content: '谢谢' },
    ])
    expect([s.data.input, s.data.target]).toEqual(['', null])
    // The callback gets the moment's id even for the reply, whose request carried 12. The page
    // needs it to raise the count of the right moment.
    expect(counted).toEqual(['100', '100'])
    // Each success reloads the open moment's comments.
    expect(platform.http.sent(CIRCLE_API.commentList)).toHaveLength(3)
  })

  it('an empty input sends nothing, says so and keeps the reply target', async () => {
    const { s, platform } = await sheet()
    s.open('100')
    await flush()
    s.replyTo(s.data.comments[0]!)
    for (const input of ['', '   ']) {
      s.setInput(input)
      await s.send()
    }
    expect(platform.http.sent(CIRCLE_API.comment)).toEqual([])
    expect(platform.ui.toasts).toEqual([CIRCLE_TEXT.emptyComment, CIRCLE_TEXT.emptyComment])
    expect(s.data.target?.id).toBe('11')
  })

  it('sends once for two quick taps; a refusal keeps what was typed; a logged-out answer frees the button', async () => {
    const { s, platform } = await sheet()
    const h = held()
    platform.http.on(CIRCLE_API.comment, h.route)
    s.open('100')
    await flush()
    s.setInput('一次')
    // Neither send is awaited, since the held route would block the test. The first sets `sending`
    // before its first await, so the second returns at once.
    void s.send()
    void s.send()
    expect(platform.http.sent(CIRCLE_API.comment)).toHaveLength(1)
    h.waiting.shift()!.release({ statusCode: 200, data: { code: 0, msg: '评论内容不能超过140字', data: null } })
    await flush()
    expect(platform.ui.toasts).toEqual(['评论内容不能超过140字'])
    expect(s.data.input).toBe('一次')
    // The refused text is still in the input, so this send passes the empty check. `sending` is
    // reset in a finally block, whatever the answer.
    platform.http.on(CIRCLE_API.comment, () => LOGGED_OUT)
    await s.send()
    expect(s.data.sending).toBe(false)
    expect(platform.nav.pushes()).toEqual([ROUTES.login])
  })

  // The third row has 139 + 2 = 141 characters and keeps one whole emoji, where a cut at 140
  // UTF-16 units would leave half of it. The last row is 200 units long but only 100 characters,
  // so it stays as typed.
  it.each([
    ['字'.repeat(150), '字'.repeat(140)],
    // An emoji is one character, as the backend counts it, and is never cut in half.
    ['😀'.repeat(150), '😀'.repeat(140)],
    ['字'.repeat(139) + '😀😀', '字'.repeat(139) + '😀'],
    ['😀'.repeat(100), '😀'.repeat(100)],
  ])('limits the input to 140 characters (%#)', async (typed, kept) => {
    const { s } = await sheet()
    s.setInput(typed)
    expect(s.data.input).toBe(kept)
    expect(Array.from(s.data.input).length).toBeLessThanOrEqual(COMMENT_MAX_LENGTH)
  })

  // With a 300 px keyboard the lift is 320 on android and 350 on ios. A closed keyboard gives 0,
  // not the bare distance, and dispose() must release the keyboard listener.
  it.each([
    ['android', 20],
    ['ios', 50],
  ])('keeps the input above the keyboard on %s by %i px', async (name, distance) => {
    const { s, platform } = await sheet(name)
    expect(s.data.lift).toBe(0)
    platform.keyboard.set(300)
    expect(s.data.lift).toBe(300 + distance)
    platform.keyboard.set(0)
    expect(s.data.lift).toBe(0)
    s.dispose()
    expect(platform.keyboard.listening).toBe(0)
  })

  it('a commenter\'s avatar opens their profile', async () => {
    const { s, platform } = await sheet()
    s.openProfile(user(5))
    await flush()
    expect(platform.nav.pushes()).toEqual([`${ROUTES.memberInfo}?id=5`])
  })
})
