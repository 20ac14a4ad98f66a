// Own messages on their way: every send is "sending" until the service has stored it ("sent") or it
// is refused or not confirmed within the send time-out ("failed"). Media are uploaded first. Sends
// wait while the connection is down and go out, in order, when it is back; each goes with its client
// message id, so a repeat after a lost answer is stored once. A send that is still unconfirmed when
// the time-out passes fails, and the service's later word on it (the backlog after a reconnect)
// still turns it "sent".
import { IM_ERROR, ImError, MSG_STATUS, type ImMessage } from '../im'
import type { ImTimers } from './im-connection'

export const OUTBOX_TEXT = {
  timeout: '发送超时',
  upload: '文件上传失败',
  notLoggedIn: '请先登录',
} as const

/** What the service answers for a stored message. */
export type StoredMessage = ImMessage

export interface OutboxDeps {
  timers: ImTimers
  /** Longest a message stays "sending" (also while offline). */
  sendTimeoutMs: number
  /** Wait before sending again after an answer that did not come while the connection stayed up. */
  retryMs: number
  isUp(): boolean
  /** The send request: resolves with the stored message, fails with the service's or the network's ImError. */
  transmit(message: ImMessage, wirePayload: Record<string, unknown>): Promise<StoredMessage>
  /** Uploads the message's file, reporting 0..100; answers the payload to send. */
  prepare(message: ImMessage, progress: (percent: number) => void): Promise<Record<string, unknown>>
  /** Whether the message needs `prepare` (media). */
  needsUpload(message: ImMessage): boolean
  /** A state change of an own message. */
  changed(message: ImMessage): void
}

interface Entry {
  message: ImMessage
  wire: Record<string, unknown> | null
  waiters: { resolve(m: ImMessage): void; reject(e: ImError): void }[]
  deadline: unknown
  retry: unknown
  inFlight: boolean
  uploading: boolean
  /** Bumped on every attempt; answers of an older attempt are ignored. */
  round: number
}

/** Worth another try on its own: lost on the way, no answer in time, or too many requests just now. */
const isTransient = (e: ImError) => e.code === IM_ERROR.network || e.code === IM_ERROR.timeout || e.code === IM_ERROR.rateLimited

