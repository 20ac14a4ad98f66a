/*
 * Pins the label for each calendar distance between a message and the moment of viewing, then the
 * gap rule that gives a row a label. The calendar cases build both instants with `at` and compare
 * the whole string. The gap cases pass bare seconds, since only the difference counts there.
 */
import { describe, expect, it } from 'vitest'
import { showsTime, timeLabel } from './time-label'

// Local calendar times, so the cases hold in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
/**
 * `timeLabel` takes the message in seconds but the viewing moment in milliseconds, so `now` must
 * not go through this.
 */
const s = (ms: number) => ms / 1000

describe('time label', () => {
  const now = at(2024, 5, 20, 10, 30) // a Monday
  it.each([
    ['later than now', at(2024, 5, 21, 8, 5), '08:05'],
    ['earlier today', at(2024, 5, 20, 0, 1), '00:01'],
    ['23:59 the day before, same month', at(2024, 5, 19, 23, 59), '昨天 23:59'],
    ['two days earlier', at(2024, 5, 18, 9, 0), '星期六 09:00'],
    ['five days earlier in the same month', at(2024, 5, 15, 14, 7), '星期三 14:07'],
    ['six days earlier', at(2024, 5, 14, 14, 7), '星期二 14:07'],
    ['seven days earlier', at(2024, 5, 13, 14, 7), '05-13 14:07'],
    ['the last day of the previous month', at(2024, 4, 30, 22, 0), '04-30 22:00'],
    ['another month this year', at(2024, 1, 2, 3, 4), '01-02 03:04'],
  ])('%s', (_name, msg, label) => {
    expect(timeLabel(s(msg), now)).toBe(label)
  })

  // Only 15 minutes apart, but the year is compared before any day count, so this is not
  // "yesterday".
  it('31 December seen on 1 January shows the full date of the previous year', () => {
    expect(timeLabel(s(at(2023, 12, 31, 23, 50)), at(2024, 1, 1, 0, 5))).toBe('2023-12-31 23:50')
  })

  it('the first day of a month seen on the second is yesterday', () => {
    expect(timeLabel(s(at(2024, 3, 1, 7, 0)), at(2024, 3, 2, 7, 0))).toBe('昨天 07:00')
  })

  // The gap of 300 seconds is inclusive: 400 - 100 = 300 shows a label, 399 - 100 = 299 does not.
  it.each([
    [100, null, true],
    [400, 100, true],
    [399, 100, false],
  ])('a row at %s after one at %s shows a label: %s', (t, prev, shows) => {
    expect(showsTime(t, prev)).toBe(shows)
  })
})
