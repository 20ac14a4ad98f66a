/*
 * Checks the still address built for a video and the player route, which is read back through
 * `parseUrl` rather than compared as encoded text.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../platform/nav'
import { snapshotUrl, videoPlayerRoute } from './video'

describe('video addresses', () => {
  it('asks the storage service for a still at the offset', () => {
    // This address has no query yet, so the parameter is joined with "?".
    expect(snapshotUrl('http://s.test/uploads/a.mp4', 2000)).toBe('http://s.test/uploads/a.mp4?x-oss-process=video/snapshot,t_2000,f_jpg')
    expect(snapshotUrl('', 2000)).toBe('')
  })

  it('hands the player an address that survives its query, also with "&", "#" and spaces', () => {
    const video = 'http://s.test/uploads/a b&c=1#x.mp4'
    const { route, query } = parseUrl(videoPlayerRoute(video))
    expect(route).toBe('pages/video/VideoSinglePlayPage')
    expect(query.path).toBe(video)
  })
})
