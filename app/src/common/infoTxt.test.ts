/*
 * Checks the pure helpers that turn a user record into what a card shows: the summary line, the
 * online tag, the stars and the thumbnails. The cases centre on values that are missing, zero, of
 * the other type or out of range.
 */
import { describe, expect, it } from 'vitest'
import { buildInfoTxt, onlineTag, starCount, starSlots, thumbnails, withInfoTxt } from './infoTxt'

const FULL = {
  age: 28, height: 170, weigh: 55, edu: '3', marriage: '未婚', sheng: '浙江省', shi: '杭州市', occupation: '教师', earning: '10-20万',
}

describe('buildInfoTxt', () => {
  // The separator belongs to the piece after it and age has none, so a line without age begins
  // with " | ". Numbers and their text forms must give the same result.
  it.each([
    ['every piece', FULL, '28岁 | 170cm | 55kg | 本科 | 未婚 | 浙江省杭州市 | 教师 | 10-20万'],
    ['no piece', {}, ''],
    ['no age: starts with the separator', { ...FULL, age: 0 }, ' | 170cm | 55kg | 本科 | 未婚 | 浙江省杭州市 | 教师 | 10-20万'],
    ['age only', { age: '31' }, '31岁'],
    ['height only', { height: 180 }, ' | 180cm'],
    ['weight only', { weigh: '60' }, ' | 60kg'],
    ['education named by its code', { edu: 4 }, ' | 研究生'],
    ['an unknown education code still counts', { edu: '9' }, ' | 未认证'],
    ['education "0" is not set', { edu: '0' }, ''],
    ['marriage only', { marriage: '离异' }, ' | 离异'],
    ['city without province: no place', { shi: '杭州市' }, ''],
    ['province without city: no place', { sheng: '浙江省' }, ''],
    ['province and city run together', { sheng: '广东省', shi: '深圳市' }, ' | 广东省深圳市'],
    ['occupation only', { occupation: '设计师' }, ' | 设计师'],
    ['income only', { earning: '5万以下' }, ' | 5万以下'],
    ['zeros and empty texts are not set', { age: 0, height: '0', weigh: '', marriage: '', earning: '0' }, ''],
    ['missing and null are not set', { age: null, occupation: undefined, sheng: '浙江省', shi: null }, ''],
  ])('%s', (_label, card, expected) => {
    expect(buildInfoTxt(card as never)).toBe(expected)
  })

  it('is added to a card without changing its other fields', () => {
    const card = { id: 7, nickname: 'n', ...FULL }
    expect(withInfoTxt(card)).toEqual({ ...card, info_txt: buildInfoTxt(card) })
  })
})

describe('card helpers', () => {
  it.each([
    [{ online: 1 }, 'online'],
    [{ online: '1' }, 'online'],
    [{ online: 0 }, 'offline'],
    [{ online: '0' }, 'offline'],
    [{}, null],
    [{ online: 2 }, null],
    [{ online: '' }, null],
  ])('online %o shows %s', (card, tag) => {
    expect(onlineTag(card as never)).toBe(tag)
  })

  // The columns are the card, the filled stars and the slots drawn. A star of 60 is capped at 6
  // and widens the row to 6 slots; 'x' is not a number, so it fills 0 of 5.
  it.each([
    [{}, 0, 5], [{ star: 3 }, 3, 5], [{ star: '4' }, 4, 5], [{ star: 5 }, 5, 5], [{ star: 6 }, 6, 6], [{ star: 60 }, 6, 6],
    [{ star: 'x' }, 0, 5], [{ star: -1 }, 0, 5],
  ])('star %o fills %i of %i', (card, n, slots) => {
    expect(starCount(card as never)).toBe(n)
    expect(starSlots(card as never)).toHaveLength(slots)
  })

  it('shows at most four thumbnails and skips empty addresses', () => {
    // Empty addresses are removed before the cut to four. Cutting first would leave a, b and c.
    expect(thumbnails({ info_images: ['a', '', 'b', 'c', 'd', 'e'] })).toEqual(['a', 'b', 'c', 'd'])
    expect(thumbnails({})).toEqual([])
  })
})
