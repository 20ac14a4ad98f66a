// The core area: tables every other area builds on, and the endpoints of configuration values,
// banners and the user record.
import { applySeed } from '../seed/index.ts'
import type { Ctx, Envelope, StackModule } from '../types.ts'
import { AUTH_SCHEMA, purgeExpiredTokens, TOKEN_PURGE_INTERVAL_MS } from './auth.ts'
import { CONFIG_SCHEMA, getConfigValue } from './config-values.ts'
import { fail, ok } from './http.ts'
import { MONITOR_SCHEMA } from './monitor.ts'
import { buildUserRecord } from './user-view.ts'
import { getUserRow, initUserIds, isVipNow, USERS_SCHEMA, type UserRow } from './users.ts'
import { publicMedia } from '../media.ts'
import { relationOf } from '../im/store.ts'
import { RELATION } from '../im/protocol.ts'

export const SLIDESHOW_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS slideshow (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cover_image TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  )`,
]

/**
 * Refusal code of a user that does not exist. Code 0 on a profile request means "not without a
 * membership" to the client, so a missing user must not answer 0.
 */
export const CODE_NOT_FOUND = 2

export const MSG_CORE = {
  noConfigName: '缺少配置名称',
  unknownConfig: '该配置不存在',
  noSuchUser: '用户不存在',
  vipOnlyProfile: '开通会员后才能查看TA的主页',
} as const

/**
 * May `viewer` see `target`'s profile? null when yes, else the refusal text (answered with code 0).
 * The membership gate for other users' profiles belongs here.
 */
export function profileViewRefusal(ctx: Ctx<true>, viewer: UserRow, target: UserRow): string | null {
  if (viewer.id === target.id || isVipNow(viewer)) return null
  // Mutual friends see each other's record (the chat and the duet room show names and pictures).
  if (relationOf(ctx.db, viewer.id, target.id) === RELATION.bothWay) return null
  return MSG_CORE.vipOnlyProfile
}

function getUserInfo(ctx: Ctx<true>): Envelope {
  const viewer = getUserRow(ctx.db, ctx.userId)
  if (!viewer) return fail(MSG_CORE.noSuchUser, CODE_NOT_FOUND)
  const asked = (ctx.fields.user_id ?? '').trim()
  let target = viewer
  if (asked !== '' && asked !== String(viewer.id)) {
    const found = /^\d{1,15}$/.test(asked) ? getUserRow(ctx.db, Number(asked)) : undefined
    if (!found) return fail(MSG_CORE.noSuchUser, CODE_NOT_FOUND)
    const refusal = profileViewRefusal(ctx, viewer, found)
    if (refusal !== null) return fail(refusal)
    target = found
  }
  return ok(buildUserRecord(ctx.stack, target, { viewerId: viewer.id, urls: ctx.urls }))
}

export const coreModule: StackModule = {
  name: 'core',
  schema: [...USERS_SCHEMA, ...AUTH_SCHEMA, ...CONFIG_SCHEMA, ...SLIDESHOW_SCHEMA, ...MONITOR_SCHEMA],
  init(stack) {
    initUserIds(stack.db)
  },
  seed(stack) {
    applySeed(stack)
  },
  register(stack) {
    const { api } = stack

    api.post('/api/index/getConfig', { auth: false }, ({ fields, db }) => {
      const name = (fields.name ?? '').trim()
      if (!name) return fail(MSG_CORE.noConfigName)
      const value = getConfigValue(db, name)
      return value === undefined ? fail(MSG_CORE.unknownConfig) : ok(value)
    })

    api.post('/api/index/getSlideshow', { auth: false }, ({ db, urls }) => {
      const rows = db.prepare('SELECT cover_image FROM slideshow ORDER BY sort, id').all() as { cover_image: string }[]
      return ok(rows.map((r) => ({ cover_image: publicMedia(r.cover_image, urls.storage) })))
    })

    api.post('/api/user/getUserInfo', { auth: true }, getUserInfo)

    // Expired tokens go at every login, at start, and every hour for a stack nobody logs in to.
    purgeExpiredTokens(stack.db)
    const timer = setInterval(() => {
      if (stack.db.open) purgeExpiredTokens(stack.db)
    }, TOKEN_PURGE_INTERVAL_MS)
    timer.unref()
    stack.backend.addHook('onClose', async () => clearInterval(timer))
  },
}
