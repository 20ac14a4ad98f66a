// The time label of a message, by the phone's local calendar.

export const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const
export const YESTERDAY = '昨天 '

const two = (n: number) => String(n).padStart(2, '0')

/** A message time (seconds since the epoch) as seen at `nowMs`. */
export function timeLabel(seconds: number, nowMs: number): string {
  const t = new Date(seconds * 1000)
  const now = new Date(nowMs)
  const hm = `${two(t.getHours())}:${two(t.getMinutes())}`
  const md = `${two(t.getMonth() + 1)}-${two(t.getDate())}`
  if (t.getTime() > now.getTime()) return hm
  if (t.getFullYear() !== now.getFullYear()) return `${t.getFullYear()}-${md} ${hm}`
  if (t.getMonth() !== now.getMonth()) return `${md} ${hm}`
  // Day numbers within the same month.
  const days = now.getDate() - t.getDate()
  if (days === 0) return hm
  if (days === 1) return YESTERDAY + hm
  if (days <= 6) return `${WEEKDAYS[t.getDay()]} ${hm}`
  return `${md} ${hm}`
}

/** Messages this far apart (seconds) get a label of their own; closer ones share the one above. */
export const LABEL_GAP_SECONDS = 5 * 60

/** Whether the row gets a time label: the first row, and any row that follows a gap. */
export function showsTime(seconds: number, previousSeconds: number | null): boolean {
  return previousSeconds === null || seconds - previousSeconds >= LABEL_GAP_SECONDS
}
