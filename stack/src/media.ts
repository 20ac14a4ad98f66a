// Picture and video addresses. Objects of our own storage are kept as paths ("/uploads/..."), so the
// same row answers a complete address that works for whoever asks: 127.0.0.1 on this machine, the LAN
// address on a phone. Foreign addresses are kept whole.
import type { Stack } from './types.ts'

const ABSOLUTE = /^https?:\/\//i

/** A stored path or address as the complete address a client shows. */
export function publicMedia(stored: string | null | undefined, storageBase: string): string {
  const s = (stored ?? '').trim()
  if (!s) return ''
  if (ABSOLUTE.test(s)) return s
  return storageBase + (s.startsWith('/') ? s : `/${s}`)
}

/** A stored JSON list of paths or addresses as complete addresses. */
export function publicMediaList(storedJson: string | null | undefined, storageBase: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(storedJson || '[]')
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.filter((x): x is string => typeof x === 'string' && x !== '').map((x) => publicMedia(x, storageBase))
}

/**
 * What to store for an address sent by a client: an address of our storage origin (any hostname on
 * the storage port, or the configured public storage address) becomes its path; "/uploads/..." stays;
 * anything else is kept as sent.
 */
export function toStoredMedia(address: string, stack: Pick<Stack, 'settings' | 'ports'>): string {
  const a = address.trim()
  if (!ABSOLUTE.test(a)) return a
  const pub = stack.settings.publicStorageUrl
  if (pub && a.startsWith(pub + '/')) return a.slice(pub.length)
  try {
    const u = new URL(a)
    const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80))
    if (port === stack.ports.storage && u.pathname.startsWith('/uploads/')) return decodeURI(u.pathname)
  } catch {
    // not an address we can read: kept as sent
  }
  return a
}

/** A client's "a,b,c" list (paths relative to the storage base, or addresses) as a JSON text to store. */
export function toStoredMediaList(joined: string, stack: Pick<Stack, 'settings' | 'ports'>): string {
  const items = joined.split(',').map((x) => x.trim()).filter(Boolean).map((x) => toStoredMedia(x, stack))
  return JSON.stringify(items)
}