export class Outbox {
  /** In the order of sending; failed ones stay until sent again or confirmed. */
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly deps: OutboxDeps) {}

  /** Own messages not yet stored (sending or failed) of a conversation, in the order sent. */
  unsentOf(conversationID: string): ImMessage[] {
    return [...this.entries.values()].filter((e) => e.message.conversationID === conversationID).map((e) => ({ ...e.message }))
  }

  /** How many messages are sending now. */
  get sendingCount(): number {
    return [...this.entries.values()].filter((e) => e.message.status === MSG_STATUS.sending).length
  }

  send(message: ImMessage): Promise<ImMessage> {
    if (message.status === MSG_STATUS.sent && message.ID) return Promise.resolve({ ...message })
    const known = this.entries.get(message.clientMsgID)
    if (known && known.message.status === MSG_STATUS.sending) {
      return new Promise((resolve, reject) => known.waiters.push({ resolve, reject }))
    }
    const entry: Entry = known ?? { message: { ...message }, wire: null, waiters: [], deadline: null, retry: null, inFlight: false, uploading: false, round: 0 }
    entry.message = { ...entry.message, status: MSG_STATUS.sending, error: undefined }
    this.entries.delete(message.clientMsgID)
    this.entries.set(message.clientMsgID, entry)
    const promise = new Promise<ImMessage>((resolve, reject) => entry.waiters.push({ resolve, reject }))
    this.deps.timers.clear(entry.deadline)
    entry.deadline = this.deps.timers.set(() => this.fail(entry, new ImError(IM_ERROR.timeout, OUTBOX_TEXT.timeout)), this.deps.sendTimeoutMs)
    this.deps.changed({ ...entry.message })
    if (entry.wire === null && this.deps.needsUpload(entry.message)) void this.upload(entry)
    else {
      if (entry.wire === null) entry.wire = entry.message.payload as Record<string, unknown>
      this.pump()
    }
    return promise
  }

  /** Sends every waiting message that is not on its way yet (after a reconnect, or a new send). */
  pump(): void {
    if (!this.deps.isUp()) return
    for (const entry of this.entries.values()) {
      if (entry.message.status !== MSG_STATUS.sending || entry.inFlight || entry.uploading || entry.wire === null || entry.retry !== null) continue
      this.transmit(entry)
    }
  }

  /** The service says it stored this own message (backlog after a reconnect). */
  confirm(stored: ImMessage): void {
    const entry = this.entries.get(stored.clientMsgID)
    if (entry) this.settle(entry, stored)
  }

  /** Fails everything (logout, kick-out); the messages stay failed for a later retry. */
  failAll(reason: ImError): void {
    for (const entry of this.entries.values()) if (entry.message.status === MSG_STATUS.sending) this.fail(entry, reason)
  }

  clear(): void {
    for (const entry of this.entries.values()) {
      this.deps.timers.clear(entry.deadline)
      this.deps.timers.clear(entry.retry)
    }
    this.entries.clear()
  }

  private async upload(entry: Entry): Promise<void> {
    entry.uploading = true
    const round = entry.round
    let last = -1
    try {
      const wire = await this.deps.prepare(entry.message, (percent) => {
        const p = Math.max(0, Math.min(100, Math.floor(percent)))
        if (p === last || entry.message.status !== MSG_STATUS.sending) return
        last = p
        entry.message = { ...entry.message, percent: p }
        this.deps.changed({ ...entry.message })
      })
      entry.uploading = false
      if (entry.message.status !== MSG_STATUS.sending || round !== entry.round) return
      entry.wire = wire
      this.pump()
    } catch (err) {
      entry.uploading = false
      if (entry.message.status !== MSG_STATUS.sending) return
      // The uploader's own word (a logged-out answer) keeps its code; anything else is a failed upload.
      if (err instanceof ImError && err.code === IM_ERROR.loggedOut) return this.fail(entry, err)
      const message = err instanceof ImError ? err.message : OUTBOX_TEXT.upload
      this.fail(entry, new ImError(IM_ERROR.upload, message || OUTBOX_TEXT.upload))
    }
  }

  private transmit(entry: Entry): void {
    entry.inFlight = true
    const round = ++entry.round
    this.deps
      .transmit(entry.message, entry.wire!)
      .then((stored) => {
        if (round === entry.round) entry.inFlight = false
        // Stored is stored, even when the answer comes after the time-out or a newer attempt.
        if (this.entries.get(entry.message.clientMsgID) === entry) this.settle(entry, stored)
      })
      .catch((err: unknown) => {
        if (round !== entry.round) return
        entry.inFlight = false
        if (entry.message.status !== MSG_STATUS.sending) return
        const e = err instanceof ImError ? err : new ImError(IM_ERROR.network, String(err))
        if (e.code === IM_ERROR.notLoggedIn) return // waits for a new login, or the time-out
        if (!isTransient(e)) return this.fail(entry, e)
        // Lost on the way: again once the connection is up (the service keeps it once).
        if (this.deps.isUp()) {
          entry.retry = this.deps.timers.set(() => {
            entry.retry = null
            this.pump()
          }, this.deps.retryMs)
        }
      })
  }

  private settle(entry: Entry, stored: ImMessage): void {
    this.deps.timers.clear(entry.deadline)
    this.deps.timers.clear(entry.retry)
    entry.retry = null
    entry.round++
    this.entries.delete(entry.message.clientMsgID)
    const done: ImMessage = { ...stored, status: MSG_STATUS.sent, ...(entry.message.percent !== undefined ? { percent: 100 } : {}) }
    this.deps.changed({ ...done })
    for (const w of entry.waiters.splice(0)) w.resolve({ ...done })
  }

  private fail(entry: Entry, error: ImError): void {
    this.deps.timers.clear(entry.deadline)
    this.deps.timers.clear(entry.retry)
    entry.deadline = null
    entry.retry = null
    entry.inFlight = false
    entry.round++
    entry.message = { ...entry.message, status: MSG_STATUS.failed, error: { code: error.code, message: error.message } }
    this.deps.changed({ ...entry.message })
    for (const w of entry.waiters.splice(0)) w.reject(new ImError(error.code, error.message, { ...entry.message }))
  }
}
