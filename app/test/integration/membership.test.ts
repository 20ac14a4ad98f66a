// Membership and missing users as the phone and the backend both see them: the star levels of the Home
// list and the member profile, for a member, a member whose membership ran out, and an unknown id.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../../stack/src/db.ts'
import { insertUser } from '../../../stack/src/backend/users.ts'
import { loginAs, startTestStack, type TestStack } from '../../../stack/test/helpers.ts'
import { buildContext } from '../../src/app/services'
import { KNOWN_ROUTES } from '../../src/app/routes'
import { isVip } from '../../src/common/records'
import { createFakePlatform } from '../../src/platform/fake'
import { WebHttp } from '../../src/platform/web/http'
import { HomePage, HOME_TABS, HOME_TEXT } from '../../src/pages/main/plugin/homePlugin/home-page'
import { MEMBER_TEXT, MemberInfoScreen } from '../../src/pages/chat/MemberInfoPage/member-info'
import { TEST_CONFIG } from '../../src/test-support/context'

let stack: TestStack
let seq = 0

beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(async () => {
  await stack?.close()
})

/** A user with the given membership end (seconds from now; null for none), star level 5. */
function member(endIn: number | null): number {
  seq++
  return insertUser(stack.db, {
    mobile: `1660000${String(seq).padStart(4, '0')}`,
    nickname: `m${seq}`,
    star: 5,
    is_vip: endIn === null ? 0 : 1,
    vip_end_time: endIn === null ? 0 : nowSeconds() + endIn,
  })
}

/** A phone logged in as the user: fake ports except HTTP, which is the browser adapter over Node's fetch. */
async function phone(userId: number) {
  const platform = createFakePlatform(KNOWN_ROUTES)
  ;(platform as { http: unknown }).http = new WebHttp()
  const ctx = buildContext(platform, { ...TEST_CONFIG, api: stack.urls.api, uploadImageUrl: stack.urls.storage })
  ctx.store.setToken(loginAs(stack, userId))
  ctx.store.setUid(userId)
  await platform.nav.relaunch('/pages/main/main')
  return { ctx, platform }
}

const starFive = HOME_TABS.findIndex((t) => t.name === '五星')

describe('membership, as both sides see it', () => {
  it.each([
    ['a member', 3600, true],
    ['a member whose membership ran out a minute ago', -60, false],
    ['no member', null, false],
  ])('%s: the own record, the star levels and other profiles agree', async (_label, endIn, isMember) => {
    const viewer = member(endIn)
    const other = member(null)
    const { ctx, platform } = await phone(viewer)

    const own = await ctx.net.post('/api/user/getUserInfo', {})
    expect(isVip(own.data as never)).toBe(isMember)

    const home = new HomePage(ctx)
    await home.selectTab(starFive)
    expect(home.data.tabIndex).toBe(isMember ? starFive : 0)
    expect(home.dialog.data.visible).toBe(!isMember)
    if (!isMember) expect(home.dialog.data.content).toBe(HOME_TEXT.vipContent)
    else expect(home.data.list.map((c) => c.id)).toContain(other)
    // What the phone would not ask for, the backend refuses as well.
    const list = await ctx.net.post('/api/chat_user/getUserList', { type: HOME_TABS[starFive]!.id, page: 1, limit: 10 })
    expect(list.code).toBe(isMember ? 1 : 0)

    const profile = new MemberInfoScreen(ctx)
    profile.setData({ id: String(other) })
    await profile.load()
    expect(profile.data.refused).toBe(!isMember)
    expect(profile.dialog.data.visible).toBe(!isMember)
    if (!isMember) expect(profile.dialog.data.content).toBe(MEMBER_TEXT.vipContent)
    else expect(profile.data.info.id).toBe(other)
    expect(platform.ui.toasts).toEqual([])
  })

  it('an unknown id shows that the user does not exist, to a member too', async () => {
    const { ctx, platform } = await phone(member(3600))
    const profile = new MemberInfoScreen(ctx)
    profile.setData({ id: '99999999' })
    await profile.load()
    expect(profile.data.refused).toBe(true)
    expect(profile.dialog.data).toMatchObject({ visible: true, content: '用户不存在' })
    expect(platform.ui.toasts).toEqual([])
  })
})
