import { ROUTES } from '../app/routes'

// Video addresses shared by the moments feed, the publishing screens and the players.

/** Offsets of the stills: the feed and the single player at 2000 ms, the publishing tile at 4000 ms. */
export const SNAPSHOT_MS = { feed: 2000, player: 2000, publish: 4000, ad: 1000 } as const

/** The storage service's still of a stored video at `ms`; empty for no video. */
export function snapshotUrl(video: string, ms: number): string {
  if (!video) return ''
  return `${video}${video.includes('?') ? '&' : '?'}x-oss-process=video/snapshot,t_${ms},f_jpg`
}

/**
 * The single player's route for a video. The address is encoded: one holding "&" or "#" would
 * otherwise lose its tail when the player reads its query.
 */
export function videoPlayerRoute(video: string): string {
  return `${ROUTES.videoSingle}?path=${encodeURIComponent(video)}`
}
