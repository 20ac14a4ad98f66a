// What the service worker answers itself. Everything it does not name here goes to the network
// untouched and is never stored: live answers must never come from a stale copy.

/** Live paths: the backend, the settings, reports, dev tools, stored files, packages, sockets. */
export const NEVER_CACHED: readonly string[] = [
  '/api',
  '/config.json',
  '/monitor',
  '/__dev',
  '/uploads',
  '/storage',
  '/downloads',
  '/im',
  '/room',
  '/socket.io',
]

/** The message a start sends to a waiting new build (with the start's time): take over now, if it may. */
export const APPLY_BUILD = 'tavrin:apply-build'

/** The cache of the pictures that are not part of the build's precache. */
export const STATIC_CACHE = 'tavrin-static'

/** Caches of the worker this one replaced, dropped when it takes over. */
export const RETIRED_CACHE_PREFIX = 'tavrin-shell-'

export function isNeverCached(pathname: string): boolean {
  return NEVER_CACHED.some((p) => pathname === p || pathname.startsWith(p + '/'))
}

/** A page load of one of the app's screens: every screen route is the one page of the build. */
export function isAppNavigation(url: URL, origin: string): boolean {
  if (url.origin !== origin || isNeverCached(url.pathname)) return false
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1)
  return !last.includes('.')
}

/** Our own pictures under /static that the precache does not hold: the network first, a kept copy offline. */
export function isStaticFile(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/static/')
}

/**
 * A new build takes over at a start when it was fetched before that start began (one fetched while
 * the page loads waits for the next start), and when no other window still runs the old one.
 * `installedAt` is 0 when the worker does not know (it was stopped and woken since: long ago).
 */
export function mayApplyBuild(openWindows: number, installedAt: number, startedAt: number): boolean {
  return openWindows <= 1 && installedAt <= startedAt
}
