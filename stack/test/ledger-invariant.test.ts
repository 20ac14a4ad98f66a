// The ledger invariant: after a few thousand random movements of every kind, many of them at the same
// time, each balance is its opening amount plus its ledger rows, never negative, and each row's
// balance is the running sum of the rows before it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { creditInviter } from '../src/backend/invite.ts'
import { applyMovements, balanceOf, ledgerSum, MoneyRefusal, type Currency } from '../src/backend/money.ts'
import { signIn, videoNotify } from '../src/backend/tasks.ts'
import { insertUser } from '../src/backend/users.ts'
import { reviewWithdrawal } from '../src/backend/wallet.ts'
import { areaModules } from '../src/modules.ts'
import { createPayModule, payModule } from '../src/pay/index.ts'
import { loginAs, startTestStack, type TestStack } from './helpers.ts'
import { payThroughCashier } from './pay-helpers.ts'

/**
 * The seed appears in the test's title, so a failing run can be repeated by setting LEDGER_SEED.
 * The list of operations is then the same, but draws made inside running operations follow the
 * order in which HTTP answers arrive and may differ.
 */
const SEED = Number(process.env.LEDGER_SEED ?? 20240607)
const OPERATIONS = 3000
const AT_ONCE = 24

/**
 * A small generator with 32 bits of state; Math.imul and the unsigned shifts keep each step within
 * that width. The division by 2 to the power of 32 gives a number from 0 up to but not including
 * 1, so an index computed from it stays inside the list.
 */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

let stack: TestStack
beforeAll(async () => {
  // The pay module is found by identity and replaced by one with short retry delays; the other
  // modules stay as they are. A notification that has to be repeated then holds up its batch for
  // milliseconds only.
  const modules = areaModules.map((m) => (m === payModule ? createPayModule({ retryDelaysMs: [0, 20, 50] }) : m))
  stack = await startTestStack({ modules })
})
afterAll(() => stack.close())

