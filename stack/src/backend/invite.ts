/// <reference path="../types/qrcode.d.ts" />
// Invitations: the inviter's link and QR code, the gold earned by invitations, the invitee list, and
// the one credit a registration with an invitation code gives the inviter. The link opens the app's
// registration screen with the code filled in; the QR picture encodes that link for the host the
// phone reached us under, so a phone on the LAN gets a code that a second phone on the LAN can open.
import QRCode from 'qrcode'
import { type Db, nowSeconds } from '../db.ts'
import { localDateTime } from '../local-time.ts'
import { publicMedia } from '../media.ts'
import type { Ctx, Envelope, StackModule } from '../types.ts'
import { getConfigValue } from './config-values.ts'
import { fail, ok } from './http.ts'
import { applyMovements, parseGold } from './money.ts'
import { getUserRow } from './users.ts'
import { pageOf } from './wallet.ts'

export const INVITE_SCHEMA = [
  // One reward per invitee, ever: the primary key is what keeps a second credit out.
  `CREATE TABLE IF NOT EXISTS invite_rewards (
    invitee_id INTEGER PRIMARY KEY,
    inviter_id INTEGER NOT NULL,
    gold INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS invite_rewards_inviter ON invite_rewards(inviter_id)',
]

/** The app's registration screen; it reads the code from `invite_code`. */
export const REGISTER_ROUTE = '/pages/login/regsiter'
export const QR_PATH_PREFIX = '/qr/invite/'
/** Gold for each invitee when the configuration value "invite_award" is not set. */
export const INVITE_AWARD_DEFAULT = 100

export const MSG_INVITE = {
  noUser: '用户不存在',
  badPage: '分页参数不正确',
} as const

export function shareUrl(apiBase: string, inviteCode: string): string {
  return `${apiBase}${REGISTER_ROUTE}?invite_code=${encodeURIComponent(inviteCode)}`
}

export function inviteAward(db: Db): number {
  return parseGold(getConfigValue(db, 'invite_award')) ?? INVITE_AWARD_DEFAULT
}

/**
 * Credits the inviter of a newly registered user, once: the invitee's `p_invite_code` names the
 * inviter. Runs inside the registration's transaction when called from there. Answers the gold given
 * (0 when there is no inviter or the invitee was already counted).
 */
export function creditInviter(db: Db, inviteeId: number, now = nowSeconds()): number {
  return db.transaction((): number => {
    const invitee = getUserRow(db, inviteeId)
    const code = invitee?.p_invite_code ?? ''
    if (!invitee || code === '') return 0
    const inviter = db.prepare('SELECT id FROM users WHERE invite_code = ?').get(code) as { id: number } | undefined
    if (!inviter || inviter.id === invitee.id) return 0
    const gold = inviteAward(db)
    const added = db.prepare('INSERT OR IGNORE INTO invite_rewards (invitee_id, inviter_id, gold, created_at) VALUES (?, ?, ?, ?)')
      .run(invitee.id, inviter.id, gold, now).changes
    if (added !== 1 || gold <= 0) return 0
    applyMovements(db, [{
      userId: inviter.id, currency: 'gold', delta: gold, kind: 'invite',
      memo: `邀请好友${invitee.nickname}注册奖励`, ref: `invite:${invitee.id}`,
    }], now)
    return gold
  })()
}

function shareGold(db: Db, userId: number): number {
  const row = db.prepare('SELECT COALESCE(SUM(gold), 0) AS g FROM invite_rewards WHERE inviter_id = ?').get(userId) as { g: number }
  return Number(row.g)
}

function inviteRecord({ db, userId, urls }: Ctx<true>): Envelope {
  const me = getUserRow(db, userId)
  if (!me) return fail(MSG_INVITE.noUser)
  return ok({
    invite_code: me.invite_code,
    share_url: shareUrl(urls.api, me.invite_code),
    qr_code: `${urls.api}${QR_PATH_PREFIX}${encodeURIComponent(me.invite_code)}.png`,
    share_gold: shareGold(db, me.id),
  })
}

function myShareList({ db, userId, fields, urls, settings }: Ctx<true>): Envelope {
  const p = pageOf(fields)
  if (!p) return fail(MSG_INVITE.badPage)
  const me = getUserRow(db, userId)
  if (!me) return fail(MSG_INVITE.noUser)
  // Only what the list shows: never a mobile number.
  const rows = db.prepare('SELECT id, avatar, nickname, created_at FROM users WHERE p_invite_code = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(me.invite_code, p.limit, p.offset) as { id: number; avatar: string; nickname: string; created_at: number }[]
  return ok(rows.map((r) => ({
    id: r.id, avatar: publicMedia(r.avatar, urls.storage), nickname: r.nickname, jointime: localDateTime(r.created_at, settings.timeZone),
  })))
}

export const inviteModule: StackModule = {
  name: 'invite',
  schema: INVITE_SCHEMA,
  register(stack) {
    const { api } = stack
    // Lower-case "i": a call of its own, not the user record.
    api.post('/api/user/getUserinfo', { auth: true }, inviteRecord)
    api.post('/api/user/getMyShareList', { auth: true }, myShareList)

    stack.backend.get(`${QR_PATH_PREFIX}:file`, async (req, reply) => {
      const file = (req.params as { file: string }).file
      const m = /^([0-9A-Za-z]{1,16})\.png$/.exec(file)
      const known = m ? (stack.db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(m[1]) as unknown) : undefined
      if (!m || !known) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
      const link = shareUrl(stack.publicUrls(req.headers.host).api, m[1]!)
      const png = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
      return reply.header('Cache-Control', 'no-cache').type('image/png').send(png)
    })
  },
}
