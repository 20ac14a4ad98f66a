// Moments on two phones against the real stack: a picture post with a place, likes, comments and a
// reply to a reply, a video post with a real still that plays full screen, posts and comments sent
// once for two quick taps, and feed tabs that never mix their lists.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { REPO, startJourney, type Journey, type Phone } from './harness.ts'
import { apiPost, captureForms, settled, signedInPhone, topScreen } from './steps.ts'

const POSTER = '13800000002' // 小雨
const READER = '13800000003' // 晴川
const MAIN = 'pages/main/main'
const PUBLISH_IMAGE = 'pages/circle/PublishImagePage'
const PUBLISH_VIDEO = 'pages/circle/PublishVideoPage'
const CHOOSER = 'pages/circle/ChooseLocationPage'
const PLAYER = 'pages/video/VideoSinglePlayPage'
const LIST = '/api/circles/getList'
const HERE = { latitude: 22.5431, longitude: 114.0579 }
/** A video's still is rendered on its first request, which takes seconds on a busy machine (the stack gives up at 20 s). */
const RENDERED = { timeout: 20000 }

const PICTURES = [join(REPO, 'app/public/static/def/banner1.png'), join(REPO, 'app/public/static/def/banner2.png')]
const VIDEO = join(REPO, 'stack/src/seed/moments/dusk.mp4')

