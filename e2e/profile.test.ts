// The Mine tab and what it leads to: the profile editor seen by another phone, the social lists,
// logout with teen mode on, account cancellation (refused and accepted) and the ID card read by OCR.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPasswordSync } from '../stack/src/backend/auth.ts'
import { insertUser } from '../stack/src/backend/users.ts'
import { startJourney, type Journey, type Phone } from './harness.ts'
import {
  apiPost, confirmPicker, dialogWith, LOGIN, logInThroughScreen, messagingOnline, openPicker, pickNear, settled, signedInPhone, topScreen,
} from './steps.ts'

/**
 * These route strings are compared as whole lists with what phone.routes() gives, bottom screen
 * first, so an extra or missing screen on the stack fails a check as much as a wrong one. The same
 * strings tell topScreen which screen to look in.
 */
const MAIN = 'pages/main/main'
const MINE_INFO = 'pages/mine/MineInfoPage'
const EDITOR = 'pages/mine/MineInfoEditorPage'
const SETTING = 'pages/mine/SettingPage'
const ID_CARD = 'pages/mine/AuthenticationIDCardPage'
/**
 * Looked up by number through j.userId, so these accounts must already exist in the stack's
 * database when the journey starts. Tests that change them leave the change for the tests after.
 */
const VIP = '13800000001'
const RAIN = '13800000002' // 小雨: diamonds in the wallet
const CLEAR = '13800000003' // 晴川
/**
 * Digits 7 to 14, 19900307, agree with the birth date drawn on the card in the last test. Change
 * the two together.
 */
const ID_NUMBER = '440305199003071236'

/** A PNG drawn in the page: a coloured square with a label (photos), or the lines of a card. */
async function drawPng(page: Page, picture: { width: number; height: number; background: string; lines: [string, number, number, number][] }): Promise<Buffer> {
  // The canvas exists in the browser while the file chooser needs a Node Buffer, so the PNG
  // crosses as base64 text: encoded in the page here, decoded on the Node side at the end.
  const base64 = await page.evaluate(async ({ width, height, background, lines }) => {
    const canvas = new OffscreenCanvas(width, height)
    const g = canvas.getContext('2d')!
    g.fillStyle = background
    g.fillRect(0, 0, width, height)
    g.fillStyle = '#222222'
    // With the top baseline, x and y give the upper left of a line. The default baseline would put
    // the glyphs above y, and a line near the upper edge could be cut.
    g.textBaseline = 'top'
    for (const [text, x, y, size] of lines) {
      g.font = `${size}px "WenQuanYi Micro Hei", sans-serif`
      g.fillText(text, x, y)
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let s = ''
    // One character per byte keeps every code at 255 or below, the range btoa accepts. Appending
    // in a loop also avoids passing a whole picture's bytes as arguments of one call.
    for (const b of bytes) s += String.fromCharCode(b)
    return btoa(s)
  }, picture)
  return Buffer.from(base64, 'base64')
}

/**
 * The colour and label make the pictures differ, so two photos of one pick are not the same file
 * twice.
 */
const photo = (page: Page, background: string, label: string) =>
  drawPng(page, { width: 480, height: 480, background, lines: [[label, 60, 200, 64]] })

const toast = (page: Page) => page.locator('.van-toast')

async function toMine(page: Page): Promise<void> {
  // nth counts from 0, so this is the fourth cell. The text of the selected cell then confirms
  // that the tap landed on the right tab.
  await page.locator('.tabbar .cell').nth(3).tap()
  await expect.poll(() => page.locator('.tabbar .cell[aria-selected="true"]').innerText()).toBe('我的')
  // The pager has swiped the tab into view.
  await expect.poll(async () => (await topScreen(page, MAIN).locator('.mine').boundingBox())?.x).toBe(0)
}

async function mineEntry(page: Page, name: string): Promise<void> {
  // A name may match more than one element, and Playwright refuses to tap an ambiguous locator, so
  // the first in document order is taken. Call toMine before: the entries are on that tab.
  await topScreen(page, MAIN).locator(`[data-entry="${name}"]`).first().tap()
}

async function toSettings(phone: Phone): Promise<void> {
  // Needs the main screen alone on the stack, because the route check below expects exactly two
  // entries.
  await toMine(phone.page)
  await mineEntry(phone.page, '设置中心')
  await expect.poll(() => phone.routes()).toEqual([MAIN, SETTING])
  // The record has arrived: the rows that need an account are there.
  await topScreen(phone.page, SETTING).locator('[data-row="退出登录"]').waitFor()
}

/** The album in the action sheet, then the browser's file chooser with these files. */
async function pickFiles(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // The wait is started before the tap and awaited after it. Started later it could miss the
  // event; awaited here it would block, since the tap that opens the chooser would never come. The
  // action sheet must already be open.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择', { exact: true }).tap()
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })))
}

