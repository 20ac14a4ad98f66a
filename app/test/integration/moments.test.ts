// The Moments tab and the picture publishing screen against the real stack: the seeded feed, a like,
// a comment and a reply to a reply, and a post with an uploaded picture and a place that tops the feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from '../../../stack/test/helpers.ts'
import { buildContext } from '../../src/app/services'
import { KNOWN_ROUTES, ROUTES } from '../../src/app/routes'
import type { AppContext } from '../../src/app/context'
import { createFakePlatform, flush, type FakePlatform } from '../../src/platform/fake'
import { WebHttp } from '../../src/platform/web/http'
import { CirclePage } from '../../src/pages/main/plugin/circlePlugin/circle-page'
import { PublishImageScreen } from '../../src/pages/circle/PublishImagePage/publish-image'
import { ADD_TILE } from '../../src/pages/circle/shared/publish'
import { TEST_CONFIG } from '../../src/test-support/context'

const PNG = Uint8Array.from(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'),
)

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and `stack` is then still undefined.
  await stack?.close()
})

/** A signed-in phone: fake ports except HTTP, which is the browser adapter over Node's fetch. */
async function phone(mobile: string): Promise<{ ctx: AppContext; platform: FakePlatform; tab: CirclePage }> {
  const platform = createFakePlatform(KNOWN_ROUTES)
  ;(platform as { http: unknown }).http = new WebHttp()
  // The context is built after the HTTP port has been swapped, so its services talk to the real
  // backend and storage addresses of this stack.
  const ctx = buildContext(platform, { ...TEST_CONFIG, api: stack.urls.api, uploadImageUrl: stack.urls.storage })
  const id = userIdByMobile(stack, mobile)
  // The token and user id must be in the store before `tab.start()`, whose feed requests are made
  // as this user.
  ctx.store.setToken(loginAs(stack, id))
  ctx.store.setUid(id)
  await platform.nav.relaunch(ROUTES.main)
  const tab = new CirclePage(ctx)
  tab.setProps({ showToUser: true, screenY: 700 })
  tab.start()
  return { ctx, platform, tab }
}

/** Until the condition holds (real requests take real time). */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  // Polls about every 10 ms and throws after `ms`, so a condition that stays false fails with a
  // clear message instead of the runner's timeout.
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('moments against the stack', () => {
  it('shows the seeded feed, likes a moment, and comments and replies to a reply', async () => {
    const a = await phone('13800000002')
    const b = await phone('13800000003')
    // A first page holds ten moments, and `more` being true shows that the seed has further ones.
    await until(() => a.tab.feed.list.length === 10 && b.tab.feed.list.length === 10)
    expect(a.tab.feed.more).toBe(true)
    const m = a.tab.feed.list.find((x) => !x.mine)!
    expect(m.user_arr.nickname).toBeTruthy()
    const likes = m.like_count

    // `tapLike` updates `m` in place, which is why the next line can read the new count from it.
    // The refresh after that checks that the backend stored the like too.
    await a.tab.tapLike(m)
    expect([m.is_like, m.like_count]).toEqual([1, likes + 1])
    await a.tab.refresh()
    expect(a.tab.feed.list.find((x) => x.id === m.id)).toMatchObject({ is_like: 1, like_count: likes + 1 })

    a.tab.openComments(m)
    a.tab.comments.setInput('拍得真好')
    await a.tab.comments.send()
    // A function rather than a value, because the comments are loaded again later and the comment
    // must then be looked up afresh.
    const mine = () => a.tab.comments.data.comments.find((c) => c.content === '拍得真好')
    await until(() => !!mine())

    // Each phone has its own copy of the feed, so B finds the moment by its id instead of using
    // A's object.
    b.tab.openComments(b.tab.feed.list.find((x) => x.id === m.id)!)
    await until(() => b.tab.comments.data.comments.some((c) => c.content === '拍得真好'))
    b.tab.comments.replyTo(b.tab.comments.data.comments.find((c) => c.content === '拍得真好')!)
    b.tab.comments.setInput('谢谢')
    await b.tab.comments.send()

    // B's reply was sent from another phone, so A has to reload before it can see it.
    await a.tab.comments.load()
    const reply = mine()!.son_arr.find((r) => r.content === '谢谢')!
    expect(reply.toNickname).toBe('')
    a.tab.comments.replyTo(reply)
    a.tab.comments.setInput('不客气')
    await a.tab.comments.send()
    // Both replies sit flat under the top comment. The first answers that comment and names
    // nobody; the second answers B's reply and so carries B's nickname.
    expect(mine()!.son_arr.map((r) => [r.content, r.toNickname])).toEqual([['谢谢', ''], ['不客气', '晴川']])
    expect(a.platform.ui.toasts).toEqual([])
  })

  it('a comment of emoji as long as the input takes is taken by the backend whole', async () => {
    const a = await phone('13800000002')
    await until(() => a.tab.feed.list.length > 0)
    a.tab.openComments(a.tab.feed.list[0]!)
    // Each of these emoji is one code point but two UTF-16 units. Of 150 typed, 140 are kept,
    // which is 280 by `length`; that is why the check below counts with `Array.from`.
    a.tab.comments.setInput('😀'.repeat(150))
    const kept = a.tab.comments.data.input
    await a.tab.comments.send()
    // The whole text is compared, so a comment shortened or garbled by the backend would not match
    // and the wait would fail.
    await until(() => a.tab.comments.data.comments.some((c) => c.content === kept))
    expect(Array.from(kept)).toHaveLength(140)
    expect(a.platform.ui.toasts).toEqual([])
  })

  it('publishes a picture with a place: the stack keeps its path and the feed shows it on top', async () => {
    const { ctx, platform, tab } = await phone('13800000002')
    await until(() => tab.feed.list.length > 0)
    await platform.nav.push(ROUTES.publishImage)
    const screen = new PublishImageScreen(ctx)
    screen.onLoad()
    // The sheet's answer (index 0, the first entry) and the picked file are queued before the tap,
    // since the fake ports take them while `tapTile` is handled.
    platform.ui.sheetAnswers.push(0)
    platform.media.imagePicks.push([platform.media.addFile('beach.png', PNG, 'image/png')])
    screen.tapTile(ADD_TILE, 0)
    // Waits for the uploaded picture to be listed and for the screen to be idle again, so that
    // publishing doesn't start during the upload.
    await until(() => screen.media.length === 1 && !screen.data.busy)
    expect(screen.media[0]).toMatch(new RegExp(`^${stack.urls.storage}/uploads/`))
    screen.setText('海边')
    screen.setData({ placeName: '南山滨海步道', latitude: 22.52, longitude: 113.93 })
    await screen.publish()
    expect(platform.ui.toasts).toEqual(['发布成功'])
    // The feed heard "refreshCircel".
    await until(() => tab.feed.list[0]?.content === '海边')
    expect(tab.feed.list[0]).toMatchObject({ info_images: screen.media, scan_address: '南山滨海步道', mine: true })
    const row = stack.db.prepare('SELECT info_images, latitude FROM circles ORDER BY id DESC LIMIT 1').get() as { info_images: string; latitude: number }
    // The screen holds the full storage address while the row holds only the path. Removing the
    // storage base from the former must give the latter.
    expect(JSON.parse(row.info_images)).toEqual([screen.media[0]!.replace(stack.urls.storage, '')])
    expect(row.latitude).toBe(22.52)
    await flush()
  })
})
