// Gifts: "/api/Gift/getList" by level and "/api/gift/give". A gift is priced in diamonds; giving it
// moves that price from the giver's diamonds to the recipient's, both with ledger lines, in one
// transaction through money.ts. In a duet room the recipient can only be the room partner.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { nowSeconds } from '../db.ts'
import { publicMedia } from '../media.ts'
import { storageRoot } from '../storage/server.ts'
import type { Ctx, Envelope, Stack, StackModule } from '../types.ts'
import { GIFTS } from './gifts-catalogue.ts'
import { fail, ok } from './http.ts'
import { applyMovements, MoneyRefusal, refusalText, yuan, yuanText } from './money.ts'
import { isBlockedPair } from './social.ts'
import { getUserRow } from './users.ts'
import { hasRooms, roomOf } from '../room/index.ts'
import { sendMeter } from '../room/fee.ts'

/**
 * A gift record keeps its own copy of the name and price, so it still tells what was given after
 * the gift's row changes. `room_id` stays empty for a gift given outside a room.
 */
export const GIFTS_SCHEMA = [
  // price in cents of a diamond; type is the level tab (1, 2, 3).
  `CREATE TABLE IF NOT EXISTS gifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    show_image TEXT NOT NULL,
    price INTEGER NOT NULL CHECK (price > 0),
    type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS gifts_type ON gifts(type, sort)',
  `CREATE TABLE IF NOT EXISTS gift_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    to_user_id INTEGER NOT NULL,
    gift_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    price INTEGER NOT NULL,
    room_id TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS gift_records_user ON gift_records(user_id, id)',
  'CREATE INDEX IF NOT EXISTS gift_records_to ON gift_records(to_user_id, id)',
] as const

export const MSG_GIFTS = {
  badLevel: '礼物等级不正确',
  noGift: '礼物不存在',
  noRecipient: '请选择赠送对象',
  noUser: '用户不存在',
  self: '不能给自己送礼物',
  blocked: '你们之间存在拉黑关系，无法赠送',
  notPartner: '只能赠送给房间里的对方',
  given: '赠送成功',
} as const

/**
 * Kept as text because the request field is compared before it is turned into a number.
 */
export const GIFT_LEVELS = ['1', '2', '3'] as const
const GIFT_KEY_DIR = 'uploads/gifts'

interface GiftRow {
  id: number
  name: string
  show_image: string
  /**
   * Cents of a diamond, unlike the `price` of `GiftRecord`: the seeded ring is 52000 here and 520
   * there.
   */
  price: number
  type: number
}

export interface GiftRecord {
  id: number
  name: string
  show_image: string
  /** Diamonds. */
  price: number
  type: number
}

function toRecord(row: GiftRow, storageBase: string): GiftRecord {
  return { id: row.id, name: row.name, show_image: publicMedia(row.show_image, storageBase), price: yuan(row.price), type: row.type }
}

function getList(ctx: Ctx<true>): Envelope {
  const type = (ctx.fields.type ?? '').trim()
  // An exact match after trimming: " 2 " passes, while "02", "4" and an absent field are refused.
  if (!(GIFT_LEVELS as readonly string[]).includes(type)) return fail(MSG_GIFTS.badLevel)
  const rows = ctx.db
    .prepare('SELECT id, name, show_image, price, type FROM gifts WHERE type = ? AND enabled = 1 ORDER BY sort, id')
    .all(Number(type)) as GiftRow[]
  return ok(rows.map((r) => toRecord(r, ctx.urls.storage)))
}