describe('ledger invariant', () => {
  it(`holds after ${OPERATIONS} random movements, ${AT_ONCE} at a time (seed ${SEED})`, async () => {
    const rand = random(SEED)
    // Needs a list with at least one entry; an empty one would give undefined in spite of the
    // type.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!
    const db = stack.db

    const users: { id: number; token: string; code: string }[] = []
    for (const r of db.prepare('SELECT id, invite_code FROM users ORDER BY id LIMIT 12').all() as { id: number; invite_code: string }[]) {
      users.push({ id: r.id, token: loginAs(stack, r.id), code: r.invite_code })
    }
    for (let i = 0; i < 4; i++) {
      const id = insertUser(db, { mobile: `1740000${String(i).padStart(4, '0')}` })
      users.push({ id, token: loginAs(stack, id), code: (db.prepare('SELECT invite_code FROM users WHERE id = ?').get(id) as { invite_code: string }).invite_code })
    }
    // Keyed by user and currency, as in 7:gold. Filled before the first operation runs, since the
    // final check adds the rows of the run to these amounts.
    const opening = new Map<string, number>()
    const lastRow = new Map<string, number>()
    for (const u of users) {
      for (const c of ['money', 'gold'] as Currency[]) {
        opening.set(`${u.id}:${c}`, balanceOf(db, u.id, c)!)
        // The seeded balances already are their ledgers' sums.
        expect(ledgerSum(db, u.id, c)).toBe(balanceOf(db, u.id, c))
      }
    }
    // The highest row id of each ledger before the run. Rows above it belong to the run, which
    // separates them from the seeded ones without relying on timestamps.
    for (const t of ['money_log', 'gold_log']) lastRow.set(t, (db.prepare(`SELECT COALESCE(MAX(id), 0) AS m FROM ${t}`).get() as { m: number }).m)

    const rechargeIds = (db.prepare('SELECT id FROM recharge_combos').all() as { id: number }[]).map((r) => r.id)
    const exchangeIds = (db.prepare('SELECT id FROM exchange_combos').all() as { id: number }[]).map((r) => r.id)
    const taskIds = (db.prepare('SELECT id FROM video_tasks').all() as { id: number }[]).map((r) => r.id)
    const done: Record<string, number> = {}
    const count = (kind: string) => (done[kind] = (done[kind] ?? 0) + 1)
    const baseDay = Math.floor(new Date(2024, 0, 1, 12).getTime() / 1000)
    let mobileSerial = 100

    /** A movement that the money module may refuse; refusals change nothing and are part of the run. */
    const direct = (kind: string, fn: () => void) => () => {
      try {
        fn()
        count(kind)
      } catch (err) {
        // Only a refusal by the money module is swallowed, and it is not counted. Any other error
        // is thrown on, rejects its batch and fails the test.
        if (!(err instanceof MoneyRefusal)) throw err
      }
    }

    // The whole list is built first and run afterwards. Users, kinds of movement and direct
    // amounts are thus fixed by the seed, whatever the timing of the run.
    const operations: (() => Promise<void> | void)[] = []
    for (let i = 0; i < OPERATIONS; i++) {
      const u = pick(users)
      // The sender is taken out of the choice, so a gift or a fee always involves two different
      // users.
      const other = pick(users.filter((x) => x.id !== u.id))
      // The limits below are cumulative. A roll of 0.10 is past 0.06 and under 0.22, so it becomes
      // an exchange; that branch gets 16 percent, about 480 of 3000.
      const roll = rand()
      if (roll < 0.06) {
        operations.push(async () => {
          const order = await stack.post('/api/recharge/place', { id: pick(rechargeIds), pay_type: rand() < 0.5 ? 1 : 2 }, u.token)
          expect(order.body.code).toBe(1)
          // Returns only when the backend has acknowledged the notification, so a recharge is
          // counted after its order has been settled.
          await payThroughCashier(stack, order.body.data)
          count('recharge')
        })
      } else if (roll < 0.22) {
        operations.push(async () => {
          const res = await stack.post('/api/finance/conversions', { id: pick(exchangeIds) }, u.token)
          if (res.body.code === 1) count('exchange')
        })
      } else if (roll < 0.38) {
        // A gift as the room will send it: diamonds from the sender, gold to the receiver, in one call.
        const price = pick([100, 520, 1314, 9900])
        // Both sides go into one applyMovements call, so they are accepted or refused together. A
        // price of 1314 takes 1314 from the sender's money and gives 131 gold, the tenth rounded
        // down.
        operations.push(direct('gift', () => applyMovements(db, [
          { userId: u.id, currency: 'money', delta: -price, kind: 'gift_send', memo: '送出礼物' },
          { userId: other.id, currency: 'gold', delta: price / 10 > 0 ? Math.floor(price / 10) : 1, kind: 'gift_receive', memo: '收到礼物' },
        ])))
      } else if (roll < 0.52) {
        const fee = pick([1, 50, 100, 200])
        operations.push(direct('fee', () => applyMovements(db, [
          { userId: u.id, currency: 'money', delta: -fee, kind: 'room_fee', memo: 'K歌房计费' },
          { userId: other.id, currency: 'gold', delta: fee, kind: 'room_income', memo: 'K歌房收入' },
        ])))
      } else if (roll < 0.64) {
        // Starts from noon and adds whole days, 60 in all. About 360 draws over at most 16 users
        // make repeated pairs of user and day likely, and an answer other than code 1 is not
        // counted.
        const day = baseDay + Math.floor(rand() * 60) * 86400
        operations.push(() => {
          if (signIn(db, u.id, stack.settings.timeZone, day).code === 1) count('sign')
        })
      } else if (roll < 0.68) {
        operations.push(async () => {
          // No day is passed here, so the server takes its own. These sign-ins go through the
          // route, while the branch above calls the function directly with chosen days.
          if ((await stack.post('/api/chat_user/signUser', {}, u.token)).body.code === 1) count('sign')
        })
      } else if (roll < 0.8) {
        const day = baseDay + Math.floor(rand() * 30) * 86400
        const task = pick(taskIds)
        operations.push(() => {
          if (videoNotify(db, u.id, String(task), stack.settings.timeZone, day).code === 1) count('video')
        })
      } else if (roll < 0.83) {
        const task = pick(taskIds)
        operations.push(async () => {
          if ((await stack.post('/api/video_task/videoNotify', { id: task }, u.token)).body.code === 1) count('video')
        })
      } else if (roll < 0.95) {
        // Ordinary amounts are mixed with a negative one, one with three decimals and a very large
        // one, so that refusals occur in the run as well.
        const amount = pick(['10', '12.34', '25.5', '100', '0.5', '99999', '10.001', '-10'])
        operations.push(async () => {
          const res = await stack.post('/api//Withdraw/sub', {
            amount, bank: '建设银行', bank_id: '6217000010001234567', name: '韩梅梅', tel: '13912345678',
          }, u.token)
          if (res.body.code !== 1) return
          count('withdraw')
          // About half of the accepted withdrawals are reviewed, and half of those rejected. The
          // others stay held, so the final counts meet all three outcomes. A null answer means
          // that the review went through.
          if (rand() < 0.5) {
            expect(reviewWithdrawal(db, res.body.data.id, rand() < 0.5 ? 'rejected' : 'paid')).toBeNull()
            count('review')
          }
        })
      } else {
        // The number is assigned while the list is built, not when the operation runs, so mobiles
        // are unique however the batches interleave. The first is 17300000100.
        const mobile = `1730000${String(mobileSerial++).padStart(4, '0')}`
        operations.push(() => {
          const id = insertUser(db, { mobile, p_invite_code: u.code })
          if (creditInviter(db, id) > 0) count('invite')
          creditInviter(db, id)
        })
      }
    }

    for (let i = 0; i < operations.length; i += AT_ONCE) {
      // Synchronous movements land between the answers of the HTTP ones.
      await Promise.all(operations.slice(i, i + AT_ONCE).map((op) => new Promise<void>((resolve, reject) => {
        setImmediate(() => Promise.resolve().then(op).then(resolve, reject))
      })))
    }

    // Without this check the invariant could hold merely because a kind of movement was refused
    // every time.
    for (const kind of ['recharge', 'exchange', 'gift', 'fee', 'sign', 'video', 'withdraw', 'review', 'invite']) {
      expect(done[kind] ?? 0, `${kind} movements in the run`).toBeGreaterThan(0)
    }

    for (const u of users) {
      for (const c of ['money', 'gold'] as Currency[]) {
        const table = c === 'money' ? 'money_log' : 'gold_log'
        const since = (db.prepare(`SELECT COALESCE(SUM(amount), 0) AS s FROM ${table} WHERE user_id = ? AND id > ?`).get(u.id, lastRow.get(table)) as { s: number }).s
        const balance = balanceOf(db, u.id, c)!
        // Amounts are signed. An opening of 1000 with rows of +600 and -520 must end at 1080.
        expect(balance, `${c} of user ${u.id}`).toBe(opening.get(`${u.id}:${c}`)! + since)
        expect(balance).toBeGreaterThanOrEqual(0)
        expect(ledgerSum(db, u.id, c)).toBe(balance)
        const rows = db.prepare(`SELECT amount, balance FROM ${table} WHERE user_id = ? ORDER BY id`).all(u.id) as { amount: number; balance: number }[]
        // Begins at zero and takes in the seeded rows too, because the ledger explains a balance
        // from its first row on. Rows of 600 and -520 must carry the balances 600 and 80.
        let running = 0
        for (const r of rows) {
          running += r.amount
          expect(r.balance).toBe(running)
        }
      }
    }

    // Each paid order credited exactly once; each held cash-out has its row, each refund one more.
    const orders = db.prepare("SELECT order_no FROM pay_orders WHERE kind = 'recharge' AND status = 'paid'").all() as { order_no: string }[]
    // Counts the paid recharge orders of the whole table, so the equality needs a database that
    // starts without any.
    expect(orders.length).toBe(done.recharge)
    for (const o of orders) {
      // The ledger row names its order in ref. The count must be exactly one, even if the
      // notification was delivered more than once.
      expect(db.prepare("SELECT COUNT(*) AS n FROM money_log WHERE ref = ?").get(`order:${o.order_no}`)).toEqual({ n: 1 })
    }
    // These counts also cover whole tables. A withdrawal marked paid keeps just the row that held
    // the amount, while a rejected one has a refund row besides.
    const w = db.prepare(`SELECT
        (SELECT COUNT(*) FROM withdrawals) AS held,
        (SELECT COUNT(*) FROM money_log WHERE kind = 'withdraw') AS heldRows,
        (SELECT COUNT(*) FROM withdrawals WHERE status = 'rejected') AS rejected,
        (SELECT COUNT(*) FROM money_log WHERE kind = 'withdraw_refund') AS refundRows`).get()
    expect(w).toMatchObject({ held: done.withdraw, heldRows: done.withdraw })
    expect((w as { rejected: number }).rejected).toBe((w as { refundRows: number }).refundRows)
  }, 120000)
})
