/*
 * Drives the picker state directly, with no view mounted. Opening builds the columns from the
 * bound value, the default or the clock, so it comes before any column change or confirm;
 * confirming then pushes the text into a `changes` array. The first group checks how the bounds
 * and the month length limit the columns, the second the bound value, the reported text and the
 * parser.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../../test-support/context'
import { DateTimePickerState, formatMoment, parseMoment, type DateFields, type DateTimeChange } from './date-time-picker'

const pad = (n: number) => String(n).padStart(2, '0')

/** The latest birthday as the profile screens compute it: now, 18 years back, to the minute. */
function eighteenYearsBack(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear() - 18}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

async function picker(props: ConstructorParameters<typeof DateTimePickerState>[1] = {}) {
  const { ctx, platform } = await createTestContext()
  const changes: DateTimeChange[] = []
  const state = new DateTimePickerState(ctx, props, (e) => changes.push(e))
  return { state, changes, now: platform.clock.now() }
}
const values = (state: DateTimePickerState, column: number) => state.data.columns[column]!.map((o) => o.value)
/**
 * Gives an index, not a value, because `columnChange` takes positions. Read it after earlier
 * column changes, since each one rebuilds the columns.
 */
const last = (state: DateTimePickerState, column: number) => state.data.columns[column]!.length - 1

describe('DateTimePickerState bounds', () => {
  it('with end 18 years back no later year, month or day is offered, even from a later start', async () => {
    const { state, changes, now } = await picker({ fields: 'day' })
    const end = eighteenYearsBack(now)
    // The picker is still closed, so this only stores the bound; `open` builds the columns from
    // it.
    state.setProps({ end })
    const [y, m, d] = end.slice(0, 10).split('-')
    state.open()
    // Nothing chosen: the columns start from now and are pulled back to the end.
    expect(state.data.selected).toEqual([y, m, d])
    expect(values(state, 0).at(-1)).toBe(y)
    expect(values(state, 1).at(-1)).toBe(m)
    expect(values(state, 2).at(-1)).toBe(d)
    // An earlier year offers the whole year again.
    state.columnChange(0, last(state, 0) - 1)
    // Below the end's year the prefix no longer matches the end, so the months run the natural 1
    // to 12.
    expect(values(state, 1)).toHaveLength(12)
    // Back to the last year: the month and day are pulled inside the end again.
    state.columnChange(1, 11)
    state.columnChange(2, last(state, 2))
    // December 31 of the last year lies past the end, so the whole moment is replaced by the end.
    state.columnChange(0, last(state, 0))
    expect(state.data.selected).toEqual([y, m, d])
    state.confirm()
    expect(changes).toEqual([{ f1: end.slice(0, 10) }])
  })

  it('a defaultValue after the end starts at the end; one inside starts where it says', async () => {
    // The moment is compared whole: clamping part by part would turn 2020-01-01 into 2008-01-01
    // instead of 2008-06-15.
    const { state } = await picker({ end: '2008-06-15 10:00', defaultValue: '2020-01-01 00:00:00' })
    state.open()
    expect(state.data.selected).toEqual(['2008', '06', '15'])
    state.close()
    // Closing left the value empty, so the next `open` still falls through to the new default.
    state.setProps({ defaultValue: '1999-02-03 04:05:06' })
    state.open()
    expect(state.data.selected).toEqual(['1999', '02', '03'])
  })

  it('the start bounds the earliest year, month and day', async () => {
    const { state } = await picker({ start: '2000-03-10 00:00', end: '2001-12-31 23:59', defaultValue: '1990-01-01 00:00:00' })
    state.open()
    expect(state.data.selected).toEqual(['2000', '03', '10'])
    expect(values(state, 0)).toEqual(['2000', '2001'])
    expect(values(state, 1)[0]).toBe('03')
    expect(values(state, 2)[0]).toBe('10')
  })

  it.each([
    ['February of a leap year', '2004', 29],
    ['February of a common year', '2005', 28],
  ])('the day column follows the month: %s', async (_name, year, days) => {
    const { state } = await picker({ defaultValue: `${year}-01-31 00:00:00` })
    state.open()
    // Index 1 is February; the wanted day 31 is then cut to 29 or 28.
    state.columnChange(1, 1)
    expect(state.data.columns[2]).toHaveLength(days)
    expect(state.data.selected).toEqual([year, '02', String(days)])
  })
})

describe('DateTimePickerState value and change', () => {
  it.each<[DateFields, string]>([
    ['year', '2007'],
    ['month', '2007-05'],
    ['day', '2007-05-09'],
    ['hour', '2007-05-09 08'],
    ['minute', '2007-05-09 08:07'],
    ['second', '2007-05-09 08:07:06'],
  ])('fields "%s" gives f1 %s and as many columns', async (fields, f1) => {
    const { state, changes } = await picker({ fields, defaultValue: '2007-05-09 08:07:06' })
    state.open()
    // Splitting at the separators counts the parts: "2007-05-09 08:07" gives five, one per column.
    expect(state.data.columns).toHaveLength(f1.split(/[- :]/).length)
    state.confirm()
    expect(changes).toEqual([{ f1 }])
    expect(state.data.value).toBe(f1)
    expect(state.data.show).toBe(false)
  })

  it('opens on the bound value, shows the placeholder until one is set, and cancel changes nothing', async () => {
    const { state, changes } = await picker({ defaultValue: '1995-01-01 00:00:00' })
    expect([state.data.value, state.data.placeholder]).toEqual(['', '请选择'])
    state.setValue('1990-07-20')
    state.open()
    expect(state.data.selected).toEqual(['1990', '07', '20'])
    // Scrolling to 1900 changes only `selected`; `value` is written on confirm, so closing keeps
    // 1990-07-20.
    state.columnChange(0, 0)
    state.close()
    expect([state.data.value, changes]).toEqual(['1990-07-20', []])
  })

  it('a disabled picker does not open', async () => {
    const { state } = await picker({ disabled: true })
    state.open()
    expect(state.data.show).toBe(false)
  })

  // Each row holds the text, the parsed parts and the text formatted to the minute. Left-out
  // months and days become 1, left-out times 0.
  it.each([
    ['2007-05-09 08:07', [2007, 5, 9, 8, 7, 0], '2007-05-09 08:07'],
    ['2007-5-9', [2007, 5, 9, 0, 0, 0], '2007-05-09 00:00'],
    ['1999', [1999, 1, 1, 0, 0, 0], '1999-01-01 00:00'],
  ])('parses %s', (text, moment, minute) => {
    expect(parseMoment(text)).toEqual(moment)
    expect(formatMoment(moment, 'minute')).toBe(minute)
  })

  it('parses an empty text as nothing', () => {
    // Null, unlike a filled-in moment, lets `open` move on to the default and then the clock.
    expect(parseMoment('')).toBeNull()
  })
})
