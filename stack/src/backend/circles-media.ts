// Which stored objects a user may put into a moment: objects of our storage under /uploads/, of the
// right kind by their first bytes (the key's extension is the picked file's name piece, not its
// type), and not shared or someone else's.
import { isUnsafePath, resolveInside } from '../files.ts'
import { toStoredMedia } from '../media.ts'
import { sniffMedia, type MediaKind } from '../storage/media-kind.ts'
import type { Stack } from '../types.ts'

/** Folders of objects that belong to no user (seed pictures, the default avatar). */
const SHARED_PREFIXES = ['/uploads/seed/', '/uploads/def/']

/**
 * Who stored an object, where the uploads record it (a table of the uploads module, keyed by the key
 * without its leading "/"): the user's id, null when no one did, undefined when there is no record.
 */
function recordedOwner(stack: Stack, path: string): number | null | undefined {
  const recorded = stack.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'upload_objects'").get()
  if (!recorded) return undefined
  const row = stack.db.prepare('SELECT user_id FROM upload_objects WHERE key = ?').get(path.slice(1)) as { user_id: number } | undefined
  return row ? Number(row.user_id) : null
}

/**
 * The stored path ("/uploads/...") of an object the user may post as `kind`, or null. It must be an
 * object of our storage, of that kind, outside the shared folders, stored by this user where the
 * uploads record who stored what, and not already another user's picture or video (in a moment or a
 * profile).
 */
export function postableObject(stack: Stack, userId: number, sent: string, kind: MediaKind): string | null {
  const path = toStoredMedia(sent, stack)
  if (!path.startsWith('/uploads/') || isUnsafePath(path)) return null
  if (SHARED_PREFIXES.some((p) => path.startsWith(p))) return null
  const file = resolveInside(stack.storage.root, path)
  if (!file || sniffMedia(file) !== kind) return null
  const owner = recordedOwner(stack, path)
  if (owner !== undefined && owner !== userId) return null
  const quoted = JSON.stringify(path)
  const taken = stack.db
    .prepare(
      `SELECT 1 FROM circles WHERE user_id <> @user AND (video_files = @path OR instr(info_images, @quoted) > 0)
       UNION ALL
       SELECT 1 FROM users WHERE id <> @user AND (avatar = @path OR instr(info_images, @quoted) > 0)
       LIMIT 1`,
    )
    .get({ user: userId, path, quoted })
  return taken ? null : path
}
