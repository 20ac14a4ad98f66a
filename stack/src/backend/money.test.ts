import { beforeEach, describe, expect, it } from 'vitest'
import { applySchema, openDb, type Db } from '../db.ts'
import { applyMovements, balanceOf, ledgerSum, MAX_UNITS, MONEY_SCHEMA, MoneyRefusal, parseGold, parseMoney, yuanText } from './money.ts'
import { insertUser, USERS_SCHEMA } from './users.ts'

let db: Db
let a: number
let b: number
beforeEach(() => {
  db = openDb({ file: ':memory:' })
  applySchema(db, 'users', USERS_SCHEMA)
  applySchema(db, 'money', MONEY_SCHEMA)
  a = insertUser(db, { mobile: '13900000001' })
  b = insertUser(db, { mobile: '13900000002' })
})

describe('amounts typed by a user', () => {
  it.each([
    ['10', 1000], ['0.01', 1], ['12.5', 1250], ['12.50', 1250], [' 7 ', 700], ['999999999999.99', null],
    ['1000000000', MAX_UNITS], ['0', null], ['0.00', null], ['-1', null], ['+1', null], ['1.234', null], ['1e3', null],
    ['0x10', null], ['01', null], ['1.', null], ['.5', null], ['１０', null], ['1 0', null], ['', null], ['NaN', null],
    ['Infinity', null],
  ])('diamonds %j are %j cents', (text, cents) => {
    expect(parseMoney(text)).toBe(cents)
  })

  it.each([['10', 10], ['1.5', null], ['0', null], ['-3', null], ['007', null]])('gold %j is %j coins', (text, coins) => {
    expect(parseGold(text)).toBe(coins)
  })

  it('numbers and odd types', () => {
    expect(parseMoney(6)).toBe(600)
    expect(parseMoney(0.1 + 0.2)).toBeNull()
    expect(parseMoney(null)).toBeNull()
    expect(parseMoney({ toString: () => '5' })).toBeNull()
  })

  it('writes cents back as two decimals', () => {
    expect([yuanText(1250), yuanText(5), yuanText(-1), yuanText(0)]).toEqual(['12.50', '0.05', '-0.01', '0.00'])
  })
})

describe('applyMovements', () => {
  it('changes the balance and writes its row with the balance after it', () => {
    applyMovements(db, [{ userId: a, currency: 'money', delta: 1999, kind: 'recharge', memo: '充值' }], 100)
    applyMovements(db, [{ userId: a, currency: 'money', delta: -999, kind: 'exchange', memo: '兑换' }], 200)
    expect(balanceOf(db, a, 'money')).toBe(1000)
    expect((db.prepare('SELECT money FROM users WHERE id = ?').get(a) as { money: number }).money).toBe(10)
    expect(db.prepare('SELECT amount, balance, kind, memo, created_at FROM money_log ORDER BY id').all()).toEqual([
      { amount: 1999, balance: 1999, kind: 'recharge', memo: '充值', created_at: 100 },
      { amount: -999, balance: 1000, kind: 'exchange', memo: '兑换', created_at: 200 },
    ])
  })

  it('refuses to go below zero and keeps nothing of the call, also the movements before the refused one', () => {
    applyMovements(db, [{ userId: a, currency: 'money', delta: 500, kind: 'recharge', memo: '' }])
    const call = () => applyMovements(db, [
      { userId: a, currency: 'gold', delta: 100, kind: 'exchange', memo: '' },
      { userId: a, currency: 'money', delta: -501, kind: 'exchange', memo: '' },
    ])
    expect(call).toThrow(MoneyRefusal)
    try {
      call()
    } catch (err) {
      expect((err as MoneyRefusal).reason).toBe('insufficient')
      expect((err as MoneyRefusal).movement?.currency).toBe('money')
    }
    expect([balanceOf(db, a, 'money'), balanceOf(db, a, 'gold')]).toEqual([500, 0])
    expect(ledgerSum(db, a, 'gold')).toBe(0)
  })

  it('moves between users in one step', () => {
    applyMovements(db, [{ userId: a, currency: 'money', delta: 300, kind: 'recharge', memo: '' }])
    const after = applyMovements(db, [
      { userId: a, currency: 'money', delta: -300, kind: 'gift_send', memo: '送礼' },
      { userId: b, currency: 'gold', delta: 30, kind: 'gift_receive', memo: '收礼' },
    ])
    expect(after.get(a)).toEqual({ money: 0, gold: 0 })
    expect(after.get(b)).toEqual({ money: 0, gold: 30 })
  })

  it.each([
    ['a zero delta', 0, 'bad_amount'],
    ['a fraction of a unit', 0.5, 'bad_amount'],
    ['NaN', Number.NaN, 'bad_amount'],
    ['more than the largest balance', MAX_UNITS + 1, 'too_large'],
  ])('refuses %s', (_l, delta, reason) => {
    expect(() => applyMovements(db, [{ userId: a, currency: 'gold', delta, kind: 'sign', memo: '' }])).toThrow(
      expect.objectContaining({ reason }),
    )
    expect(ledgerSum(db, a, 'gold')).toBe(0)
  })

  it('refuses an unknown user', () => {
    expect(() => applyMovements(db, [{ userId: 424242, currency: 'gold', delta: 1, kind: 'sign', memo: '' }])).toThrow(
      expect.objectContaining({ reason: 'no_user' }),
    )
  })

  it('rolls back with the caller\'s transaction', () => {
    expect(() => db.transaction(() => {
      applyMovements(db, [{ userId: a, currency: 'gold', delta: 5, kind: 'sign', memo: '' }])
      throw new Error('caller fails later')
    })()).toThrow('caller fails later')
    expect([balanceOf(db, a, 'gold'), ledgerSum(db, a, 'gold')]).toEqual([0, 0])
  })

  it('no other writer can make a balance negative', () => {
    expect(() => db.prepare('UPDATE users SET gold = -1 WHERE id = ?').run(a)).toThrow(/negative balance/)
    expect(() => db.prepare('UPDATE users SET money = -0.01 WHERE id = ?').run(a)).toThrow(/negative balance/)
  })

  it('keeps cents exact over many small movements', () => {
    for (let i = 0; i < 1000; i++) applyMovements(db, [{ userId: a, currency: 'money', delta: 1, kind: 'recharge', memo: '' }])
    for (let i = 0; i < 300; i++) applyMovements(db, [{ userId: a, currency: 'money', delta: -3, kind: 'exchange', memo: '' }])
    expect(balanceOf(db, a, 'money')).toBe(100)
    expect((db.prepare('SELECT money FROM users WHERE id = ?').get(a) as { money: number }).money).toBe(1)
  })
})
