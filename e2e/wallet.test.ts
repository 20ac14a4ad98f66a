// Money journeys in real Chromium against the real stack: a recharge paid at the sandbox cashier, a
// cancelled one, a replayed notification, VIP bought and used, an exchange, a cash-out, and an
// invitation whose QR code is decoded and whose link registers a new user.
import * as jsqr from 'jsqr'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf } from '../stack/src/backend/money.ts'
import { nowSeconds } from '../stack/src/db.ts'
import { localWeekday } from '../stack/src/local-time.ts'
import { NOTIFY_PATH } from '../stack/src/backend/recharge.ts'
import { signed, TRADE_SUCCESS } from '../stack/src/pay/sign.ts'
import { startJourney, type Journey, type Phone, type PhoneOptions } from './harness.ts'
import { dialogWith, settled, smsCode, swipeUp, topScreen } from './steps.ts'

// The package's types describe an ES default export; loaded from Node, its module object is the function.
const jsQR = ((jsqr as { default?: unknown }).default ?? jsqr) as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null

const WALLET = 'pages/mine/WalletPage'
const RECHARGE = 'pages/mine/WalletRechargePage'
const MAIN = 'pages/main/main'
const PAYER = '13800000002'

/**
 * One stack serves all the tests here, so balances and ledger rows carry over from one test to the
 * next. The tests therefore read the starting balances first and check differences; fixed totals
 * would depend on which tests ran before.
 */
let j: Journey
beforeAll(async () => {
  j = await startJourney()
})
afterAll(async () => {
  await j?.close()
})

/**
 * Signs in before opening, so the app finds the token at its start, and returns once the wanted
 * screen is on top. Opening a screen by its address still leaves the main screen beneath it, which
 * is why later checks expect both routes.
 */
async function phoneAt(mobile: string, route: string, opts: PhoneOptions = {}): Promise<Phone> {
  const phone = await j.phone(opts)
  const uid = j.userId(mobile)
  await phone.signIn(j.tokenFor(uid), uid)
  await phone.open('/' + route)
  await topScreen(phone.page, route).waitFor()
  return phone
}

const wallet = (page: Page) => topScreen(page, WALLET)
/**
 * Diamonds are stored in hundredths and shown divided by 100, so 3000 appears as "30"; gold is
 * stored and shown as whole coins.
 */
const figure = (page: Page, which: 'money' | 'gold') => wallet(page).locator(`[data-balance="${which}"] .figure`).innerText()
/**
 * The tests read this right after an operation and expect that operation's entry, so it relies on
 * the ledger listing the newest row first.
 */
const firstRow = async (page: Page) => {
  const row = wallet(page).locator('.row').first()
  return { memo: await row.locator('.memo').innerText(), amount: await row.locator('.amount').innerText() }
}
/**
 * The cashier lives in an iframe, which page locators do not reach into. A frame locator is
 * resolved at each use, so it also works when the cashier is opened a second time.
 */
const cashier = (page: Page) => page.frameLocator('.pay-overlay-frame')
/**
 * Comparing this count before and after shows that no ledger row was written, which an unchanged
 * balance alone would not prove: two opposite entries would cancel out.
 */
const ledgerCount = (uid: number) => (j.stack.db.prepare('SELECT COUNT(*) AS n FROM money_log WHERE user_id = ?').get(uid) as { n: number }).n

/** Wallet → "充值" → the package whose amount is `amount` → "立即充值": the cashier shows. */
async function startRecharge(phone: Phone, amount: string): Promise<void> {
  const { page } = phone
  await wallet(page).getByRole('button', { name: '充值', exact: true }).tap()
  const screen = topScreen(page, RECHARGE)
  // The anchor matters for short amounts: "^6¥" matches a package that starts with "6¥", while a
  // bare "6¥" would also match one that starts with "36¥".
  await screen.getByRole('radio').filter({ hasText: new RegExp(`^${amount}¥`) }).tap()
  await screen.getByRole('button', { name: '立即充值' }).tap()
  await cashier(page).getByRole('button', { name: '确认支付' }).waitFor({ timeout: 15000 })
}

