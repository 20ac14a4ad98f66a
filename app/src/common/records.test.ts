/*
 * Pins how the record readers take loose backend values: numbers sent as texts, missing fields,
 * null, and a body that is no record.
 */
import { describe, expect, it } from 'vitest'
import { isOk, isVip } from './records'

describe('isVip', () => {
  // Any value above 0 gives the same results: isVip compares the end time with 0, not with the
  // clock.
  const future = 1893456000
  it.each([
    [{ is_vip: 1, vip_end_time: future }, true],
    [{ is_vip: 1, vip_end_time: 0 }, false],
    [{ is_vip: 0, vip_end_time: future }, false],
    [{ is_vip: 0, vip_end_time: 0 }, false],
    [{ is_vip: '1', vip_end_time: String(future) }, true],
    [{ is_vip: '0', vip_end_time: String(future) }, false],
    [{ vip_end_time: future }, false],
    [{}, false],
    [null, false],
  ])('%j is VIP: %s', (user, vip) => {
    expect(isVip(user as never)).toBe(vip)
  })
})

// Number turns "1.0" and " 1" into 1, but an empty text and null into 0 and a missing code into
// NaN.
describe('isOk', () => {
  it.each([
    [{ code: 1, msg: '' }, true],
    [{ code: '1', msg: '' }, true],
    [{ code: 0, msg: '' }, false],
    [{ code: 2, msg: '' }, false],
    [{ code: '1.0', msg: '' }, true],
    [{ code: ' 1', msg: '' }, true],
    [{ code: '', msg: '' }, false],
    [{ code: null, msg: '' }, false],
    [{ msg: '' }, false],
    ['<html>', false],
    [null, false],
  ])('%j is success: %s', (env, ok) => {
    expect(isOk(env as never)).toBe(ok)
  })
})
