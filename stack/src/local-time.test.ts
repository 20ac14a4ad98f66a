/*
 * Checks the clock functions against fixed Unix times while the process itself runs in another
 * zone, so a function that leaned on the machine's zone would give a wrong day or hour. Each table
 * row goes through date, weekday, shown time and start of day. The rows sit on day, week and year
 * edges and on days when clocks change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkTimeZone, DEFAULT_TIME_ZONE, localDate, localDateTime, localDayStart, localWeekday } from './local-time.ts'

// The machine's own zone must not matter: run with a process zone far from the service's.
const savedTz = process.env.TZ
// Node picks up a change of TZ at run time; the first test proves it took effect.
beforeAll(() => {
  process.env.TZ = 'America/Los_Angeles'
})
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

/**
 * Months count from 1 here, as in the expected texts; the result is in seconds, as the clock
 * functions take it.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) / 1000
const SH = DEFAULT_TIME_ZONE

describe('the service clock', () => {
  it('runs in a process whose own zone is another', () => {
    // 480 minutes is UTC-8, Los Angeles in winter.
    expect(new Date(utc(2024, 1, 1) * 1000).getTimezoneOffset()).toBe(480)
  })

  // Columns after the label: Unix time, zone, local date, weekday (0 is Sunday), shown time, start
  // of the day. On 10 March Los Angeles shows 20:00 UTC as 13:00 (UTC-7), yet its day began at
  // 08:00 UTC, when UTC-8 still held.
  it.each([
    // UTC reads the previous day while Shanghai is already in the next.
    ['Shanghai 23:59 Sunday', utc(2024, 6, 2, 15, 59, 59), SH, '2024-06-02', 0, '2024-06-02 23:59', utc(2024, 6, 1, 16)],
    ['Shanghai 00:00 Monday, UTC still Sunday', utc(2024, 6, 2, 16), SH, '2024-06-03', 1, '2024-06-03 00:00', utc(2024, 6, 2, 16)],
    ['Shanghai 04:57, UTC 20:57 the day before', utc(2024, 6, 4, 20, 57), SH, '2024-06-05', 3, '2024-06-05 04:57', utc(2024, 6, 4, 16)],
    ['New Year in Shanghai, old year in UTC', utc(2024, 12, 31, 16, 30), SH, '2025-01-01', 3, '2025-01-01 00:30', utc(2024, 12, 31, 16)],
    ['Saturday 23:59:59 into Sunday', utc(2024, 6, 8, 15, 59, 59), SH, '2024-06-08', 6, '2024-06-08 23:59', utc(2024, 6, 7, 16)],
    // Another service zone, with a change of clocks in the day.
    ['Los Angeles on the day clocks go forward', utc(2024, 3, 10, 20), 'America/Los_Angeles', '2024-03-10', 0, '2024-03-10 13:00', utc(2024, 3, 10, 8)],
    ['Los Angeles on the day clocks go back', utc(2024, 11, 3, 20), 'America/Los_Angeles', '2024-11-03', 0, '2024-11-03 12:00', utc(2024, 11, 3, 7)],
    // Midnight never happens in Santiago on this day: it starts at 01:00.
    ['Santiago, the day without a midnight', utc(2024, 9, 8, 15), 'America/Santiago', '2024-09-08', 0, '2024-09-08 12:00', utc(2024, 9, 8, 4)],
    ['UTC itself', utc(2024, 6, 2, 23, 59), 'UTC', '2024-06-02', 0, '2024-06-02 23:59', utc(2024, 6, 2)],
  ])('%s', (_label, t, zone, date, weekday, shown, dayStart) => {
    expect(localDate(t, zone)).toBe(date)
    expect(localWeekday(t, zone)).toBe(weekday)
    expect(localDateTime(t, zone)).toBe(shown)
    expect(localDayStart(t, zone)).toBe(dayStart)
    expect(localDate(dayStart, zone)).toBe(date)
    // With the line above this pins the exact first second: the start is in the day, one second
    // less is not.
    expect(localDate(dayStart - 1, zone)).not.toBe(date)
  })

  it('shows seconds when asked', () => {
    // 00:05:09 UTC plus eight hours; the 5 and the 9 also show the zero padding.
    expect(localDateTime(utc(2024, 6, 1, 0, 5, 9), SH, true)).toBe('2024-06-01 08:05:09')
  })

  it('knows IANA names and refuses anything else', () => {
    expect(checkTimeZone('Asia/Shanghai')).toBe('Asia/Shanghai')
    expect(checkTimeZone('UTC')).toBe('UTC')
    for (const bad of ['', 'Mars/Olympus', 'Asia/Shangai', 'local']) expect(() => checkTimeZone(bad)).toThrow(/time zone/)
  })
})