describe('wallet journeys', () => {
  it('a recharge paid at the sandbox cashier raises the diamonds on the wallet and writes a ledger row; a replayed notification credits nothing', async () => {
    const phone = await phoneAt(PAYER, WALLET)
    const { page } = phone
    const uid = j.userId(PAYER)
    const before = balanceOf(j.stack.db, uid, 'money')!
    // Dividing as a number drops trailing zeros, so 12550 is expected as "125.5" and 3000 as "30".
    await expect.poll(() => figure(page, 'money')).toBe(String(before / 100))

    await startRecharge(phone, '30')
    const frame = cashier(page)
    expect(await frame.locator('.subject').innerText()).toBe('30钻石')
    expect(await frame.locator('.amount .value').innerText()).toBe('30.00')
    await phone.shot('wallet-cashier')
    await frame.getByRole('button', { name: '确认支付' }).tap()

    // "交易成功" shows only once the backend has the order paid and the diamonds credited.
    await page.locator('.van-toast').filter({ hasText: '交易成功' }).waitFor({ timeout: 15000 })
    expect(balanceOf(j.stack.db, uid, 'money')).toBe(before + 3000)
    // Newest order first; rowid settles the order between two that have the same created_at.
    const order = j.stack.db.prepare("SELECT order_no, status FROM pay_orders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1").get(uid) as { order_no: string; status: string }
    expect(order.status).toBe('paid')
    expect(await page.locator('.pay-overlay').count()).toBe(0)

    // The recharge screen has left the stack as well, so going back from the wallet leads to the
    // main screen.
    await expect.poll(() => phone.routes()).toEqual([MAIN, WALLET])
    await expect.poll(() => figure(page, 'money')).toBe(String((before + 3000) / 100))
    await expect.poll(() => firstRow(page)).toEqual({ memo: '充值30钻石', amount: '30' })
    await phone.shot('wallet-after-recharge')

    // The provider's notification again, exactly as it came: acknowledged, nothing credited.
    const trade = j.stack.db.prepare('SELECT * FROM sandbox_trades WHERE out_trade_no = ?').get(order.order_no) as Record<string, string | number>
    // The fields are taken from the stored trade and signed with the stack's own key, so the
    // notification is judged as a genuine one. Form values are text, hence String() around columns
    // that may come back as numbers.
    const replay = signed({
      merchant_id: String(trade.merchant_id), provider: String(trade.provider), out_trade_no: String(trade.out_trade_no),
      trade_no: String(trade.trade_no), total_amount: String(trade.total_amount), trade_status: TRADE_SUCCESS,
      paid_at: String(trade.paid_at), notify_id: 'replayed',
    }, j.stack.secrets.payKeySecret)
    // Counted after the recharge has written its row, so any further row must come from the
    // replays.
    const rows = ledgerCount(uid)
    for (let i = 0; i < 3; i++) {
      const res = await fetch(j.url + NOTIFY_PATH, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(replay) })
      // Each repeat is answered with "success", the same as an accepted notification; the balance
      // and the row count below show that it had no effect.
      expect(await res.text()).toBe('success')
    }
    expect(balanceOf(j.stack.db, uid, 'money')).toBe(before + 3000)
    expect(ledgerCount(uid)).toBe(rows)
    // The reload makes the wallet fetch its figures again, so the last check does not rest on what
    // the page already held.
    await page.reload()
    await wallet(page).waitFor()
    await expect.poll(() => figure(page, 'money')).toBe(String((before + 3000) / 100))
    expect(phone.errors).toEqual([])
  })

  it('a cancelled payment shows "交易失败:" and changes nothing; so does closing the cashier', async () => {
    const phone = await phoneAt(PAYER, WALLET)
    const { page } = phone
    const uid = j.userId(PAYER)
    const before = balanceOf(j.stack.db, uid, 'money')!
    const rows = ledgerCount(uid)
    await expect.poll(() => figure(page, 'money')).toBe(String(before / 100))

    await startRecharge(phone, '6')
    await cashier(page).getByRole('button', { name: '取消' }).tap()
    const failed = dialogWith(page, '交易失败:')
    await failed.waitFor()
    expect(await failed.innerText()).toContain('交易失败:用户取消支付')
    // The dialog is visible before its opening animation ends; waiting here keeps the screenshot
    // from catching it half drawn.
    await settled(failed)
    await phone.shot('wallet-payment-cancelled')
    await failed.getByRole('button', { name: '知道了' }).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN, WALLET])

    await startRecharge(phone, '6')
    // The second way out: this button belongs to the overlay around the frame, so it is looked up
    // on the page and not inside the cashier. It has to lead to the same failure dialog.
    await page.locator('.pay-overlay-close').tap()
    await dialogWith(page, '交易失败:').getByRole('button', { name: '知道了' }).tap()
    await expect.poll(() => phone.routes()).toEqual([MAIN, WALLET])

    expect(balanceOf(j.stack.db, uid, 'money')).toBe(before)
    expect(ledgerCount(uid)).toBe(rows)
    // A trade carries the order number but is not looked up by user here, so the join through
    // pay_orders narrows the count to this payer. One closed trade is enough, although two
    // payments were abandoned above.
    const closed = j.stack.db.prepare("SELECT COUNT(*) AS n FROM sandbox_trades t JOIN pay_orders o ON o.order_no = t.out_trade_no WHERE o.user_id = ? AND t.state = 'closed'").get(uid) as { n: number }
    expect(closed.n).toBeGreaterThanOrEqual(1)
    // Prices are in hundredths, so 600 is the package of 6. An earlier paid recharge of 30 has
    // another price and does not disturb this count.
    expect(j.stack.db.prepare("SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ? AND status = 'paid' AND price = 600").get(uid)).toEqual({ n: 0 })
    await expect.poll(() => figure(page, 'money')).toBe(String(before / 100))
    expect(phone.errors).toEqual([])
  })

  it('an exchange moves diamonds to gold, on the wallet and in both ledgers', async () => {
    const phone = await phoneAt(PAYER, WALLET)
    const { page } = phone
    const uid = j.userId(PAYER)
    // Both balances are read before the exchange, which needs at least 3000 hundredths, that is 30
    // diamonds, to go through.
    const money = balanceOf(j.stack.db, uid, 'money')!
    const gold = balanceOf(j.stack.db, uid, 'gold')!
    await expect.poll(() => figure(page, 'gold')).toBe(String(gold))

    await wallet(page).getByRole('button', { name: '兑换', exact: true }).tap()
    const screen = topScreen(page, 'pages/mine/WalletExchangePage')
    await expect.poll(() => screen.locator('.balance').innerText()).toBe(`钻石：${money / 100}`)
    await screen.getByRole('radio').filter({ hasText: '300枚' }).tap()
    await phone.shot('wallet-exchange')
    await screen.getByRole('button', { name: '立即兑换' }).tap()
    await page.locator('.van-toast').filter({ hasText: '兑换成功' }).waitFor()
    await expect.poll(() => phone.routes()).toEqual([MAIN, WALLET])
    // The two currencies move on different scales: 300 gold costs 30 diamonds, so the stored money
    // falls by 3000 while gold rises by 300.
    await expect.poll(() => figure(page, 'money')).toBe(String((money - 3000) / 100))
    await expect.poll(() => figure(page, 'gold')).toBe(String(gold + 300))
    expect(await firstRow(page)).toEqual({ memo: '兑换300金币', amount: '-30' })
    await wallet(page).getByRole('tab', { name: '金币明细' }).tap()
    // The same exchange seen from the gold ledger: the amount is positive here, and the memo gives
    // the price with two decimals, where the diamond ledger showed "-30".
    await expect.poll(() => firstRow(page)).toEqual({ memo: '30.00钻石兑换', amount: '300' })
    expect(phone.errors).toEqual([])
  })

  it('a cash-out holds the amount, shows the card only masked, and the next visit finds the details again', async () => {
    // Cash-out asks for a balance of 100 diamonds: the demo account that has 200.
    const CASHER = '13800000001'
    const phone = await phoneAt(CASHER, WALLET)
    const { page } = phone
    const uid = j.userId(CASHER)
    const money = balanceOf(j.stack.db, uid, 'money')!
    await expect.poll(() => figure(page, 'money')).toBe(String(money / 100))

    await wallet(page).getByRole('button', { name: '提现', exact: true }).tap()
    const screen = topScreen(page, 'pages/mine/WalletCashOutPage')
    await expect.poll(() => screen.locator('.available').innerText()).toBe(String(money / 100))
    const field = (name: string) => screen.locator(`input[name="${name}"]`)
    // A fraction checks the conversion to hundredths: 12.5 diamonds must take exactly 1250 from
    // the stored balance.
    await field('amount').fill('12.5')
    await field('bank').fill('招商银行深圳分行')
    await field('bank_id').fill('6225881234567890')
    await field('name').fill('李雷')
    await field('tel').fill('13912345678')
    await phone.shot('wallet-cash-out')
    await screen.getByRole('button', { name: '提交申请' }).tap()
    await page.locator('.van-toast').filter({ hasText: '提现申请已提交' }).waitFor()
    await expect.poll(() => phone.routes()).toEqual([MAIN, WALLET])

    // The amount leaves the balance on submission, while the request is still pending, so it
    // cannot be spent again in the meantime.
    expect(balanceOf(j.stack.db, uid, 'money')).toBe(money - 1250)
    await expect.poll(() => figure(page, 'money')).toBe(String((money - 1250) / 100))
    await expect.poll(() => firstRow(page)).toEqual({ memo: '提现至招商银行深圳分行(尾号7890)，审核中', amount: '-12.5' })
    // The ledger memo names the last four digits, 7890; the full number must not turn up anywhere
    // in the wallet's text.
    expect(await wallet(page).innerText()).not.toContain('6225881234567890')
    expect(j.stack.db.prepare('SELECT status FROM withdrawals WHERE user_id = ?').get(uid)).toEqual({ status: 'pending' })
    await phone.shot('wallet-after-cash-out')

    await wallet(page).getByRole('button', { name: '提现', exact: true }).tap()
    const again = topScreen(page, 'pages/mine/WalletCashOutPage')
    // The form, unlike the wallet, brings back the full card number for its owner. The amount
    // stays empty, so an earlier sum is not submitted again by mistake.
    await expect.poll(() => again.locator('input[name="bank_id"]').inputValue()).toBe('6225881234567890')
    expect(await again.locator('input[name="amount"]').inputValue()).toBe('')
    expect(phone.errors).toEqual([])
  })

  it('the task centre from the wallet: one sign-in a day, a reward video without seeking that pays at its natural end, once', async () => {
    const USER = '13800000001'
    // A phone far from the service's city (UTC-11): it still offers the award of the service's weekday.
    const phone = await phoneAt(USER, WALLET, { timezoneId: 'Pacific/Pago_Pago' })
    const { page } = phone
    const uid = j.userId(USER)
    const gold = balanceOf(j.stack.db, uid, 'gold')!
    await wallet(page).getByRole('button', { name: /去赚金币/ }).tap()
    const tasks = topScreen(page, 'pages/mine/TaskCenterPage')
    // The award depends on the weekday in the stack's time zone, not the phone's: weekday 3 gives
    // 25 coins, weekday 6 gives 60. The phone's zone can be on another day at the same moment, so
    // an award worked out from its clock could differ from the one expected here.
    const award = { 0: 10, 1: 15, 2: 20, 3: 25, 4: 30, 5: 40, 6: 60 }[localWeekday(nowSeconds(), j.stack.settings.timeZone)]!
    const sign = tasks.getByRole('button', { name: /^签到领金币：/ })
    await expect.poll(() => sign.innerText()).toBe(`签到领金币：${award}`)
    await expect.poll(() => tasks.locator('.video').count()).toBe(3)
    await phone.shot('wallet-task-centre')

    // The day count goes on from the seeded sign-ins: one more, and one more cell signed.
    const days = (j.stack.db.prepare('SELECT sign_num FROM users WHERE id = ?').get(uid) as { sign_num: number }).sign_num
    await expect.poll(() => tasks.locator('.num').innerText()).toBe(String(days))
    await sign.tap()
    await page.locator('.van-toast').filter({ hasText: `签到成功，获得${award}金币` }).waitFor()
    await expect.poll(() => tasks.locator('.num').innerText()).toBe(String(days + 1))
    // The row of cells stops at seven while the day count goes on: 3 earlier days give 4 signed
    // cells, 9 earlier days still give 7.
    await expect.poll(() => tasks.locator('.cell[data-signed="true"]').count()).toBe(Math.min(7, days + 1))
    await sign.tap()
    await page.locator('.van-toast').filter({ hasText: '今日已签到' }).waitFor()
    // Read after both taps, so it covers the second one too: a repeated sign-in would have added
    // the award twice.
    expect(balanceOf(j.stack.db, uid, 'gold')).toBe(gold + award)

    // The shortest video (5 s): a jump towards its end is taken back, its natural end pays.
    const row = tasks.locator('.video').filter({ hasText: '细胞自动机' })
    await row.getByRole('button', { name: '观看视频' }).tap()
    const screen = topScreen(page, 'pages/video/AdVideoPage')
    const video = screen.locator('video')
    // The jump below needs a video that is really playing: its duration is known by then, and a
    // position that has moved past 0.3 shows that playback has begun.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15000 }).toBeGreaterThan(0.3)
    expect(await video.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false)
    const poster = await video.getAttribute('poster')
    expect(poster).toMatch(/\/uploads\/seed\/video\/reward-3\.mp4\?x-oss-process=video\/snapshot,t_1000,f_jpg$/)
    // The poster is a frame cut from the video by the query in its address, so it is fetched to
    // make sure that a JPEG really comes back.
    const still = await fetch(poster!)
    expect([still.status, still.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    // For a video of 5 s this jumps to about 4.8 s. The position must then fall back below 3
    // without the video having ended, otherwise the reward could be had without watching.
    await video.evaluate((v: HTMLVideoElement) => { v.currentTime = v.duration - 0.2 })
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime < 3 && !v.ended)).toBe(true)
    await phone.shot('wallet-reward-video')
    // The timeout is well above the video's length, because the reward has to wait for the rest of
    // it to play.
    await page.locator('.van-toast').filter({ hasText: '恭喜获得10金币' }).waitFor({ timeout: 20000 })
    expect(balanceOf(j.stack.db, uid, 'gold')).toBe(gold + award + 10)

    await screen.getByRole('button', { name: '返回' }).tap()
    // The watched row swaps its button for a done mark, so the same video offers no second reward.
    await expect.poll(() => row.locator('.done').count()).toBe(1)
    expect(await row.getByRole('button', { name: '观看视频' }).count()).toBe(0)
    await tasks.getByRole('button', { name: '返回' }).tap()
    await wallet(page).getByRole('tab', { name: '金币明细' }).tap()
    await expect.poll(() => firstRow(page)).toEqual({ memo: '观看视频奖励', amount: '10' })
    expect(phone.errors).toEqual([])
  })

  it('a ledger, the invitee list and the task list each ask once for a page lost offline, and their retry row loads it', async () => {
    // Each entry gives the screen, the backend path that feeds it, the text of the very last row,
    // and a builder for rows in that list's own shape. One scenario can then run over all three.
    const lists = [
      { open: WALLET, path: '/api/user/getMoneyLog', last: 'r12', row: (i: number) => ({ memo: `r${i}`, createtime: '2024-06-01 10:00:00', money: i }) },
      { open: 'pages/mine/ShareFriendPage', path: '/api/user/getMyShareList', last: 'p12', row: (i: number) => ({ avatar: '', nickname: `p${i}`, jointime: '2024-06-01' }) },
      { open: 'pages/mine/TaskCenterPage', path: '/api/video_task/getVideoList', last: 't12', row: (i: number) => ({ id: i, info: `t${i}`, gold: 20, today_isshow: 1 }) },
    ]
    for (const list of lists) {
      const phone = await j.phone()
      const { page } = phone
      let offline = true
      const asked: number[] = []
      // This handler answers in place of the backend, so the rows are the ones built here and each
      // request can be counted by its page number.
      await page.route(`**${list.path}`, (route) => {
        const n = Number(new URLSearchParams(route.request().postData() ?? '').get('page'))
        asked.push(n)
        // Page 1 always arrives, so that there is a list to scroll; later pages fail as a lost
        // connection until offline is cleared.
        if (n > 1 && offline) return route.abort('internetdisconnected')
        // Page 1 holds ten rows, numbered 0 to 9, and page 2 three more, 10 to 12. That is why
        // each list's last entry ends in 12.
        const rows = Array.from({ length: n === 1 ? 10 : 3 }, (_, i) => list.row((n - 1) * 10 + i))
        return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: rows }) })
      })
      const uid = j.userId(PAYER)
      await phone.signIn(j.tokenFor(uid), uid)
      // The task centre has no address of its own to open: it is reached from the wallet.
      await phone.open('/' + (list.open === 'pages/mine/TaskCenterPage' ? WALLET : list.open))
      if (list.open === 'pages/mine/TaskCenterPage') await wallet(page).locator('.tasks').tap()
      const screen = topScreen(page, list.open)
      await screen.waitFor()
      const retry = screen.getByText('加载失败，点击重试')
      // How far the list must be dragged depends on the height of its rows, so it swipes until the
      // retry row shows, ten times at most; the wait after the loop fails the test if it never
      // does.
      for (let i = 0; i < 10 && !(await retry.isVisible()); i++) await swipeUp(page)
      await retry.waitFor()
      // The end of the list stays in reach: still the one request for page 2, not one after another.
      await swipeUp(page)
      // A surplus request would come a little later, so the count is taken after a pause.
      await page.waitForTimeout(500)
      expect(asked.filter((n) => n === 2)).toHaveLength(1)
      offline = false
      await retry.tap()
      await expect.poll(() => asked.filter((n) => n === 2).length).toBe(2)
      // Exactly one match means that page 2 was added once; a page loaded twice would show its
      // last row twice.
      await expect.poll(() => screen.getByText(list.last, { exact: true }).count()).toBe(1)
      expect(await retry.count()).toBe(0)
      await phone.context.close()
    }
  })

  it('buying VIP opens "四星", "五星" and "六星" and member profiles', async () => {
    const BUYER = '13800000003'
    const phone = await phoneAt(BUYER, MAIN)
    const { page } = phone
    const home = topScreen(page, MAIN)
    // The tablist is picked by a tab that it contains, so that another tablist on the main screen
    // is not taken for the filters.
    const filters = home.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '同城' }) })

    await filters.getByRole('tab', { name: '四星' }).tap()
    const prompt = dialogWith(page, '开通会员后才可查看')
    // Without VIP the filter leads to this prompt, and its button to the VIP screen; the same tabs
    // are tapped again after the purchase.
    await prompt.getByText('立即开通', { exact: true }).tap()
    const vip = topScreen(page, 'pages/mine/VipPage')
    await vip.waitFor()
    await expect.poll(() => vip.locator('.submit').innerText()).toBe('立即开通')
    await vip.getByRole('radio').filter({ hasText: '季度会员' }).tap()
    await vip.locator('.submit').tap()
    const agree = dialogWith(page, '是否已阅读并同意')
    await agree.getByText('同意', { exact: true }).tap()
    await cashier(page).getByRole('button', { name: '确认支付' }).tap()
    await page.locator('.van-toast').filter({ hasText: '交易成功' }).waitFor({ timeout: 15000 })
    const row = j.stack.db.prepare('SELECT is_vip, vip_end_time FROM users WHERE id = ?').get(j.userId(BUYER)) as { is_vip: number; vip_end_time: number }
    expect(row.is_vip).toBe(1)
    // The end time is in seconds, so the clock's milliseconds are divided by 1000. The quarter
    // must reach more than 89 days ahead, which is 7,689,600 seconds and leaves some slack for the
    // time the test itself takes.
    expect(row.vip_end_time).toBeGreaterThan(Date.now() / 1000 + 89 * 86400)
    await expect.poll(() => phone.routes()).toEqual([MAIN])

    for (const level of ['四星', '五星', '六星']) {
      await filters.getByRole('tab', { name: level }).tap()
      // The selected tab is awaited before looking for the prompt, because a count of zero taken
      // right after the tap could simply be too early.
      await expect.poll(() => filters.getByRole('tab', { selected: true }).innerText()).toBe(level)
      expect(await dialogWith(page, '开通会员后才可查看').count()).toBe(0)
      await home.locator('[data-user]').first().waitFor()
    }
    await phone.shot('wallet-vip-six-stars')
    await home.locator('[data-user]').first().tap()
    const profile = topScreen(page, 'pages/chat/MemberInfoPage')
    await profile.locator('.nickname').waitFor()
    expect(await dialogWith(page, '请开通会员').count()).toBe(0)

    // The VIP screen now offers a renewal with the end date.
    await page.evaluate(() => (window as unknown as { __tavrin: { nav: { push(r: string): Promise<void> } } }).__tavrin.nav.push('/pages/mine/VipPage'))
    const again = topScreen(page, 'pages/mine/VipPage')
    await expect.poll(() => again.locator('.submit').innerText()).toBe('立即续费')
    await expect.poll(() => again.locator('.ends').innerText()).toMatch(/^会员到期时间：\d{4}-\d{2}-\d{2}$/)
    expect(phone.errors).toEqual([])
  })

  it('the QR code decodes to the share link, and registering through that link credits the inviter', async () => {
    const inviter = await phoneAt(PAYER, 'pages/mine/SharePage')
    const { page } = inviter
    const share = topScreen(page, 'pages/mine/SharePage')
    const qr = share.locator('img.qr')
    // While the picture loads this gives false, and after a failed load 0, so the poll ends once
    // there are real pixels to read.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0)
    const income = async () => share.locator('.income').innerText()
    // The figure is absolute, so this inviter must not have earned anything from invitations
    // before this point.
    await expect.poll(income).toBe('当前收益：0金币')

    // The picture's pixels, decoded here.
    const pixels = await qr.evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // The pixels cross from the browser to Node as a plain array of numbers, four per pixel, and
      // are turned back into the clamped array that the decoder takes.
      return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) }
    })
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)
    const inviterId = j.userId(PAYER)
    const code = (j.stack.db.prepare('SELECT invite_code FROM users WHERE id = ?').get(inviterId) as { invite_code: string }).invite_code
    // The decoder gives null when it finds no code; the optional access turns that into a failed
    // comparison rather than a thrown error.
    expect(decoded?.data).toBe(`${j.url}/pages/login/regsiter?invite_code=${code}`)

    // "分享微信好友": no share sheet of the browser here, so the in-page sheet shows the same link.
    await share.getByRole('button', { name: '分享微信好友' }).tap()
    const sheet = page.locator('.share-sheet')
    await expect.poll(() => sheet.locator('.share-sheet-link').inputValue()).toBe(decoded!.data)
    await inviter.shot('wallet-share-sheet')
    await sheet.getByRole('button', { name: '关闭' }).tap()
    await sheet.waitFor({ state: 'detached' })

    // "保存二维码" saves the picture as a download.
    const download = page.waitForEvent('download')
    // The download wait above is already running when this tap starts the save.
    await share.getByText('保存二维码', { exact: true }).tap()
    expect((await download).suggestedFilename()).toBe(`${code}.png`)
    await page.locator('.van-toast').filter({ hasText: '保存成功' }).waitFor()

    // A new user opens the link on another phone and registers there.
    const friend = await j.phone()
    const fp = friend.page
    await fp.goto(decoded!.data)
    const form = topScreen(fp, 'pages/login/regsiter')
    await form.waitFor({ timeout: 15000 })
    // The form takes the code from the address; without it the registration would not be tied to
    // the inviter.
    await expect.poll(() => form.locator('input[name="invite_code"]').inputValue()).toBe(code)
    const mobile = '13712340001'
    await form.getByPlaceholder('请填写手机号码').fill(mobile)
    await form.getByRole('button', { name: '获取验证码' }).tap()
    // No earlier code is passed, since none is expected for a number that is new to the stack: the
    // first one to arrive is taken.
    await form.getByPlaceholder('请填写验证码').fill(await smsCode(j, mobile, 'register'))
    await form.getByPlaceholder('请填写密码').fill('pass-word-1')
    await form.getByPlaceholder('请确认密码').fill('pass-word-1')
    // Read just before registering, so that the difference below is the reward for this one
    // friend.
    const goldBefore = balanceOf(j.stack.db, inviterId, 'gold')!
    await form.getByRole('button', { name: '注册', exact: true }).tap()
    await dialogWith(fp, '是否已阅读并同意').getByText('同意', { exact: true }).tap()
    // The lookup throws while the number is unknown; answering 0 instead keeps the poll going
    // until the registration has created the user.
    await expect.poll(() => { try { return j.userId(mobile) } catch { return 0 } }, { timeout: 15000 }).toBeGreaterThan(0)
    // There is no poll here: the 100 coins must already be credited by the time the new user can
    // be found.
    expect(balanceOf(j.stack.db, inviterId, 'gold')).toBe(goldBefore + 100)

    // The inviter sees the income and the new friend.
    await page.reload()
    await topScreen(page, 'pages/mine/SharePage').waitFor()
    await expect.poll(() => topScreen(page, 'pages/mine/SharePage').locator('.income').innerText()).toBe('当前收益：100金币')
    await topScreen(page, 'pages/mine/SharePage').getByText('好友列表', { exact: true }).tap()
    const list = topScreen(page, 'pages/mine/ShareFriendPage')
    // A friend who has set no name appears under the last four digits of the number, here
    // "用户0001"; the next check makes sure that the full number is not shown.
    await expect.poll(() => list.locator('.name').allInnerTexts()).toEqual([`用户${mobile.slice(-4)}`])
    expect(await list.innerText()).not.toContain(mobile)
    await inviter.shot('wallet-invitees')
    expect(inviter.errors).toEqual([])
  })
})
