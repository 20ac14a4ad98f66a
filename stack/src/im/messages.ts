// Messages and conversations of the messaging service, over the shared database.
//
// One row per message of a pair of users, numbered per pair (`seq`) and stamped with the next
// `change` of one sequence that only grows (also on revoke), so that a reconnecting phone can ask
// for everything after the last change it saw. Each user has one conversation row per peer: unread
// count, pin, how far they have read (`read_seq`, whose `read_change` tells the peer's phone), and
// where their history starts after they deleted the conversation (`cleared_seq`).
// Media are stored as storage paths ("/uploads/...") and answered as complete addresses for the
// reader's storage base (media.ts), like every other picture of the backend.
import type { Statement } from 'better-sqlite3'
import { type Db, ensureColumn, nowSeconds } from '../db.ts'
import { publicMedia } from '../media.ts'

export const MESSAGES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS im_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    pair TEXT NOT NULL,
    seq INTEGER NOT NULL,
    from_id INTEGER NOT NULL,
    to_id INTEGER NOT NULL,
    client_msg_id TEXT NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    is_revoked INTEGER NOT NULL DEFAULT 0,
    change INTEGER NOT NULL,
    UNIQUE (from_id, client_msg_id),
    UNIQUE (pair, seq)
  )`,
  // What changed after a cursor is looked up pair by pair (a user's pairs are their conversation
  // rows): one index for it, where one per side (sender, recipient) cost every insert twice.
  'CREATE INDEX IF NOT EXISTS im_messages_pair_change ON im_messages(pair, change)',
] as const

/** Columns the conversation rows gained after the first version of the table. */
export function extendConversations(db: Db): void {
  ensureColumn(db, 'im_conversations', 'peer_id', 'INTEGER NOT NULL DEFAULT 0')
  ensureColumn(db, 'im_conversations', 'is_pinned', 'INTEGER NOT NULL DEFAULT 0')
  ensureColumn(db, 'im_conversations', 'hidden', 'INTEGER NOT NULL DEFAULT 0')
  ensureColumn(db, 'im_conversations', 'cleared_seq', 'INTEGER NOT NULL DEFAULT 0')
  ensureColumn(db, 'im_conversations', 'read_seq', 'INTEGER NOT NULL DEFAULT 0')
  ensureColumn(db, 'im_conversations', 'read_change', 'INTEGER NOT NULL DEFAULT 0')
  ensureColumn(db, 'im_conversations', 'read_at', 'INTEGER NOT NULL DEFAULT 0')
  ensureColumn(db, 'im_conversations', 'last_message_id', 'INTEGER NOT NULL DEFAULT 0')
  db.exec('CREATE INDEX IF NOT EXISTS im_conversations_peer ON im_conversations(peer_id, read_change)')
  db.transaction(() => {
    // Rows from before peer_id learn their peer from their id: the lookup of changes goes through it.
    db.prepare("UPDATE im_conversations SET peer_id = CAST(substr(conversation_id, 4) AS INTEGER) WHERE peer_id = 0 AND conversation_id GLOB 'C2C[1-9]*'").run()
    db.exec('DROP INDEX IF EXISTS im_messages_from_change')
    db.exec('DROP INDEX IF EXISTS im_messages_to_change')
  })()
}

export const MSG_TYPE = {
  text: 'TIMTextElem',
  image: 'TIMImageElem',
  video: 'TIMVideoFileElem',
  sound: 'TIMSoundElem',
  custom: 'TIMCustomElem',
} as const
export type MessageType = (typeof MSG_TYPE)[keyof typeof MSG_TYPE]

export const MESSAGE_FOR_SHOW = { image: '[图片]', video: '[视频]', sound: '[语音]', custom: '[自定义消息]' } as const

/** Snapshot of a stored video, as the storage renders it. */
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_1000,f_jpg'

/** What a row keeps in `payload`, by kind: media by storage path, never by address. */
export type StoredPayload =
  | { text: string }
  | { path: string; width: number; height: number; size: number }
  | { path: string; videoSecond: number; size: number }
  | { path: string; second: number; size: number }
  | { data: string; description: string; extension: string }

export interface MessageRow {
  id: number
  pair: string
  seq: number
  from_id: number
  to_id: number
  client_msg_id: string
  type: MessageType
  payload: string
  created_at: number
  is_revoked: number
  change: number
  nickname: string
  avatar: string
  /** How far the recipient has read this pair (for isPeerRead). */
  peer_read_seq: number
}

export interface MessageRecord {
  ID: string
  clientMsgID: string
  type: MessageType
  conversationID: string
  conversationType: 'C2C'
  from: string
  to: string
  flow: 'in' | 'out'
  time: number
  sequence: number
  isRevoked: boolean
  isPeerRead: boolean
  status: 'sent'
  nick: string
  avatar: string
  payload: Record<string, unknown>
}

export interface ConversationRecord {
  conversationID: string
  type: 'C2C'
  unreadCount: number
  isPinned: boolean
  remark: string
  userProfile: { userID: string; nick: string; avatar: string }
  lastMessage: {
    type: MessageType | ''
    payload: Record<string, unknown>
    messageForShow: string
    lastTime: number
    isRevoked: boolean
    fromAccount: string
    ID: string
  }
}

export interface ReceiptRecord {
  conversationID: string
  readSequence: number
  time: number
}

export const C2C = 'C2C'

export function pairOf(a: number, b: number): string {
  return a < b ? `${a}-${b}` : `${b}-${a}`
}

function parsePayload(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

/** The payload as a reader gets it: complete addresses for the reader's storage base. */
export function answeredPayload(type: string, stored: Record<string, unknown>, storageBase: string): Record<string, unknown> {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  const s = (v: unknown) => (typeof v === 'string' ? v : '')
  switch (type) {
    case MSG_TYPE.text:
      return { text: s(stored.text) }
    case MSG_TYPE.image:
      return { imageInfoArray: [{ type: 0, url: publicMedia(s(stored.path), storageBase), width: n(stored.width), height: n(stored.height), size: n(stored.size) }] }
    case MSG_TYPE.video: {
      const url = publicMedia(s(stored.path), storageBase)
      return { videoUrl: url, thumbUrl: url ? url + VIDEO_SNAPSHOT : '', videoSecond: n(stored.videoSecond), videoSize: n(stored.size) }
    }
    case MSG_TYPE.sound:
      return { url: publicMedia(s(stored.path), storageBase), second: n(stored.second), size: n(stored.size) }
    case MSG_TYPE.custom:
      return { data: s(stored.data), description: s(stored.description), extension: s(stored.extension) }
    default:
      return {}
  }
}

export function messageForShow(type: string, stored: Record<string, unknown>, isRevoked: boolean): string {
  if (isRevoked) return ''
  switch (type) {
    case MSG_TYPE.text:
      return typeof stored.text === 'string' ? stored.text : ''
    case MSG_TYPE.image:
      return MESSAGE_FOR_SHOW.image
    case MSG_TYPE.video:
      return MESSAGE_FOR_SHOW.video
    case MSG_TYPE.sound:
      return MESSAGE_FOR_SHOW.sound
    case MSG_TYPE.custom:
      return (typeof stored.description === 'string' && stored.description) || MESSAGE_FOR_SHOW.custom
    default:
      return ''
  }
}

/** A stored message as `viewer` reads it. */
export function toMessageRecord(row: MessageRow, viewer: number, storageBase: string): MessageRecord {
  const out = row.from_id === viewer
  const other = out ? row.to_id : row.from_id
  const revoked = row.is_revoked === 1
  return {
    ID: String(row.id),
    clientMsgID: row.client_msg_id,
    type: row.type,
    conversationID: C2C + other,
    conversationType: 'C2C',
    from: String(row.from_id),
    to: String(row.to_id),
    flow: out ? 'out' : 'in',
    time: row.created_at,
    sequence: row.seq,
    isRevoked: revoked,
    isPeerRead: out && row.seq <= row.peer_read_seq,
    status: 'sent',
    nick: row.nickname,
    avatar: publicMedia(row.avatar, storageBase),
    payload: revoked ? {} : answeredPayload(row.type, parsePayload(row.payload), storageBase),
  }
}

const MESSAGE_COLUMNS = `m.id, m.pair, m.seq, m.from_id, m.to_id, m.client_msg_id, m.type, m.payload, m.created_at, m.is_revoked,
  m.change, u.nickname, u.avatar,
  COALESCE((SELECT r.read_seq FROM im_conversations r WHERE r.owner_id = m.to_id AND r.conversation_id = 'C2C' || m.from_id), 0) AS peer_read_seq`

export interface NewMessage {
  from: number
  to: number
  clientMsgID: string
  type: MessageType
  payload: StoredPayload
}

/** Prepared statements over the messaging tables; every write that readers must hear of takes a change. */
export class MessageStore {
  private lastChange: number
  private readonly st: Record<string, Statement>
  private readonly insertTx: (m: NewMessage) => MessageRow

  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql)
    this.st = {
      byClientId: p(`SELECT ${MESSAGE_COLUMNS} FROM im_messages m JOIN users u ON u.id = m.from_id WHERE m.from_id = ? AND m.client_msg_id = ?`),
      byId: p(`SELECT ${MESSAGE_COLUMNS} FROM im_messages m JOIN users u ON u.id = m.from_id WHERE m.id = ?`),
      maxSeq: p('SELECT COALESCE(MAX(seq), 0) AS seq FROM im_messages WHERE pair = ?'),
      beforeInsert: p(`SELECT COALESCE((SELECT MAX(seq) FROM im_messages WHERE pair = @pair), 0) AS seq, u.nickname, u.avatar,
          COALESCE((SELECT r.read_seq FROM im_conversations r WHERE r.owner_id = @to AND r.conversation_id = @conv), 0) AS peer_read_seq
        FROM users u WHERE u.id = @from`),
      maxSeqFrom: p('SELECT COALESCE(MAX(seq), 0) AS seq FROM im_messages WHERE pair = ? AND from_id = ?'),
      insert: p(`INSERT INTO im_messages (pair, seq, from_id, to_id, client_msg_id, type, payload, created_at, change)
        VALUES (@pair, @seq, @from, @to, @clientMsgID, @type, @payload, @time, @change)`),
      // Both conversation rows of the pair in one statement: the sender's moves, the recipient's
      // also counts one more unread. A row's peer never changes (rows from before the column got it
      // at start): leaving it out of the update leaves the index of read marks untouched.
      touchBoth: p(`INSERT INTO im_conversations (owner_id, conversation_id, type, unread_count, updated_at, peer_id, last_message_id, hidden)
        VALUES (@from, @senderConv, 'C2C', 0, @time, @to, @id, 0), (@to, @recipientConv, 'C2C', 1, @time, @from, @id, 0)
        ON CONFLICT (owner_id, conversation_id) DO UPDATE SET unread_count = unread_count + excluded.unread_count,
          updated_at = excluded.updated_at, last_message_id = excluded.last_message_id, hidden = 0`),
      conversation: p('SELECT * FROM im_conversations WHERE owner_id = ? AND conversation_id = ?'),
      list: p(`SELECT c.conversation_id, c.unread_count, c.is_pinned, c.peer_id, c.last_message_id, c.cleared_seq,
          u.nickname AS peer_nick, u.avatar AS peer_avatar, COALESCE(f.remark, '') AS remark,
          m.type AS m_type, m.payload AS m_payload, m.created_at AS m_time, m.is_revoked AS m_revoked, m.from_id AS m_from, m.seq AS m_seq
        FROM im_conversations c
        JOIN users u ON u.id = c.peer_id
        LEFT JOIN im_friends f ON f.user_id = c.owner_id AND f.friend_id = c.peer_id
        LEFT JOIN im_messages m ON m.id = c.last_message_id
        WHERE c.owner_id = ? AND c.hidden = 0 AND c.type = 'C2C'
        ORDER BY c.is_pinned DESC, c.last_message_id DESC, c.conversation_id`),
      pin: p(`INSERT INTO im_conversations (owner_id, conversation_id, type, unread_count, updated_at, peer_id, is_pinned, hidden)
        VALUES (@owner, @conv, 'C2C', 0, @time, @peer, @pinned, 0)
        ON CONFLICT (owner_id, conversation_id) DO UPDATE SET is_pinned = @pinned, hidden = 0`),
      hide: p(`UPDATE im_conversations SET hidden = 1, is_pinned = 0, unread_count = 0, cleared_seq = @seq
        WHERE owner_id = @owner AND conversation_id = @conv`),
      read: p(`UPDATE im_conversations SET unread_count = 0, read_seq = @seq, read_change = @change, read_at = @time
        WHERE owner_id = @owner AND conversation_id = @conv`),
      clearUnread: p('UPDATE im_conversations SET unread_count = 0 WHERE owner_id = ? AND conversation_id = ?'),
      revoke: p("UPDATE im_messages SET is_revoked = 1, payload = '{}', change = ? WHERE id = ?"),
      page: p(`SELECT ${MESSAGE_COLUMNS} FROM im_messages m JOIN users u ON u.id = m.from_id
        WHERE m.pair = @pair AND m.seq > @cleared AND m.id < @before ORDER BY m.id DESC LIMIT @limit`),
      // Every message of mine is in a pair of which I have a conversation row (both rows are made
      // with the pair's first message; hiding a conversation keeps its row).
      changedMessages: p(`SELECT ${MESSAGE_COLUMNS} FROM im_conversations c
        JOIN im_messages m ON m.pair = (CASE WHEN c.owner_id < c.peer_id THEN c.owner_id || '-' || c.peer_id ELSE c.peer_id || '-' || c.owner_id END)
        JOIN users u ON u.id = m.from_id
        WHERE c.owner_id = @me AND c.peer_id > 0 AND m.change > @after ORDER BY m.change LIMIT @limit`),
      changedReceipts: p(`SELECT owner_id, read_seq, read_at FROM im_conversations WHERE peer_id = ? AND read_change > ? ORDER BY read_change`),
      maxId: p('SELECT COALESCE(MAX(id), 0) AS id FROM im_messages'),
      lastChange: p(`SELECT MAX(COALESCE((SELECT MAX(change) FROM im_messages), 0), COALESCE((SELECT MAX(read_change) FROM im_conversations), 0)) AS c`),
    }
    this.lastChange = (this.st.lastChange!.get() as { c: number }).c
    // Made once: a transaction function costs more to make than to run.
    this.insertTx = db.transaction((m: NewMessage) => this.insertOnce(m))
  }

  /** The highest change stored so far. */
  get cursor(): number {
    return this.lastChange
  }

  /** The newest message's ID (0 without messages): every later message has a higher one. */
  lastMessageId(): number {
    return (this.get('maxId') as { id: number }).id
  }

  private nextChange(): number {
    return ++this.lastChange
  }

  private get(name: string, ...args: unknown[]): unknown {
    return this.st[name]!.get(...args)
  }

  findByClientId(from: number, clientMsgID: string): MessageRow | undefined {
    return this.get('byClientId', from, clientMsgID) as MessageRow | undefined
  }

  findById(id: number): MessageRow | undefined {
    return this.get('byId', id) as MessageRow | undefined
  }

  /** Stores a message and moves both conversation rows; answers the stored row. */
  insert(m: NewMessage): MessageRow {
    return this.insertTx(m)
  }

  private insertOnce(m: NewMessage): MessageRow {
    const pair = pairOf(m.from, m.to)
    const toSender = C2C + m.to
    const toRecipient = C2C + m.from
    // The row as findById would read it back, from one look before the insert.
    const before = this.st.beforeInsert!.get({ pair, from: m.from, to: m.to, conv: toRecipient }) as
      | { seq: number; nickname: string; avatar: string; peer_read_seq: number }
      | undefined
    if (!before) throw new Error(`no sender ${m.from}`)
    const seq = before.seq + 1
    const time = nowSeconds()
    const change = this.nextChange()
    const payload = JSON.stringify(m.payload)
    const info = this.st.insert!.run({ pair, seq, from: m.from, to: m.to, clientMsgID: m.clientMsgID, type: m.type, payload, time, change })
    const id = Number(info.lastInsertRowid)
    this.st.touchBoth!.run({ from: m.from, to: m.to, senderConv: toSender, recipientConv: toRecipient, time, id })
    return {
      id, pair, seq, from_id: m.from, to_id: m.to, client_msg_id: m.clientMsgID, type: m.type, payload, created_at: time, is_revoked: 0, change,
      nickname: before.nickname, avatar: before.avatar, peer_read_seq: before.peer_read_seq,
    }
  }

  revoke(id: number): MessageRow {
    this.st.revoke!.run(this.nextChange(), id)
    return this.findById(id)!
  }

  conversationList(me: number, storageBase: string): ConversationRecord[] {
    const rows = this.st.list!.all(me) as ListRow[]
    return rows.map((r) => listRecord(r, storageBase))
  }

  /** My row with that peer, as the list answers it; a default record when there is none yet. */
  conversation(me: number, peer: { id: number; nickname: string; avatar: string }, storageBase: string): ConversationRecord {
    const found = this.conversationList(me, storageBase).find((c) => c.conversationID === C2C + peer.id)
    if (found) return found
    return listRecord(
      { conversation_id: C2C + peer.id, unread_count: 0, is_pinned: 0, peer_id: peer.id, last_message_id: 0, cleared_seq: 0, peer_nick: peer.nickname, peer_avatar: peer.avatar, remark: '', m_type: null, m_payload: null, m_time: null, m_revoked: null, m_from: null, m_seq: null },
      storageBase,
    )
  }

  pin(me: number, peer: number, pinned: boolean): void {
    this.st.pin!.run({ owner: me, conv: C2C + peer, time: nowSeconds(), peer, pinned: pinned ? 1 : 0 })
  }

  /** Hides my row and my history up to now; false when I had no such conversation. */
  hide(me: number, peer: number): boolean {
    const seq = (this.get('maxSeq', pairOf(me, peer)) as { seq: number }).seq
    return this.st.hide!.run({ owner: me, conv: C2C + peer, seq }).changes > 0
  }

  /**
   * Marks my row read up to the peer's newest message. Answers the receipt for the peer when my read
   * mark moved, null otherwise; `unreadCleared` tells whether my own list changed.
   */
  markRead(me: number, peer: number): { receipt: { readSequence: number; time: number; change: number } | null; unreadCleared: boolean } {
    return this.db.transaction(() => {
      const row = this.get('conversation', me, C2C + peer) as { unread_count: number; read_seq: number } | undefined
      if (!row) return { receipt: null, unreadCleared: false }
      const seq = (this.get('maxSeqFrom', pairOf(me, peer), peer) as { seq: number }).seq
      if (seq <= row.read_seq) {
        if (row.unread_count === 0) return { receipt: null, unreadCleared: false }
        this.st.clearUnread!.run(me, C2C + peer)
        return { receipt: null, unreadCleared: true }
      }
      const change = this.nextChange()
      const time = nowSeconds()
      this.st.read!.run({ owner: me, conv: C2C + peer, seq, change, time })
      return { receipt: { readSequence: seq, time, change }, unreadCleared: row.unread_count !== 0 }
    })()
  }

  /** `count` messages before `beforeId` (0: the newest), oldest first, and whether older ones remain. */
  page(me: number, peer: number, beforeId: number, count: number): { rows: MessageRow[]; isCompleted: boolean } {
    const conv = this.get('conversation', me, C2C + peer) as { cleared_seq: number } | undefined
    const rows = this.st.page!.all({ pair: pairOf(me, peer), cleared: conv?.cleared_seq ?? 0, before: beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER, limit: count + 1 }) as MessageRow[]
    const isCompleted = rows.length <= count
    return { rows: rows.slice(0, count).reverse(), isCompleted }
  }

  /** Messages of mine stored or revoked after `after`, oldest change first. */
  changedSince(me: number, after: number, limit: number): MessageRow[] {
    return this.st.changedMessages!.all({ me, after, limit }) as MessageRow[]
  }

  /** Read marks my peers set on our conversations after `after`. */
  receiptsSince(me: number, after: number): ReceiptRecord[] {
    const rows = this.st.changedReceipts!.all(me, after) as { owner_id: number; read_seq: number; read_at: number }[]
    return rows.map((r) => ({ conversationID: C2C + r.owner_id, readSequence: r.read_seq, time: r.read_at }))
  }
}

interface ListRow {
  conversation_id: string
  unread_count: number
  is_pinned: number
  peer_id: number
  last_message_id: number
  cleared_seq: number
  peer_nick: string
  peer_avatar: string
  remark: string
  m_type: string | null
  m_payload: string | null
  m_time: number | null
  m_revoked: number | null
  m_from: number | null
  m_seq: number | null
}

function listRecord(r: ListRow, storageBase: string): ConversationRecord {
  // A last message from before a deleted history is not shown again.
  const has = r.m_type !== null && (r.m_seq ?? 0) > r.cleared_seq
  const revoked = has && r.m_revoked === 1
  const stored = has && !revoked ? parsePayload(r.m_payload ?? '{}') : {}
  return {
    conversationID: r.conversation_id,
    type: 'C2C',
    unreadCount: r.unread_count,
    isPinned: r.is_pinned === 1,
    remark: r.remark,
    userProfile: { userID: String(r.peer_id), nick: r.peer_nick, avatar: publicMedia(r.peer_avatar, storageBase) },
    lastMessage: {
      type: has ? (r.m_type as MessageType) : '',
      payload: has && !revoked ? answeredPayload(r.m_type!, stored, storageBase) : {},
      messageForShow: has ? messageForShow(r.m_type!, stored, revoked) : '',
      lastTime: has ? (r.m_time ?? 0) : 0,
      isRevoked: revoked,
      fromAccount: has ? String(r.m_from) : '',
      ID: has ? String(r.last_message_id) : '',
    },
  }
}
