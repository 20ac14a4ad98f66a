// The user record as answered to a particular viewer: the row's own fields, then whatever each area
// module adds (follow state, counts, online flag).
import type { PublicUrls, Stack } from '../types.ts'
import { toUserRecord, type UserRecord, type UserRow } from './users.ts'

export interface ViewOptions {
  viewerId: number | null
  urls: PublicUrls
}

export function buildUserRecord(stack: Pick<Stack, 'db' | 'modules'>, row: UserRow, { viewerId, urls }: ViewOptions): UserRecord {
  const record = toUserRecord(row, urls.storage, { self: viewerId === row.id })
  for (const m of stack.modules) m.decorateUser?.(record, { db: stack.db, viewerId, row, urls })
  return record
}
