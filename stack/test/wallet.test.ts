// Ledgers, exchange and cash-out against the real database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balanceOf, ledgerSum, MSG_MONEY } from '../src/backend/money.ts'
import { maskCard, MSG_WALLET, reviewWithdrawal, withdraw } from '../src/backend/wallet.ts'
import { nowSeconds } from '../src/db.ts'
import { loginAs, startTestStack, userIdByMobile, type TestStack } from './helpers.ts'

let stack: TestStack
beforeAll(async () => {
  stack = await startTestStack()
})
afterAll(() => stack.close())

/** A fresh account with the given balances, its opening written as ledger rows. */
function account(money: number, gold: number): { id: number; token: string } {
  // The number of users goes into the mobile, nickname and invite code. Each call adds a user, so
  // the next one gets a new number.
  const n = (stack.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
  const info = stack.db.prepare(`INSERT INTO users (mobile, nickname, invite_code, created_at) VALUES (?, ?, ?, 0)`)
    .run(`1770000${String(n).padStart(4, '0')}`, `t${n}`, `T${n}`)
  const id = Number(info.lastInsertRowid)
  // The table name is put into the SQL text because a placeholder can stand for values but not for
  // a table; it comes from the two literals below.
  const put = (table: string, amount: number, balance: number) =>
    stack.db.prepare(`INSERT INTO ${table} (user_id, amount, balance, kind, memo, created_at) VALUES (?, ?, ?, 'opening', '期初余额', 0)`).run(id, amount, balance)
  // A zero balance gets no opening row, so `account(0, 0)` has empty ledgers, which the paging and
  // privacy tests count on.
  if (money) put('money_log', money, money)
  if (gold) put('gold_log', gold, gold)
  // Money is given and logged in hundredths of a diamond, while the users table holds whole
  // diamonds: 5000 is stored as 50. Gold has no fraction and is not converted.
  stack.db.prepare('UPDATE users SET money = ?, gold = ? WHERE id = ?').run(money / 100, gold, id)
  return { id, token: loginAs(stack, id) }
}

describe('ledgers', () => {
  it('every seeded balance is the sum of its seeded ledger rows', () => {
    const users = stack.db.prepare('SELECT id FROM users').all() as { id: number }[]
    // Keeps the loop from passing on an empty or barely seeded table.
    expect(users.length).toBeGreaterThan(30)
    for (const { id } of users) {
      expect(ledgerSum(stack.db, id, 'money')).toBe(balanceOf(stack.db, id, 'money'))
      expect(ledgerSum(stack.db, id, 'gold')).toBe(balanceOf(stack.db, id, 'gold'))
    }
  })

  it('a seeded exchange is told by both ledgers or by neither', () => {
    const count = (table: string, id: number) =>
      (stack.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND kind = 'exchange'`).get(id) as { n: number }).n
    const users = stack.db.prepare('SELECT id FROM users').all() as { id: number }[]
    // The id is put on both sides so that a mismatch names the user in the failure message.
    for (const { id } of users) expect([id, count('gold_log', id)]).toEqual([id, count('money_log', id)])
    // Without at least one seeded exchange, the loop would be satisfied by zeros on both sides.
    expect(count('money_log', userIdByMobile(stack, '13800000001'))).toBe(1)
  })

  it('a seeded day count is at least the seeded sign-ins of the gold ledger', () => {
    const rows = stack.db.prepare(`SELECT u.id, u.sign_num, (SELECT COUNT(*) FROM gold_log g WHERE g.user_id = u.id AND g.kind = 'sign') AS signs
      FROM users u`).all() as { id: number; sign_num: number; signs: number }[]
    // At least one user must have sign-in rows, or the comparison below would prove nothing.
    expect(rows.filter((r) => r.signs > 0).length).toBeGreaterThan(0)
    for (const r of rows) expect(r.sign_num).toBeGreaterThanOrEqual(r.signs)
  })

  it('a demo account shows its history newest first, with the signed amount under the ledger\'s own field', async () => {
    const token = loginAs(stack, userIdByMobile(stack, '13800000001'))
    const money = (await stack.post('/api/user/getMoneyLog', { page: 1, limit: 10 }, token)).body
    expect(money.code).toBe(1)
    // Amounts are shown in diamonds with their sign. Read from the oldest, they run 106, 136, 204,
    // 194 and end at 200.
    expect(money.data.map((r: any) => [r.memo, r.money])).toEqual([['充值6钻石', 6], ['兑换100金币', -10], ['充值68钻石', 68], ['充值30钻石', 30], ['期初余额', 106]])
    expect(money.data[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const gold = (await stack.post('/api/user/getGoldLog', { page: 1, limit: 10 }, token)).body.data
    // The exact match also fixes the field name: the gold ledger puts its amount under gold, where
    // the other uses money.
    expect(gold[0]).toEqual({ id: expect.any(Number), memo: '每日签到', createtime: expect.any(String), gold: 20, balance: 1200 })
    expect(gold[0]).not.toHaveProperty('money')
  })

  it('pages of ten follow each other without gaps; the limit is cut to 50', async () => {
    const { id, token } = account(0, 0)
    // Each row adds 1 gold, so the running balance equals i, and the rising times make row60 the
    // newest.
    const ins = stack.db.prepare(`INSERT INTO gold_log (user_id, amount, balance, kind, memo, created_at) VALUES (?, 1, ?, 'sign', ?, ?)`)
    for (let i = 1; i <= 60; i++) ins.run(id, i, `row${i}`, 1000 + i)
    // Sixty rows of 1 add up to 60; the balance is set to match, since the rows were written
    // directly.
    stack.db.prepare('UPDATE users SET gold = 60 WHERE id = ?').run(id)
    const page = async (p: number, limit: number | string = 10) => (await stack.post('/api/user/getGoldLog', { page: p, limit }, token)).body.data.map((r: any) => r.memo)
    expect(await page(1)).toEqual(Array.from({ length: 10 }, (_, i) => `row${60 - i}`))
    // Page 6 skips 50 rows and gets the ten oldest, row10 down to row1; page 7 is then empty and
    // not an error.
    expect(await page(6)).toEqual(Array.from({ length: 10 }, (_, i) => `row${10 - i}`))
    expect(await page(7)).toEqual([])
    // The 60 rows exceed the cap of 50, so the cut comes from the limit and not from running out
    // of rows.
    expect(await page(1, 1000)).toHaveLength(50)
  })

  // A malformed value is refused, not replaced by a default. Leaving the fields out is different:
  // the calls with an empty form elsewhere in this file are answered.
  it.each([['page', { page: '-1' }], ['page', { page: '1.5' }], ['limit', { limit: '0' }], ['limit', { limit: 'ten' }]])(
    'a malformed %s is refused', async (_l, fields) => {
      const { token } = account(0, 0)
      expect((await stack.post('/api/user/getMoneyLog', fields, token)).body).toMatchObject({ code: 0, msg: MSG_WALLET.badPage })
    },
  )

  it('another user\'s rows never show', async () => {
    const a = account(1000, 0)
    const b = account(0, 0)
    // The one row is the opening entry written by `account`.
    expect((await stack.post('/api/user/getMoneyLog', {}, a.token)).body.data).toHaveLength(1)
    expect((await stack.post('/api/user/getMoneyLog', {}, b.token)).body.data).toEqual([])
  })
})

describe('exchange', () => {
  it('answers the packages, and an exchange moves diamonds to gold with a row in each ledger', async () => {
    const { id, token } = account(5000, 7)
    const combos = (await stack.post('/api/finance/conversionCombo', {}, token)).body.data
    expect(combos[0]).toEqual({ id: expect.any(Number), gold: 100, money: 10 })
    // The second package gives 300 gold for 30 diamonds: 50 - 30 leaves 20, and 7 + 300 makes 307.
    // The answer is in diamonds, whereas `balanceOf` gives hundredths, hence 2000 below.
    const res = (await stack.post('/api/finance/conversions', { id: combos[1].id }, token)).body
    expect(res).toMatchObject({ code: 1, msg: MSG_WALLET.exchanged, data: { money: 20, gold: 307 } })
    expect([balanceOf(stack.db, id, 'money'), balanceOf(stack.db, id, 'gold')]).toEqual([2000, 307])
    const m = (await stack.post('/api/user/getMoneyLog', {}, token)).body.data[0]
    const g = (await stack.post('/api/user/getGoldLog', {}, token)).body.data[0]
    // Each ledger's memo names what was received or paid on the other side, and the signs are
    // opposite.
    expect([m.memo, m.money, g.memo, g.gold]).toEqual(['兑换300金币', -30, '30.00钻石兑换', 300])
  })

  it('an exchange the balance cannot cover is refused and changes nothing', async () => {
    // 9.99 diamonds, one hundredth short of the cheapest package at 10.
    const { id, token } = account(999, 0)
    const combos = (await stack.post('/api/finance/conversionCombo', {}, token)).body.data
    expect((await stack.post('/api/finance/conversions', { id: combos[0].id }, token)).body).toMatchObject({ code: 0, msg: MSG_MONEY.insufficientMoney })
    expect([balanceOf(stack.db, id, 'money'), balanceOf(stack.db, id, 'gold')]).toEqual([999, 0])
    // The gold ledger is checked too, as a half-finished exchange could leave a row there without
    // a change in balance.
    expect(ledgerSum(stack.db, id, 'gold')).toBe(0)
  })

  it('many exchanges at once never overdraw', async () => {
    const { id, token } = account(3500, 0)
    const combos = (await stack.post('/api/finance/conversionCombo', {}, token)).body.data
    const answers = await Promise.all(Array.from({ length: 10 }, () => stack.post('/api/finance/conversions', { id: combos[0].id }, token)))
    // 35 diamonds pay for three packages at 10 each and leave 5, which is the 500 below; the other
    // seven requests must fail.
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(3)
    expect([balanceOf(stack.db, id, 'money'), balanceOf(stack.db, id, 'gold')]).toEqual([500, 300])
  })

  it('refuses an unknown package', async () => {
    // A balance of 1000 diamonds rules out lack of funds as the reason for the refusal.
    const { token } = account(100000, 0)
    expect((await stack.post('/api/finance/conversions', { id: '999' }, token)).body).toMatchObject({ code: 0, msg: MSG_WALLET.noCombo })
  })
})

describe('cash-out', () => {
  // Valid in every field; tests override one value at a time. The card number has spaces on
  // purpose of the format users see, and they are dropped before it is stored.
  const form = { amount: '12.50', bank: '招商银行深圳分行', bank_id: '6225 8812 3456 7890', name: '李雷', tel: '13912345678' }

  it('is served at its path with two slashes, and only there', async () => {
    const { token } = account(10000, 0)
    expect((await stack.post('/api//Withdraw/sub', form, token)).body.code).toBe(1)
    // The single-slash form must stay unknown, so the router may not merge repeated slashes.
    expect((await stack.post('/api/Withdraw/sub', form, token)).status).toBe(404)
  })

  it('holds the amount pending review with a ledger row, and answers the card only masked', async () => {
    const { id, token } = account(10000, 0)
    const res = (await stack.post('/api//Withdraw/sub', form, token)).body
    expect(res).toMatchObject({ code: 1, msg: MSG_WALLET.withdrawn, data: { amount: 12.5, status: 'pending', bank_id: '**** **** **** 7890' } })
    // The first eight digits without spaces, the form in which the database keeps them; this would
    // catch the full number in any field of the answer.
    expect(JSON.stringify(res)).not.toContain('62258812')
    // The amount leaves the balance when the request is made, not when it is approved, so it can't
    // be spent during the review.
    expect(balanceOf(stack.db, id, 'money')).toBe(10000 - 1250)
    const row = (await stack.post('/api/user/getMoneyLog', {}, token)).body.data[0]
    expect(row).toMatchObject({ money: -12.5, memo: '提现至招商银行深圳分行(尾号7890)，审核中' })
    const w = stack.db.prepare('SELECT status, bank_id FROM withdrawals WHERE id = ?').get(res.data.id)
    // Masking applies to the answer, while the row keeps all 16 digits.
    expect(w).toEqual({ status: 'pending', bank_id: '6225881234567890' })
  })

  // Each row changes the valid form and names the expected message, with null meaning accepted.
  // 1e3 would pass a plain number conversion, so the amount is judged by its written form. 100.01
  // is one hundredth above the balance.
  it.each([
    ['no amount', { amount: '' }, MSG_WALLET.noAmount],
    ['zero', { amount: '0' }, MSG_WALLET.badAmount],
    ['a negative amount', { amount: '-20' }, MSG_WALLET.badAmount],
    ['three decimals', { amount: '10.001' }, MSG_WALLET.badAmount],
    ['an exponent', { amount: '1e3' }, MSG_WALLET.badAmount],
    ['the smallest amount the balance allows', { amount: '0.01' }, null],
    ['more than the balance', { amount: '100.01' }, MSG_MONEY.insufficientMoney],
    ['no bank', { bank: ' ' }, MSG_WALLET.badBank],
    ['a short card number', { bank_id: '1234' }, MSG_WALLET.badCard],
    ['letters in the card number', { bank_id: '6225abcd34567890' }, MSG_WALLET.badCard],
    ['no holder', { name: '' }, MSG_WALLET.badName],
    ['a phone of 10 digits', { tel: '1391234567' }, MSG_WALLET.badTel],
  ])('%s: refused with its reason and nothing held (or, without one, accepted)', async (_label, change, msg) => {
    // Exactly 100 diamonds, the lowest balance that may ask, so the refusals come from the changed
    // field and not from the balance rule.
    const { id, token } = account(10000, 0)
    const res = (await stack.post('/api//Withdraw/sub', { ...form, ...change }, token)).body
    if (msg === null) {
      expect(res.code).toBe(1)
      // 0.01 diamond is one unit: 10000 - 1.
      expect(balanceOf(stack.db, id, 'money')).toBe(9999)
      return
    }
    expect(res).toMatchObject({ code: 0, msg })
    expect(balanceOf(stack.db, id, 'money')).toBe(10000)
    // A refusal must leave no request row as well as an untouched balance.
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(id)).toEqual({ n: 0 })
  })

  it('the published rules hold: a balance under 100 diamonds may not ask, and one request a day', async () => {
    // 99.99 diamonds would cover the 10 asked for, so the refusal is about the minimum balance and
    // not the amount.
    const poor = account(9999, 0)
    expect((await stack.post('/api//Withdraw/sub', { ...form, amount: '10' }, poor.token)).body).toMatchObject({ code: 0, msg: MSG_WALLET.balanceBelow })
    const { id, token } = account(50000, 0)
    const answers = await Promise.all([1, 2, 3].map(() => stack.post('/api//Withdraw/sub', form, token)))
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1])
    // 500 diamonds could pay all three requests, which leaves the daily rule as the reason for
    // both refusals.
    expect(answers.filter((a) => a.body.code === 0).every((a) => a.body.msg === MSG_WALLET.oncePerDay)).toBe(true)
    expect(balanceOf(stack.db, id, 'money')).toBe(50000 - 1250)
    const tomorrow = nowSeconds() + 86400
    // Calling `withdraw` directly lets the test choose the time. A day later the first request
    // passes and the second is refused again, so the rule starts afresh with each date.
    expect(withdraw(stack.db, id, form, stack.settings.timeZone, tomorrow).code).toBe(1)
    expect(withdraw(stack.db, id, form, stack.settings.timeZone, tomorrow)).toMatchObject({ code: 0, msg: MSG_WALLET.oncePerDay })
  })

  it('the whole balance may be cashed out; a rejected request gives it back with a row', async () => {
    const { id, token } = account(12345, 0)
    // 123.45 is the full 12345 hundredths; the 100-diamond minimum applies before the request, not
    // to what remains.
    const res = (await stack.post('/api//Withdraw/sub', { ...form, amount: '123.45' }, token)).body
    expect(balanceOf(stack.db, id, 'money')).toBe(0)
    // null stands for success, and a message for a refusal.
    expect(reviewWithdrawal(stack.db, res.data.id, 'rejected')).toBeNull()
    // A decided request can't be decided again; otherwise money already given back could also be
    // marked as paid.
    expect(reviewWithdrawal(stack.db, res.data.id, 'paid')).toBe(MSG_WALLET.reviewed)
    expect(balanceOf(stack.db, id, 'money')).toBe(12345)
    // The ledger keeps all three movements, 12345 - 12345 + 12345: the return is a new row, and
    // the original one is not deleted.
    expect(ledgerSum(stack.db, id, 'money')).toBe(12345)
  })

  it('masks any card to its last four digits', () => {
    expect(maskCard('6225 8812 3456 7890')).toBe('**** **** **** 7890')
  })
})