describe('moments', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    await j?.close()
  })

  const feedOf = (page: Page) => topScreen(page, MAIN).locator('.circle')
  const moment = (page: Page, id: number | string) => feedOf(page).locator(`article[data-moment="${id}"]`)
  const firstMomentId = (page: Page) => feedOf(page).locator('article[data-moment]').first().getAttribute('data-moment')

  /** A signed-in phone (that may tell where it is) on the Moments tab, once the pager has come to rest. */
  async function momentsPhone(mobile: string): Promise<Phone> {
    const phone = await signedInPhone(j, mobile)
    await phone.context.grantPermissions(['geolocation'], { origin: j.url })
    await phone.context.setGeolocation(HERE)
    await phone.page.locator('.tabbar .cell[data-tab="1"]').tap()
    await feedOf(phone.page).locator('article[data-moment]').first().waitFor()
    // Taps land only once the pager stands still.
    await expect.poll(() => feedOf(phone.page).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0)
    return phone
  }

  /** Taps a feed tab ("动态" or "关注"): each tap reloads that feed's first page. */
  async function feedTab(page: Page, name: '动态' | '关注'): Promise<void> {
    await feedOf(page).locator('.tabs').getByRole('tab', { name, exact: true }).tap()
  }

  /** Picks files through the app's picker: the source sheet, then the browser's file chooser. */
  async function pick(page: Page, addTile: Locator, files: string | string[]): Promise<void> {
    await addTile.tap()
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('从相册选择', { exact: true }).tap()
    await (await chooser).setFiles(files)
  }

  /**
   * Two taps on the same spot, the second sent before the first has been answered. The taps go to
   * raw coordinates, so first wait (a trial tap) until the target is at rest in view and would get
   * the touch: a sheet whose slide-in has not begun yet looks settled, yet still lies below the screen.
   */
  async function doubleTap(page: Page, target: Locator): Promise<void> {
    await target.tap({ trial: true })
    const box = (await target.boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await Promise.all([page.touchscreen.tap(x, y), page.touchscreen.tap(x, y)])
  }

  const userMoments = (mobile: string) =>
    (j.stack.db.prepare('SELECT COUNT(*) AS n FROM circles WHERE user_id = ?').get(j.userId(mobile)) as { n: number }).n

  it('a picture post with two pictures and a place tops the other phone\'s feed; likes, comments and a reply to a reply on both phones', async () => {
    const poster = await momentsPhone(POSTER)
    const reader = await momentsPhone(READER)
    const { page } = poster
    const before = userMoments(POSTER)
    // The feed behind the publishing screen asks for nothing until the post is in, then for page 1 once.
    const lists = captureForms(page, LIST)

    await feedOf(page).getByRole('button', { name: '发布' }).tap()
    await page.getByText('分享图文', { exact: true }).tap()
    const form = topScreen(page, PUBLISH_IMAGE)
    await form.locator('.publish').waitFor()
    await pick(page, form.locator('.tile.add'), PICTURES[0]!)
    await expect.poll(() => form.locator('.tile:not(.add)').count()).toBe(1)
    await pick(page, form.locator('.tile.add'), PICTURES[1]!)
    await expect.poll(() => form.locator('.tile:not(.add)').count()).toBe(2)
    const text = '周末去海边 <img src=x onerror="window.__pwned=1">'
    await form.locator('textarea').fill(text)

    await form.locator('.place').tap()
    const chooser = topScreen(page, CHOOSER)
    const nearest = chooser.locator('.row[data-place]').first()
    await nearest.waitFor()
    const placeName = (await nearest.locator('.name').innerText()).trim()
    await nearest.tap()
    await expect.poll(() => form.locator('.place .name').innerText()).toBe(placeName)
    await poster.shot('moments-publish-image')

    // Two quick taps: one post.
    await doubleTap(page, form.getByRole('button', { name: '发布', exact: true }))
    await form.waitFor({ state: 'detached' })
    expect(userMoments(POSTER)).toBe(before + 1)
    const id = (j.stack.db.prepare('SELECT id FROM circles WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(j.userId(POSTER)) as { id: number }).id
    // The poster's own feed shows it on going back.
    await expect.poll(() => firstMomentId(page)).toBe(String(id))
    expect(lists.map((f) => f.page)).toEqual(['1'])

    // The reader refreshes and finds it on top, pictures and place as posted, the text as text.
    await feedTab(reader.page, '动态')
    await expect.poll(() => firstMomentId(reader.page)).toBe(String(id))
    const post = moment(reader.page, id)
    await expect.poll(() => post.locator('.content').innerText()).toBe(text)
    expect(await post.locator('.grid img').count()).toBe(2)
    await expect.poll(() => post.locator('.grid img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(await post.locator('.place-name').innerText()).toBe(placeName)
    expect(await reader.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()

    // Like, then unlike.
    const like = post.locator('.action.like')
    await like.tap()
    await expect.poll(() => like.getAttribute('data-liked')).toBe('1')
    expect(await like.innerText()).toBe('1')
    await like.tap()
    await expect.poll(() => like.getAttribute('data-liked')).toBe('0')
    expect(await like.innerText()).toBe('0')
    expect(await like.locator('img').getAttribute('src')).toBe('/static/image/icon_dz.png')
    expect((j.stack.db.prepare('SELECT COUNT(*) AS n FROM circle_likes WHERE circle_id = ?').get(id) as { n: number }).n).toBe(0)

    // The reader comments; two quick taps on "发送" send it once.
    const comments = (p: Page) => topScreen(p, MAIN).locator('.comment-sheet')
    const send = async (p: Page, words: string) => {
      const sheet = comments(p)
      await settled(sheet)
      await sheet.locator('input').fill(words)
      await doubleTap(p, sheet.getByRole('button', { name: '发送' }))
      await expect.poll(() => sheet.locator('.text').allInnerTexts()).toContain(words)
    }
    const closeSheet = async (p: Page) => {
      await p.mouse.click(187, 60)
      await comments(p).waitFor({ state: 'hidden' })
    }
    await post.locator('.action.comments').tap()
    await comments(reader.page).waitFor()
    await send(reader.page, '好美的海')
    expect((j.stack.db.prepare('SELECT COUNT(*) AS n FROM circle_comments WHERE circle_id = ?').get(id) as { n: number }).n).toBe(1)
    await expect.poll(() => post.locator('.action.comments').innerText()).toBe('1')
    await closeSheet(reader.page)

    // The poster answers the comment.
    await feedTab(page, '动态')
    await moment(page, id).locator('.action.comments').tap()
    const sheetA = comments(page)
    await sheetA.locator('.comment .line').filter({ hasText: '好美的海' }).tap()
    await expect.poll(() => sheetA.locator('.target .to').innerText()).toBe('回复：晴川')
    await send(page, '下次一起去')
    await expect.poll(() => sheetA.locator('.target').count()).toBe(0)
    await closeSheet(page)

    // The reader answers that reply: a reply to a reply, naming whom it answers.
    await post.locator('.action.comments').tap()
    const sheetB = comments(reader.page)
    const answer = sheetB.locator('.answer').filter({ hasText: '下次一起去' })
    await answer.waitFor()
    await answer.locator('.line').tap()
    await expect.poll(() => sheetB.locator('.target .to').innerText()).toBe('回复：小雨')
    await send(reader.page, '好呀')
    await expect.poll(() => sheetB.locator('.answer .nickname').allInnerTexts()).toEqual(['小雨', '晴川▸小雨'])
    await reader.shot('moments-comments')
    await closeSheet(reader.page)

    // Both phones show the same thread.
    await moment(page, id).locator('.action.comments').tap()
    await expect.poll(() => sheetA.locator('.answer .nickname').allInnerTexts()).toEqual(['小雨', '晴川▸小雨'])
    const rows = j.stack.db.prepare('SELECT root_id, reply_to_id FROM circle_comments WHERE circle_id = ? ORDER BY id').all(id) as { root_id: number | null; reply_to_id: number | null }[]
    const [first, second] = (j.stack.db.prepare('SELECT id FROM circle_comments WHERE circle_id = ? ORDER BY id').all(id) as { id: number }[]).map((r) => r.id)
    expect(rows).toEqual([{ root_id: null, reply_to_id: null }, { root_id: first, reply_to_id: first }, { root_id: first, reply_to_id: second }])
    expect(poster.errors).toEqual([])
    expect(reader.errors).toEqual([])
  })

  it('a video post: its tile shows a real still, and it plays full screen in a loop', async () => {
    const poster = await momentsPhone(POSTER)
    const reader = await momentsPhone(READER)
    const { page } = poster
    await feedOf(page).getByRole('button', { name: '发布' }).tap()
    await page.getByText('分享视频', { exact: true }).tap()
    const form = topScreen(page, PUBLISH_VIDEO)
    await form.locator('.publish').waitFor()
    const stills: { url: string; kind: string | null }[] = []
    for (const p of [page, reader.page]) {
      p.on('response', (res) => {
        if (res.url().includes('x-oss-process=video/snapshot')) stills.push({ url: res.url(), kind: res.headers()['x-snapshot'] ?? null })
      })
    }
    await pick(page, form.locator('.tile.add'), VIDEO)
    const tile = form.locator('.tile:not(.add) img.pic')
    await tile.waitFor()
    await expect.poll(() => tile.evaluate((i) => (i as HTMLImageElement).naturalWidth), RENDERED).toBeGreaterThan(0)
    expect(await tile.getAttribute('src')).toMatch(/\.mp4\?x-oss-process=video\/snapshot,t_4000,f_jpg$/)
    await form.locator('textarea').fill('下班路上')
    await form.getByRole('button', { name: '发布', exact: true }).tap()
    await form.waitFor({ state: 'detached' })
    const id = (j.stack.db.prepare('SELECT id FROM circles WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(j.userId(POSTER)) as { id: number }).id

    await feedTab(reader.page, '动态')
    await expect.poll(() => firstMomentId(reader.page)).toBe(String(id))
    const still = moment(reader.page, id).locator('.video img.still')
    await expect.poll(() => still.evaluate((i) => (i as HTMLImageElement).naturalWidth), RENDERED).toBe(360)
    expect(await still.getAttribute('src')).toMatch(/\.mp4\?x-oss-process=video\/snapshot,t_2000,f_jpg$/)
    await expect.poll(() => stills.filter((s) => s.url.includes('t_2000')).map((s) => s.kind)).toContain('rendered')
    expect(stills.every((s) => s.kind === 'rendered')).toBe(true)
    await reader.shot('moments-video-tile')

    await moment(reader.page, id).locator('.video').tap()
    const player = topScreen(reader.page, PLAYER).locator('video')
    await player.waitFor()
    await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 15000 }).toBeGreaterThan(0.3)
    const state = await player.evaluate((v) => {
      const el = v as HTMLVideoElement
      return { paused: el.paused, loop: el.loop, poster: el.poster, src: el.currentSrc, width: el.videoWidth }
    })
    expect(state).toMatchObject({ paused: false, loop: true, width: 360 })
    expect(state.poster).toMatch(/t_2000,f_jpg$/)
    expect(decodeURIComponent(new URL(reader.page.url()).search)).toContain('.mp4')
    await reader.shot('moments-player')
    // Back to the feed: the player is gone with its sound.
    await topScreen(reader.page, PLAYER).getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => reader.routes()).toEqual([MAIN])
  })

  it('switching feed tabs while a page is loading never mixes the two lists', async () => {
    const reader = await momentsPhone(READER)
    const { page } = reader
    const token = j.tokenFor(j.userId(READER))
    // The reader follows one author; the follow feed then holds that author's moments only.
    const authorId = j.userId(POSTER)
    expect((await apiPost(j, '/api/Attention/operate', token, { type: 1, to_user_id: authorId })).code).toBe(1)
    const authorName = '小雨'

    // Everyone's feed answers late; the follow feed at once.
    const held: Route[] = []
    await page.route(`**${LIST}`, async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '')
      if (form.get('is_attention') === '0') held.push(route)
      else await route.continue()
    })
    await feedTab(page, '动态')
    await expect.poll(() => held.length).toBe(1)
    await feedTab(page, '关注')
    const names = () => feedOf(page).locator('article .nickname').allInnerTexts()
    await expect.poll(async () => (await names()).length).toBeGreaterThan(0)
    // The late answer of everyone's feed arrives while the follow feed shows, and is read by the page.
    const loads = () => page.evaluate((path) => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === path).length, LIST)
    const before = await loads()
    await held.shift()!.continue()
    await expect.poll(loads).toBe(before + 1)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await expect.poll(names).toEqual(expect.arrayContaining([authorName]))
    for (const n of await names()) expect(n).toBe(authorName)
    expect(await feedOf(page).locator('.scroll').getAttribute('data-feed')).toBe('1')
    await reader.shot('moments-follow-feed')

    // And the other way: back to everyone's feed, which shows all authors again.
    await page.unroute(`**${LIST}`)
    await feedTab(page, '动态')
    await expect.poll(async () => new Set(await names()).size).toBeGreaterThan(1)
  })
})