function give(ctx: Ctx<true>): Envelope {
  const { db, userId } = ctx
  const rawId = (ctx.fields.id ?? '').trim()
  // Fifteen digits at most keep the number exact in a JavaScript number. A malformed id ends in
  // the same answer as an unknown or disabled gift.
  const gift = /^\d{1,15}$/.test(rawId)
    ? (db.prepare('SELECT id, name, show_image, price, type FROM gifts WHERE id = ? AND enabled = 1').get(Number(rawId)) as GiftRow | undefined)
    : undefined
  if (!gift) return fail(MSG_GIFTS.noGift)

  const rawTo = (ctx.fields.to_user_id ?? '').trim()
  if (rawTo === '') return fail(MSG_GIFTS.noRecipient)
  // Malformed text becomes 0, which skips the lookup below and ends as an unknown user.
  const toId = /^\d{1,15}$/.test(rawTo) ? Number(rawTo) : 0
  if (toId === userId) return fail(MSG_GIFTS.self)
  const giver = getUserRow(db, userId)
  const recipient = toId > 0 ? getUserRow(db, toId) : undefined
  // A cancelled account keeps its row (old chats name it) but no longer takes gifts.
  if (!giver || !recipient || Number((recipient as { cancelled_at?: unknown }).cancelled_at ?? 0) > 0) return fail(MSG_GIFTS.noUser)
  if (isBlockedPair(db, userId, toId)) return fail(MSG_GIFTS.blocked)
  const room = hasRooms(ctx.stack) ? roomOf(ctx.stack).partnerOf(userId) : null
  // Outside a room this check is skipped, and the recipient may be another user who passed the
  // checks above.
  if (room && room.partner !== toId) return fail(MSG_GIFTS.notPartner)

  const ref = room ? `room:${room.roomId}` : ''
  let balance: number
  try {
    // Both movements and the gift record stand or fall together: a throw inside undoes all of
    // them. The two deltas cancel out, so a ring takes 52000 from the giver and adds 52000 to the
    // recipient.
    balance = db.transaction(() => {
      const after = applyMovements(db, [
        { userId, currency: 'money', delta: -gift.price, kind: 'gift_send', memo: `赠送${recipient.nickname}「${gift.name}」`, ref },
        { userId: toId, currency: 'money', delta: gift.price, kind: 'gift_receive', memo: `收到${giver.nickname}赠送的「${gift.name}」`, ref },
      ])
      db.prepare('INSERT INTO gift_records (user_id, to_user_id, gift_id, name, price, room_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(userId, toId, gift.id, gift.name, gift.price, room?.roomId ?? '', nowSeconds())
      // The giver is one of the two movements, so the balance after them is present.
      return after.get(userId)!.money
    })()
  } catch (err) {
    // A refused movement arrives as an exception, which is what rolls the transaction back; here
    // it becomes an ordinary refusal. Other errors go on to the caller.
    if (err instanceof MoneyRefusal) return fail(refusalText(err))
    throw err
  }
  // The payer's balance on the room's meter moved too.
  if (room) sendMeter(ctx.stack, roomOf(ctx.stack), room.roomId)
  return ok({ gift: toRecord(gift, ctx.urls.storage), money: yuanText(balance) }, MSG_GIFTS.given)
}

/** Pictures go into storage when missing; the rows go in once, into an empty table. */
function seedGifts(stack: Stack): void {
  const dir = join(storageRoot(stack.settings.dataDir), GIFT_KEY_DIR)
  mkdirSync(dir, { recursive: true })
  for (const g of GIFTS) {
    const file = join(dir, g.file)
    // An existing file is kept, so a picture replaced in storage survives a restart.
    if (!existsSync(file)) writeFileSync(file, g.svg)
  }
  const { n } = stack.db.prepare('SELECT COUNT(*) AS n FROM gifts').get() as { n: number }
  // Disabled gifts count too, so switching all of them off does not bring the seed back.
  if (n > 0) return
  const insert = stack.db.prepare('INSERT INTO gifts (name, show_image, price, type, sort) VALUES (?, ?, ?, ?, ?)')
  stack.db.transaction(() => {
    // Whole diamonds become integer cents, 1999 being stored as 199900. Rounding matters for
    // fractional prices: 0.29 * 100 gives 28.999999999999996 in floating point.
    GIFTS.forEach((g, i) => insert.run(g.name, `/${GIFT_KEY_DIR}/${g.file}`, Math.round(g.price * 100), g.level, i))
  })()
}

export const giftsModule: StackModule = {
  name: 'gifts',
  schema: GIFTS_SCHEMA,
  init(stack) {
    if (stack.settings.seed) seedGifts(stack)
  },
  register(stack) {
    stack.api.post('/api/Gift/getList', { auth: true }, getList)
    stack.api.post('/api/gift/give', { auth: true }, give)
  },
}
