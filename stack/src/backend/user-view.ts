// The user record as answered to a particular viewer: the row's own fields, then whatever each area
// module adds (follow state, counts, online flag); another user sees the member fields only.
import { nowSeconds } from '../db.ts'
import { localDate } from '../local-time.ts'
import type { PublicUrls, Stack } from '../types.ts'
import { toMemberRecord, toUserRecord, type MemberRecord, type UserRecord, type UserRow } from './users.ts'

export interface ViewOptions {
  viewerId: number | null
  urls: PublicUrls
}

/** The user's own record, whole. */
export function buildOwnRecord(stack: Pick<Stack, 'db' | 'modules' | 'settings'>, row: UserRow, urls: PublicUrls): UserRecord {
  const record = toUserRecord(row, urls.storage, { self: true, today: localDate(nowSeconds(), stack.settings.timeZone) })
  for (const m of stack.modules) m.decorateUser?.(record, { db: stack.db, viewerId: row.id, row, urls })
  return record
}

/** The record as `viewerId` may see it: whole for its owner, the member fields for anyone else. */
export function buildUserRecord(stack: Pick<Stack, 'db' | 'modules' | 'settings'>, row: UserRow, { viewerId, urls }: ViewOptions): UserRecord | MemberRecord {
  if (viewerId === row.id) return buildOwnRecord(stack, row, urls)
  const record = toUserRecord(row, urls.storage, { today: localDate(nowSeconds(), stack.settings.timeZone) })
  for (const m of stack.modules) m.decorateUser?.(record, { db: stack.db, viewerId, row, urls })
  return toMemberRecord(record)
}
