// The date-time picker: one line showing the chosen moment, and a column picker (year, month, day,
// and down to hour, minute, second) bounded by `start` and `end`.
//
// A host owns the state, registers the view under the tag it likes and hands the state over:
//
//   readonly birthday = new DateTimePickerState(ctx, { fields: 'day', end: latest }, (e) => this.setData({ birthday: e.f1 }))
//   import DateTimePicker from '@/components/date-time-picker/date-time-picker.vue'
//   <date-time-picker :state="screen.birthday" />
//
// - Properties (change them with `setProps`): `placeholder` ("请选择"), `start` / `end` (the earliest
//   and latest selectable moment, "YYYY-MM-DD HH:mm"; seconds may follow), `fields` (granularity:
//   "year", "month", "day", "hour", "minute" or "second"), `defaultValue` (where the columns start
//   while nothing is chosen, "YYYY-MM-DD HH:mm:ss"), `disabled`.
// - Bound value: `data.value`, the chosen text at the granularity of `fields` ('' while nothing is
//   chosen). The host sets it with `setValue` (e.g. a stored birthday) and the picker sets it on confirm.
// - `change({ f1 })` on confirm: `f1` is the chosen moment as text: "YYYY" for "year", "YYYY-MM" for
//   "month", "YYYY-MM-DD" for "day", then " HH", ":mm", ":ss" for the finer ones.
// Columns start from the value, else `defaultValue`, else the clock's now, always pulled inside
// [start, end]; no moment after `end` (or before `start`) is ever offered.
import { State } from '../../app/screen'
import type { ClockPort } from '../../platform/clock'

export type DateFields = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'

export interface DateTimePickerProps {
  placeholder: string
  start: string
  end: string
  fields: DateFields
  defaultValue: string
  disabled: boolean
}

export interface DateOption {
  text: string
  value: string
}

export interface DateTimePickerData extends DateTimePickerProps {
  value: string
  show: boolean
  columns: DateOption[][]
  /** The value selected in each column (zero-padded numbers), the picker's model. */
  selected: string[]
}

export interface DateTimeChange {
  f1: string
}

export const DATE_TIME_PICKER_DEFAULTS: DateTimePickerProps = {
  placeholder: '请选择',
  start: '1900-01-01 00:00',
  end: '2100-12-31 23:59',
  fields: 'day',
  defaultValue: '',
  disabled: false,
}

const DEPTH: Record<DateFields, number> = { year: 1, month: 2, day: 3, hour: 4, minute: 5, second: 6 }
const UNIT = ['年', '月', '日', '时', '分', '秒']
const SEPARATORS = ['', '-', '-', ' ', ':', ':']
/** Where each part starts when a text leaves it out: January, the 1st, midnight. */
const FLOOR = [0, 1, 1, 0, 0, 0]

type Moment = number[]

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** "2007-05-12 08:30" -> [2007, 5, 12, 8, 30, 0]; null when the text holds no year. */
export function parseMoment(text: string): Moment | null {
  const parts = (text.match(/\d+/g) ?? []).slice(0, 6).map(Number)
  if (parts.length === 0) return null
  return FLOOR.map((floor, i) => parts[i] ?? floor)
}

export function formatMoment(m: Moment, fields: DateFields): string {
  let out = ''
  for (let i = 0; i < DEPTH[fields]; i++) out += SEPARATORS[i] + pad(m[i] ?? FLOOR[i]!, i === 0 ? 4 : 2)
  return out
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** The natural range of part `i` given the parts before it. */
function naturalRange(i: number, prefix: Moment): [number, number] {
  switch (i) {
    case 1:
      return [1, 12]
    case 2:
      return [1, daysInMonth(prefix[0]!, prefix[1]!)]
    case 3:
      return [0, 23]
    default:
      return [0, 59]
  }
}

const samePrefix = (a: Moment, b: Moment, length: number) => a.slice(0, length).every((v, i) => v === b[i])

export class DateTimePickerState extends State<DateTimePickerData> {
  constructor(
    private readonly ctx: { platform: { clock: Pick<ClockPort, 'now'> } },
    props: Partial<DateTimePickerProps> = {},
    public onChange?: (e: DateTimeChange) => void,
  ) {
    super({ ...DATE_TIME_PICKER_DEFAULTS, ...props, value: '', show: false, columns: [], selected: [] })
  }

  setProps(patch: Partial<DateTimePickerProps>): void {
    this.setData(patch)
    if (this.data.show) this.build(this.current())
  }

  /** The bound value, from the host. */
  setValue(text: string): void {
    this.data.value = text
  }

  open(): void {
    if (this.data.disabled) return
    this.build(this.startingMoment())
    this.data.show = true
  }

  close(): void {
    this.data.show = false
  }

  /** Column `column` was scrolled to `index`: the later columns are rebuilt and kept inside the bounds. */
  columnChange(column: number, index: number): void {
    const option = this.data.columns[column]?.[index]
    if (!option) return
    const m = this.current()
    m[column] = Number(option.value)
    this.build(m)
  }

  confirm(): void {
    const f1 = formatMoment(this.current(), this.data.fields)
    this.data.show = false
    this.data.value = f1
    this.onChange?.({ f1 })
  }

  private bounds(): [Moment, Moment] {
    const end = parseMoment(this.data.end) ?? parseMoment(DATE_TIME_PICKER_DEFAULTS.end)!
    const start = parseMoment(this.data.start) ?? parseMoment(DATE_TIME_PICKER_DEFAULTS.start)!
    // A start after the end would leave nothing to offer; the end wins.
    return [compare(start, end) > 0 ? end : start, end]
  }

  private startingMoment(): Moment {
    const chosen = parseMoment(this.data.value) ?? parseMoment(this.data.defaultValue)
    if (chosen) return chosen
    const now = new Date(this.ctx.platform.clock.now())
    return [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()]
  }

  private current(): Moment {
    const m = this.data.selected.map(Number)
    return FLOOR.map((floor, i) => m[i] ?? floor)
  }

  /** Builds every column for `wanted`, pulling each part inside what its earlier parts allow. */
  private build(moment: Moment): void {
    const [start, end] = this.bounds()
    // A whole moment outside the bounds becomes the bound itself; inside, each part is kept within
    // what the parts before it allow (31 January -> February gives its last day).
    const wanted = compare(moment, end) > 0 ? end : compare(moment, start) < 0 ? start : moment
    const depth = DEPTH[this.data.fields] ?? 3
    const picked: Moment = []
    const columns: DateOption[][] = []
    for (let i = 0; i < depth; i++) {
      let [lo, hi] = i === 0 ? [start[0]!, end[0]!] : naturalRange(i, picked)
      if (i > 0 && samePrefix(picked, start, i)) lo = Math.max(lo, start[i]!)
      if (i > 0 && samePrefix(picked, end, i)) hi = Math.min(hi, end[i]!)
      const value = Math.min(Math.max(wanted[i] ?? FLOOR[i]!, lo), hi)
      picked.push(value)
      const column: DateOption[] = []
      for (let n = lo; n <= hi; n++) {
        const text = pad(n, i === 0 ? 4 : 2)
        column.push({ text: text + UNIT[i], value: text })
      }
      columns.push(column)
    }
    this.data.columns = columns
    this.data.selected = picked.map((n, i) => pad(n, i === 0 ? 4 : 2))
  }
}

function compare(a: Moment, b: Moment): number {
  for (let i = 0; i < 6; i++) if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0)
  return 0
}
