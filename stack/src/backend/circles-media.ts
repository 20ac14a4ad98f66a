// Which stored objects a user may put into a moment: the user's own uploads (in their folder and on
// record), still stored, of the right kind by their first bytes (the key's extension is the picked
// file's name piece, not its type).
import { isUnsafePath, resolveInside } from '../files.ts'
import { toStoredMedia } from '../media.ts'
import { sniffMedia, type MediaKind } from '../storage/media-kind.ts'
import type { Stack } from '../types.ts'
import { isOwnUpload } from './upload.ts'

/** The stored path ("/uploads/...") of an object the user may post as `kind`, or null. */
export function postableObject(stack: Stack, userId: number, sent: string, kind: MediaKind): string | null {
  const path = toStoredMedia(sent, stack)
  if (!path.startsWith('/uploads/') || isUnsafePath(path)) return null
  if (!isOwnUpload(stack.db, userId, path)) return null
  const file = resolveInside(stack.storage.root, path)
  return file && sniffMedia(file) === kind ? path : null
}
