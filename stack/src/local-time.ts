// The service's own clock face. Every local day, weekday, day boundary and time shown by the stack is
// reckoned in the service's time zone (the `timeZone` setting), never in the zone of the machine the
// process happens to run on: the users' phones are in the service's city.

/** The service is a same-city service in mainland China. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The zone as given when Intl knows it; otherwise throws, so a mistyped setting stops the start. */
export function checkTimeZone(zone: string): string {
  try {
    formatFor(zone)
  } catch {
    throw new Error(`time zone "${zone}" is unknown (an IANA name such as "${DEFAULT_TIME_ZONE}" is expected)`)
  }
  return zone
}

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23',
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    })
    formats.set(zone, f)
  }
  return f
}

interface Wall {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

/** What a clock on the wall in `zone` reads at a Unix time. */
function wall(seconds: number, zone: string): Wall {
  const w: Wall = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of formatFor(zone).formatToParts(new Date(seconds * 1000))) {
    if (p.type in w) w[p.type as keyof Wall] = Number(p.value)
  }
  return w
}

const two = (n: number) => String(n).padStart(2, '0')
const dateKey = (w: Wall) => `${w.year}-${two(w.month)}-${two(w.day)}`

/** The local day of a Unix time: "2024-06-01". */
export function localDate(seconds: number, zone: string): string {
  return dateKey(wall(seconds, zone))
}

/** The local weekday of a Unix time: 0 Sunday, 1 Monday … 6 Saturday. */
export function localWeekday(seconds: number, zone: string): number {
  const w = wall(seconds, zone)
  return new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay()
}

/** A Unix time as shown: "2024-06-01 08:05", or "2024-06-01 08:05:09" with `withSeconds`. */
export function localDateTime(seconds: number, zone: string, withSeconds = false): string {
  const w = wall(seconds, zone)
  return `${dateKey(w)} ${two(w.hour)}:${two(w.minute)}${withSeconds ? `:${two(w.second)}` : ''}`
}

/** The zone's offset from UTC at a Unix time, in seconds (east positive). */
function offsetAt(seconds: number, zone: string): number {
  const w = wall(seconds, zone)
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) / 1000 - Math.floor(seconds)
}

/** The Unix time at which the local day of `seconds` began (its first second, in whole seconds). */
export function localDayStart(seconds: number, zone: string): number {
  const t = Math.floor(seconds)
  const key = localDate(t, zone)
  const [y, m, d] = key.split('-').map(Number) as [number, number, number]
  const midnight = Date.UTC(y, m - 1, d) / 1000
  // The offset at midnight may differ from the one now (a change of clocks in between): ask twice.
  let start = midnight - offsetAt(t, zone)
  start = midnight - offsetAt(start, zone)
  if (start <= t && localDate(start, zone) === key && localDate(start - 1, zone) !== key) return start
  // Midnight itself fell into a change of clocks: the first second of the day, found by halving.
  let lo = t - 2 * 86400
  let hi = t
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2)
    if (localDate(mid, zone) >= key) hi = mid
    else lo = mid
  }
  return hi
}
