// The service's clock face on the phone. Where the phone shows what the backend will decide by the day
// (the task centre's weekday award), it reads its clock in the service's time zone, which the backend
// counts its days in and names in the deployment settings. Without a zone, or with one this phone's Intl
// does not know, the phone's own zone.

const formats = new Map<string, Intl.DateTimeFormat | null>()

function formatFor(zone: string): Intl.DateTimeFormat | null {
  if (!formats.has(zone)) {
    let f: Intl.DateTimeFormat | null = null
    try {
      f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' })
    } catch {
      f = null
    }
    formats.set(zone, f)
  }
  return formats.get(zone) ?? null
}

/** The weekday of a time in ms, in `zone`: 0 Sunday, 1 Monday … 6 Saturday. */
export function serviceWeekday(ms: number, zone: string | undefined): number {
  const f = zone ? formatFor(zone) : null
  if (!f) return new Date(ms).getDay()
  const part = (type: string) => Number(f.formatToParts(new Date(ms)).find((p) => p.type === type)?.value)
  return new Date(Date.UTC(part('year'), part('month') - 1, part('day'))).getUTCDay()
}