/** A new account with a complete profile and a password, created in the database as the stack would. */
function newAccount(j: Journey, mobile: string, password: string): number {
  // Gives back the id of the new row. The password goes in hashed, so a caller that wants to log
  // in through the form has to keep the plain text itself.
  return insertUser(j.stack.db, {
    mobile, password_hash: hashPasswordSync(password), nickname: '新朋友', gender: 0, birthday: '1996-04-02', height: 162, weigh: 48, edu: '3',
    sheng: '广东省', shi: '深圳市', qu: '南山区', sheng_code: '440000', shi_code: '440300', qu_code: '440305', annual_income: '10-20万',
    occupation: '设计师', marriage: '未婚', is_perfect: 1,
  })
}

// One journey, and so one database, serves all the tests, while each test signs in phones of its
// own. Follows, blocks and profile edits stay in place for later tests, so a new test should not
// assume untouched accounts.
describe('Mine tab and profile', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(async () => {
    // If startJourney failed, j was never assigned and this hook still runs. The optional call
    // keeps a second error from being added to the real one.
    await j?.close()
  })

  it('edits the profile (region, two photos in and one out, 300 characters of bio), seen on the own profile and by another phone', async () => {
    const phone = await signedInPhone(j, CLEAR)
    const { page } = phone
    const uid = j.userId(CLEAR)
    await toMine(page)
    await expect.poll(() => topScreen(page, MAIN).locator('.mine .nickname').innerText()).toBe('晴川')
    await mineEntry(page, '编辑资料')
    await expect.poll(() => phone.routes()).toEqual([MAIN, MINE_INFO])
    await topScreen(page, MINE_INFO).getByText('编辑', { exact: true }).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN, MINE_INFO, EDITOR])
    const editor = topScreen(page, EDITOR)
    // The stored record has filled the form.
    await expect.poll(() => editor.locator('input[name="nickname"]').inputValue()).toBe('晴川')
    // The order matters as well as the number: after the edit the two surviving photos are
    // compared with the tail of this list.
    const before = await editor.locator('[data-tile="photo"] .tile-img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    expect(before).toHaveLength(3)

    // Residence: the next province, its first city and district.
    await editor.locator('[data-row="现居"] .address-picker-text').tap()
    const regions = openPicker(page)
    await regions.waitFor()
    const province = await pickNear(regions, 0, 1)
    await confirmPicker(regions)
    await expect.poll(() => editor.locator('[data-row="现居"] .address-picker-text').innerText()).toContain(province)
    // The row reads province, city and district joined by a dot, so the second part is the city.
    // It is read after the poll has seen the new province; earlier it could still be the old city.
    const [, city] = (await editor.locator('[data-row="现居"] .address-picker-text').innerText()).split('·')

    // Two photos in one pick, then the first of the old ones out.
    await editor.locator('[data-tile="add"]').tap()
    await pickFiles(page, [
      { name: 'sea.png', buffer: await photo(page, '#7FD3F7', '海边') },
      { name: 'hill.png', buffer: await photo(page, '#B9E59A', '山顶') },
    ])
    const tiles = editor.locator('[data-tile="photo"] .tile-img')
    // 3 stored photos and 2 picked ones make 5. The longer timeout leaves room for the uploads.
    await expect.poll(() => tiles.count(), { timeout: 15000 }).toBe(5)
    await editor.locator('[data-tile="photo"]').first().locator('.close').tap()
    await expect.poll(() => tiles.count()).toBe(4)
    const photos = await tiles.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    // New photos are appended. From [a, b, c] the pick gives [a, b, c, sea, hill], and removing
    // the first leaves [b, c, sea, hill]: the first two equal before.slice(1), and the last two
    // must have addresses in the stack's storage, not local previews.
    expect(photos.slice(0, 2)).toEqual(before.slice(1))
    expect(photos.slice(2).every((u) => u.startsWith(j.stack.urls.storage + '/uploads/'))).toBe(true)

    // 300 characters as the backend counts them (an emoji is one: 320 16-bit units), and no more can be typed.
    const bio = '喜欢海边和山顶🌊周末常去徒步。'.repeat(20)
    // Spreading splits by code point: the phrase has 15 characters, and 15 × 20 = 300. The length
    // property would say 320, as each of the 20 emoji takes two units.
    expect([...bio]).toHaveLength(300)
    const area = editor.locator('textarea[name="bio"]')
    await area.fill(bio)
    // The caret goes to the end so that the extra character is typed as number 301. The counter
    // must stay at 300/300 and the text unchanged, which shows that the limit neither cuts a full
    // text early nor lets one more in.
    await area.press('End')
    await page.keyboard.type('多')
    await expect.poll(() => editor.locator('[data-counter="bio"]').innerText()).toBe('300/300')
    expect(await area.inputValue()).toBe(bio)
    await phone.shot('profile-editor')

    await editor.locator('.sysbar .barbtn', { hasText: '保存' }).tap()
    await expect.poll(() => toast(page).innerText()).toBe('保存成功')
    await expect.poll(() => phone.routes(), { timeout: 10000 }).toEqual([MAIN, MINE_INFO])
    const own = topScreen(page, MINE_INFO)
    await expect.poll(() => own.locator('[data-field="bio"]').innerText()).toBe(bio)
    // Compares addresses in order, so a save that reordered the photos would fail too.
    await expect.poll(() => own.locator('.photo').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual(photos)
    expect(await own.locator('[data-cell="现居地址"] .value').innerText()).toBe(city)
    await phone.shot('profile-own')
    // Looks past the screens at the stored row. The photo list is kept as JSON text in one column,
    // hence the parse before counting 3 + 2 - 1 = 4.
    const row = j.stack.db.prepare('SELECT bio, sheng, shi, info_images FROM users WHERE id = ?').get(uid) as Record<string, string>
    expect(row).toMatchObject({ bio, sheng: province, shi: city })
    expect(JSON.parse(row.info_images!)).toHaveLength(4)

    // Another phone, a member, finds the profile through its follow list.
    const viewer = await signedInPhone(j, VIP)
    // Made directly through the API with the viewer's token, and before its follow list is opened,
    // so that the list already holds this user when it loads.
    await apiPost(j, '/api/Attention/operate', j.tokenFor(j.userId(VIP)), { type: 1, to_user_id: uid })
    await toMine(viewer.page)
    await mineEntry(viewer.page, '我的关注')
    const card = topScreen(viewer.page, 'pages/mine/FocusPage').locator(`[data-user="${uid}"]`)
    await card.waitFor()
    await card.tap()
    const member = topScreen(viewer.page, 'pages/chat/MemberInfoPage')
    await expect.poll(() => member.locator('.bio').innerText()).toBe(bio)
    // This screen joins province and city without a separator, unlike the editor's row.
    expect(await member.locator('.place').innerText()).toBe(province + city)
    await expect.poll(() => member.locator('img.photo').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))).toEqual(photos)
    await viewer.shot('profile-seen-by-member')
    // Checked last, so that errors from any earlier step of either phone count.
    expect(phone.errors).toEqual([])
    expect(viewer.errors).toEqual([])
  })

  it('opens the follow, fan and blacklist lists from the Mine tab', async () => {
    const me = j.userId(RAIN)
    // Three different users, so a list that shows another list's entry is caught.
    const [followed, fan, blocked] = ['13900001003', '13900001004', '13900001005'].map((m) => j.userId(m))
    await apiPost(j, '/api/Attention/operate', j.tokenFor(me), { type: 1, to_user_id: followed! })
    // The direction is reversed here: the fan's token follows this account, which makes a fan and
    // not a second follow.
    await apiPost(j, '/api/Attention/operate', j.tokenFor(fan!), { type: 1, to_user_id: me })
    await apiPost(j, '/api/chat_user/block', j.tokenFor(me), { to_user_id: blocked! })
    const phone = await signedInPhone(j, RAIN)
    const { page } = phone
    await toMine(page)
    const counter = (label: string) => topScreen(page, MAIN).locator(`[data-entry="${label}"] .count`)
    // Exactly 1 holds because this account starts without fans or follows and the test before
    // touches other accounts. The relations are made before the phone signs in, so the tab's first
    // load can include them.
    await expect.poll(() => counter('粉丝').innerText()).toBe('1')
    await expect.poll(() => counter('我的关注').innerText()).toBe('1')

    await topScreen(page, MAIN).locator('.counter[data-entry="我的关注"]').tap()
    await topScreen(page, 'pages/mine/FocusPage').locator(`[data-user="${followed}"]`).waitFor()
    await phone.shot('profile-focus')
    await page.goBack()
    await expect.poll(() => phone.routes()).toEqual([MAIN])

    await topScreen(page, MAIN).locator('.counter[data-entry="粉丝"]').tap()
    await topScreen(page, 'pages/mine/FansPage').locator(`[data-user="${fan}"]`).waitFor()
    await page.goBack()
    await expect.poll(() => phone.routes()).toEqual([MAIN])

    await mineEntry(page, '设置中心')
    await topScreen(page, SETTING).locator('[data-row="黑名单"]').tap()
    const blacklist = topScreen(page, 'pages/mine/BlackListPage')
    // The blacklist row is found by its text, so the nickname is read from the database instead of
    // being written into the test.
    const nickname = (j.stack.db.prepare('SELECT nickname FROM users WHERE id = ?').get(blocked) as { nickname: string }).nickname
    await blacklist.getByText(nickname, { exact: true }).waitFor()
    await phone.shot('profile-blacklist')
    expect(await phone.routes()).toEqual([MAIN, SETTING, 'pages/mine/BlackListPage'])
    expect(phone.errors).toEqual([])
  })

  it('logout clears the account and relaunches, and teen mode stays on', async () => {
    const phone = await signedInPhone(j, RAIN)
    const { page } = phone
    const uid = j.userId(RAIN)
    // Without this wait, the offline check after logout could pass merely because the phone had
    // not connected yet.
    await expect.poll(() => messagingOnline(j, uid)).toBe(true)
    await toSettings(phone)
    const settings = topScreen(page, SETTING)

    // Teen mode on, from the settings row.
    await settings.locator('[data-row="青少年模式"]').tap()
    const ask = dialogWith(page, '是否开启青少年模式')
    await ask.getByText('同意', { exact: true }).tap()
    const panel = page.locator('[data-panel="set"]')
    await panel.locator('input').fill('teen-2468')
    await panel.getByText('确定', { exact: true }).tap()
    // The panel has to be gone before the next tap, or it could still cover the logout row.
    await panel.waitFor({ state: 'detached' })

    await settings.locator('[data-row="退出登录"]').tap()
    const confirm = dialogWith(page, '是否退出当前帐号')
    await settled(confirm)
    await phone.shot('profile-logout-ask')
    await confirm.getByText('退出', { exact: true }).tap()
    // The app starts again at the main screen; with nobody logged in, the Home list opens the login screen.
    await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual([MAIN, LOGIN])
    // Copies the whole storage in one step, so the checks below see a single moment. A removed key
    // is missing from the copy and reads as undefined, which differs from a key kept with an empty
    // value.
    const kept = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])))
    expect(JSON.parse(kept['tavrin:app_token']!)).toBe('')
    expect(JSON.parse(kept['tavrin:user']!)).toEqual({})
    expect(kept['tavrin:uid']).toBeUndefined()
    expect(kept['tavrin:young_mode']).toBe('1')
    // Only the algorithm field is compared; the other fields of the stored record are left open.
    expect(JSON.parse(kept['tavrin:young_pwd_hash']!)).toMatchObject({ alg: 'PBKDF2-SHA-256' })
    await expect.poll(() => messagingOnline(j, uid)).toBe(false)

    // Under the login screen the Mine tab shows the empty summary.
    await page.goBack()
    await expect.poll(() => phone.routes()).toEqual([MAIN])
    await toMine(page)
    const mine = topScreen(page, MAIN).locator('.mine')
    expect(await mine.locator('.nickname').innerText()).toBe('')
    expect(await mine.locator('.id').innerText()).toBe('ID：')
    expect(await mine.locator('.vip-button').innerText()).toBe('立即开通')
    // In the same journey this account had one fan and one follow a test earlier, so zeros show
    // that the old account's numbers are gone from the tab.
    expect(await mine.locator('.count').allInnerTexts()).toEqual(['0', '0', '0', '0'])
    await phone.shot('profile-logged-out')
  })

  it('a refused cancellation shows its message and keeps the user logged in', async () => {
    const phone = await signedInPhone(j, VIP)
    const { page } = phone
    await toSettings(phone)
    await topScreen(page, SETTING).locator('[data-row="注销账号"]').tap()
    await dialogWith(page, '是否注销当前帐号').getByText('注销', { exact: true }).tap()
    // Relies on this account having diamonds in its wallet; with an empty one the cancellation
    // would not be refused for this reason.
    await expect.poll(() => toast(page).innerText()).toBe('钱包中还有钻石余额，请先提现后再注销账号')
    await phone.shot('profile-cancel-refused')
    expect(await phone.routes()).toEqual([MAIN, SETTING])
    // The token is taken from the phone's own storage, not made by the test, so the call below
    // shows that this very session is still accepted.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('tavrin:app_token')))!)
    expect((await apiPost(j, '/api/user/getUserInfo', token, {})).code).toBe(1)
    await expect.poll(() => messagingOnline(j, j.userId(VIP))).toBe(true)
  })

  it('an accepted cancellation logs out, and the number no longer logs in', async () => {
    const mobile = '19912340001'
    const password = 'leave-me-1'
    // Cancelling makes the account unusable, so the test spends one of its own and leaves the
    // shared accounts alone.
    const uid = newAccount(j, mobile, password)
    const phone = await signedInPhone(j, mobile)
    const { page } = phone
    await expect.poll(() => messagingOnline(j, uid)).toBe(true)
    await toSettings(phone)
    await topScreen(page, SETTING).locator('[data-row="注销账号"]').tap()
    await dialogWith(page, '是否注销当前帐号').getByText('注销', { exact: true }).tap()
    await expect.poll(() => phone.routes(), { timeout: 15000 }).toEqual([MAIN, LOGIN])
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('tavrin:app_token')))!)).toBe('')
    // Number turns a null column into 0, so a row that was never marked as cancelled fails the
    // comparison.
    expect(Number((j.stack.db.prepare('SELECT cancelled_at FROM users WHERE id = ?').get(uid) as { cancelled_at: number }).cancelled_at)).toBeGreaterThan(0)

    // The phone logged out of messaging itself: no "logged in elsewhere" notice follows.
    await expect.poll(() => messagingOnline(j, uid)).toBe(false)

    // The password is the right one, so the refusal comes from the cancellation and not from a
    // typing error.
    await logInThroughScreen(j, page, mobile, { password })
    await expect.poll(() => toast(page).innerText()).toBe('手机号或密码错误')
    await phone.shot('profile-cancelled-login')
    expect(await phone.routes()).toEqual([MAIN, LOGIN])
    // count does not wait. It is read at the very end, after the phone went offline and the login
    // failed, which gives a late notice time to appear.
    expect(await dialogWith(page, '其他设备登录').count()).toBe(0)
  })

  it('reads a drawn ID card back into the identity form, then submits both sides', async () => {
    const mobile = '19912340002'
    newAccount(j, mobile, 'card-pass-1')
    const phone = await signedInPhone(j, mobile)
    const { page } = phone
    await toSettings(phone)
    await topScreen(page, SETTING).locator('[data-row="实名认证"]').tap()
    const form = topScreen(page, ID_CARD)
    await form.waitFor()

    // Each entry is text, x, y and size. The name and the number are entries apart from their
    // labels and drawn larger, at 40 against 30 pixels.
    const front = await drawPng(page, {
      width: 856, height: 540, background: '#F1EDE2',
      lines: [['姓名', 60, 60, 30], ['张伟明', 160, 54, 40], ['性别  男     民族  汉', 60, 140, 30], ['出生  1990年3月7日', 60, 210, 30],
        ['住址  广东省深圳市南山区科技路8号', 60, 280, 30], ['公民身份号码', 60, 440, 30], [ID_NUMBER, 290, 434, 40]],
    })
    await form.locator('[data-side="front"]').tap()
    await pickFiles(page, [{ name: 'front.png', buffer: front }])
    // Nothing has typed into the form, and the account's nickname is different, so this value can
    // come only from reading the picture. Recognition is slow, hence 30 seconds.
    await expect.poll(() => form.locator('input[name="name"]').inputValue(), { timeout: 30000 }).toBe('张伟明')
    expect(await form.locator('input[name="idcard"]').inputValue()).toBe(ID_NUMBER)

    const back = await drawPng(page, {
      width: 856, height: 540, background: '#E9EEF2',
      lines: [['中华人民共和国', 260, 120, 44], ['居民身份证', 300, 190, 40], ['签发机关  深圳市公安局南山分局', 120, 380, 28]],
    })
    await form.locator('[data-side="back"]').tap()
    await pickFiles(page, [{ name: 'back.png', buffer: back }])
    await expect.poll(() => form.locator('[data-side="back"] img').getAttribute('src'), { timeout: 15000 }).toMatch(/\/uploads\//)
    // Kept now because submitting closes the form, and the address is needed afterwards.
    const frontUrl = (await form.locator('[data-side="front"] img').getAttribute('src'))!
    await phone.shot('profile-idcard-read')

    await form.getByRole('button', { name: '提交申请' }).tap()
    await expect.poll(() => toast(page).innerText()).toBe('提交成功，等待平台审核')
    await expect.poll(() => phone.routes(), { timeout: 10000 }).toEqual([MAIN, SETTING])
    // Fetched from Node, outside the page: once submitted, the front picture must no longer be
    // served at the address the form showed.
    expect((await fetch(frontUrl)).status).toBe(404)
    const row = j.stack.db.prepare('SELECT name, idcard_sealed FROM verify_idcard WHERE user_id = ?').get(j.userId(mobile)) as { name: string; idcard_sealed: string }
    expect(row.name).toBe('张伟明')
    // The name is stored readable, while the number must not appear as plain text in its column.
    expect(row.idcard_sealed).not.toContain(ID_NUMBER)
    expect(phone.errors).toEqual([])
  })
})
