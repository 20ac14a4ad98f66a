// POST /monitor/report: the client's monitoring reporter. Events are kept for inspection, bounded in
// size and number; nothing answers differently because of them. Only pages of the app's own origins
// may report, and one address only so much.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Db, nowSeconds } from '../db.ts'
import type { Stack } from '../types.ts'
import { addressOf, fail, ok, sendEnvelope } from './http.ts'

export const MONITOR_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS monitor_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at INTEGER NOT NULL,
    project_id TEXT NOT NULL DEFAULT '',
    event TEXT NOT NULL DEFAULT '',
    payload TEXT NOT NULL
  )`,
]

const MAX_EVENTS_PER_REPORT = 50
const MAX_PAYLOAD_CHARS = 4000
const KEEP_EVENTS = 10000
/** Events one address may have stored per window: a tenth of what is kept, so no one client fills it. */
export const MONITOR_EVENTS_PER_WINDOW = 1000
export const MONITOR_WINDOW_MS = 10 * 60 * 1000

export const MSG_MONITOR = {
  badReport: '监控数据格式不正确',
  badOrigin: '监控数据来源不正确',
  tooMany: '监控数据过多，请稍后再试',
} as const

/** Events stored per address in the current window. */
export class ReportBudget {
  private readonly used = new Map<string, { since: number; n: number }>()

  constructor(readonly perWindow = MONITOR_EVENTS_PER_WINDOW, readonly windowMs = MONITOR_WINDOW_MS) {}

  /** How many of `wanted` events the address may still store now (and counts them as stored). */
  take(address: string, wanted: number, nowMs = Date.now()): number {
    let u = this.used.get(address)
    if (!u || nowMs - u.since >= this.windowMs) {
      if (this.used.size > 10000) {
        for (const [a, e] of this.used) if (nowMs - e.since >= this.windowMs) this.used.delete(a)
      }
      u = { since: nowMs, n: 0 }
      this.used.set(address, u)
    }
    const granted = Math.max(0, Math.min(wanted, this.perWindow - u.n))
    u.n += granted
    return granted
  }
}

type EventRecord = Record<string, unknown>

/** Events of a report: a JSON record or list (any content type, for beacons), or a form record. */
function decode(req: FastifyRequest): EventRecord[] | null {
  const body = req.body
  if (body === undefined) return null
  let value: unknown = body
  if (Buffer.isBuffer(body)) {
    const text = body.toString('utf8').trim()
    if (text === '') return null
    try {
      value = JSON.parse(text)
    } catch {
      return null
    }
  }
  if (value && typeof value === 'object' && !Array.isArray(value) && Array.isArray((value as EventRecord).events)) {
    value = (value as EventRecord).events
  }
  const list = Array.isArray(value) ? value : [value]
  const events = list.filter((e): e is EventRecord => !!e && typeof e === 'object' && !Array.isArray(e))
  return events.length === list.length && events.length > 0 ? events : null
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, max) : ''
}

export function storeMonitorEvents(db: Db, defaultProject: string, events: EventRecord[]): number {
  const insert = db.prepare('INSERT INTO monitor_events (received_at, project_id, event, payload) VALUES (?, ?, ?, ?)')
  const now = nowSeconds()
  const kept = events.slice(0, MAX_EVENTS_PER_REPORT)
  db.transaction(() => {
    for (const e of kept) {
      const project = text(e.projectId ?? e.pid, 100) || defaultProject
      const name = text(e.event ?? e.name ?? e.type, 100)
      insert.run(now, project, name, JSON.stringify(e).slice(0, MAX_PAYLOAD_CHARS))
    }
    db.prepare('DELETE FROM monitor_events WHERE id <= (SELECT MAX(id) FROM monitor_events) - ?').run(KEEP_EVENTS)
  })()
  return kept.length
}

export function registerMonitor(app: FastifyInstance, stack: Stack, postPaths: Set<string>): void {
  postPaths.add('/monitor/report')
  const budget = new ReportBudget()
  app.post('/monitor/report', { bodyLimit: stack.settings.monitorBodyLimit }, async (req, reply) => {
    // Browsers send Origin with every POST: a page of another site (or no page at all) is refused.
    if (!stack.isAllowedOrigin(req.headers.origin, req.headers.host)) return sendEnvelope(reply, fail(MSG_MONITOR.badOrigin), 403)
    const events = decode(req)
    if (!events) return sendEnvelope(reply, fail(MSG_MONITOR.badReport))
    const granted = budget.take(addressOf(req.socket), Math.min(events.length, MAX_EVENTS_PER_REPORT))
    if (granted === 0) return sendEnvelope(reply, fail(MSG_MONITOR.tooMany))
    const stored = storeMonitorEvents(stack.db, stack.settings.monitorProjectId, events.slice(0, granted))
    return sendEnvelope(reply, ok({ stored }))
  })
}
