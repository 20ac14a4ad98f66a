// The outbox kept in the phone's storage, one record per account, so that a reload or a killed app
// loses no message the user saw waiting or failed. Only what the service may still be asked to store
// is kept: the message and the payload to send; local preview addresses die with the page and are
// dropped. What is read back is checked field by field: storage is not trusted to hold what we wrote.
import { IM_ERROR, MSG_FLOW, MSG_STATUS, MSG_TYPE, type ImMessage, type MessagePayload } from '../im'
import type { LogPort } from '../log'
import type { StoragePort } from '../storage'
import type { OutboxRecord } from './im-outbox'

export const OUTBOX_KEEP = {
  /** Storage key of an account's outbox: this prefix and the user id. */
  keyPrefix: 'im_outbox_',
  /** Messages kept at most. */
  count: 100,
  /** Characters of JSON kept at most (a custom message may be 32 KiB, a text 5000 characters). */
  chars: 512 * 1024,
} as const

const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/
const SENDABLE: ReadonlySet<string> = new Set([MSG_TYPE.text, MSG_TYPE.image, MSG_TYPE.video, MSG_TYPE.sound, MSG_TYPE.custom])

export const outboxKey = (userID: string): string => OUTBOX_KEEP.keyPrefix + userID

interface Kept {
  userID: string
  messages: OutboxRecord[]
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The payload without addresses of local files (they do not outlive the page). */
function withoutPreview(type: string, payload: MessagePayload): MessagePayload {
  const p = payload as Record<string, any>
  if (type === MSG_TYPE.image && Array.isArray(p.imageInfoArray)) return { ...p, imageInfoArray: p.imageInfoArray.map((i: any) => ({ ...i, url: '' })) } as MessagePayload
  if (type === MSG_TYPE.video) return { ...p, videoUrl: '', thumbUrl: '' } as MessagePayload
  if (type === MSG_TYPE.sound) return { ...p, url: '' } as MessagePayload
  return payload
}

const MEDIA: ReadonlySet<string> = new Set([MSG_TYPE.image, MSG_TYPE.video, MSG_TYPE.sound])

/** As kept: no progress, no preview addresses, and the payload to send only where it is not the payload itself (media). */
function stored(r: OutboxRecord): OutboxRecord {
  const { percent: _percent, ...message } = r.message
  return { message: { ...message, payload: withoutPreview(message.type, message.payload) }, wire: MEDIA.has(message.type) ? r.wire : null }
}

/**
 * The records that fit the bounds, in the order sent. Waiting messages come first, oldest first: they
 * go out in order, so none is kept behind one that is not. Failed ones take the room left, newest first.
 */
export function keptPart(records: OutboxRecord[]): OutboxRecord[] {
  const items = records.map((r) => {
    const s = stored(r)
    return { s, chars: JSON.stringify(s).length, waiting: r.message.status === MSG_STATUS.sending }
  })
  const order = [...items.filter((i) => i.waiting), ...items.filter((i) => !i.waiting).reverse()]
  const chosen = new Set<(typeof items)[number]>()
  let chars = 0
  let waitingFull = false
  for (const item of order) {
    if (chosen.size >= OUTBOX_KEEP.count) break
    if (item.waiting && waitingFull) continue
    if (chars + item.chars > OUTBOX_KEEP.chars) {
      if (item.waiting) waitingFull = true
      continue
    }
    chosen.add(item)
    chars += item.chars
  }
  return items.filter((i) => chosen.has(i)).map((i) => i.s)
}

/** A kept message as it may be sent again, or null when it is not one of this user's unsent messages. */
function readMessage(v: unknown, userID: string): ImMessage | null {
  if (!isRecord(v)) return null
  const m = v as Partial<ImMessage>
  if (typeof m.clientMsgID !== 'string' || !CLIENT_ID.test(m.clientMsgID)) return null
  if (m.flow !== MSG_FLOW.out || m.from !== userID || typeof m.type !== 'string' || !SENDABLE.has(m.type)) return null
  if (typeof m.to !== 'string' || !m.to || typeof m.conversationID !== 'string' || !m.conversationID || typeof m.conversationType !== 'string') return null
  if (m.status !== MSG_STATUS.sending && m.status !== MSG_STATUS.failed) return null
  if (!isRecord(m.payload)) return null
  const error = isRecord(m.error) && typeof m.error.code === 'number' && typeof m.error.message === 'string' ? { code: m.error.code, message: m.error.message } : { code: IM_ERROR.network, message: '' }
  return {
    ID: '',
    clientMsgID: m.clientMsgID,
    type: m.type,
    conversationID: m.conversationID,
    conversationType: m.conversationType,
    from: userID,
    to: m.to,
    flow: MSG_FLOW.out,
    time: Number.isFinite(m.time) ? Number(m.time) : 0,
    sequence: 0,
    isRevoked: false,
    isPeerRead: false,
    status: m.status,
    nick: typeof m.nick === 'string' ? m.nick : '',
    avatar: typeof m.avatar === 'string' ? m.avatar : '',
    payload: m.payload as MessagePayload,
    ...(m.status === MSG_STATUS.failed ? { error } : {}),
  }
}

export class OutboxKeeper {
  constructor(
    private readonly storage: StoragePort | undefined,
    private readonly log?: Pick<LogPort, 'warn'>,
  ) {}

  /** The account's kept messages, in the order sent (none when nothing readable is kept). */
  load(userID: string): OutboxRecord[] {
    if (!this.storage || !userID) return []
    let value: unknown
    try {
      value = this.storage.get(outboxKey(userID))
    } catch (err) {
      this.log?.warn('kept outbox unreadable', err)
      return []
    }
    if (!isRecord(value) || value.userID !== userID || !Array.isArray(value.messages)) return []
    const seen = new Set<string>()
    const out: OutboxRecord[] = []
    for (const r of value.messages.slice(0, OUTBOX_KEEP.count)) {
      if (!isRecord(r)) continue
      const message = readMessage(r.message, userID)
      if (!message || seen.has(message.clientMsgID)) continue
      seen.add(message.clientMsgID)
      out.push({ message, wire: isRecord(r.wire) ? r.wire : null })
    }
    return out
  }

  /** Keeps what fits the bounds; an empty outbox leaves no key behind. */
  save(userID: string, records: OutboxRecord[]): void {
    if (!this.storage || !userID) return
    const messages = keptPart(records)
    try {
      if (messages.length === 0) this.storage.remove(outboxKey(userID))
      else this.storage.set(outboxKey(userID), { userID, messages } satisfies Kept)
    } catch (err) {
      // A full storage keeps the previous copy: sending any of it again is answered, never stored twice.
      this.log?.warn('outbox not kept', err)
    }
  }

  remove(userID: string): void {
    if (!this.storage || !userID) return
    try {
      this.storage.remove(outboxKey(userID))
    } catch (err) {
      this.log?.warn('kept outbox not removed', err)
    }
  }
}
