/*
 * Checks the caching and update rules as plain functions, with no service worker running: paths go
 * in as strings or URLs, times as numbers. The two tables pair an input with its expected answer,
 * and each row runs as its own test.
 */
import { describe, expect, it } from 'vitest'
import { isAppNavigation, isNeverCached, isStaticFile, mayApplyBuild } from './policy'

const ORIGIN = 'http://127.0.0.1:8080'
const at = (path: string, origin = ORIGIN) => new URL(path, origin)

describe('service worker policy', () => {
  // An entry matches the whole path or a prefix followed by a slash, so
  // /api/index/getVersionMessage matches /api but /apiary does not.
  it.each([
    ['/api/index/getVersionMessage', true],
    ['/api', true],
    ['/config.json', true],
    ['/monitor/report', true],
    ['/__dev/sms', true],
    ['/uploads/7/a.png', true],
    ['/downloads/tavrin-1.3.4.wgt', true],
    ['/im', true],
    ['/room', true],
    ['/socket.io/', true],
    ['/apiary', false],
    ['/imprint', false],
    ['/config.json.bak', false],
    ['/assets/index-abc.js', false],
    ['/pages/main/main', false],
  ])('%s is never cached: %s', (path, expected) => {
    expect(isNeverCached(path)).toBe(expected)
  })

  // / passes because its last segment is empty and holds no dot; /sw.js fails on its dot. The
  // query ?id=3 is not part of the pathname.
  it.each([
    ['/', true],
    ['/pages/main/main', true],
    ['/pages/chat/MemberInfoPage?id=3', true],
    ['/api/user/getUserInfo', false],
    ['/downloads/tavrin-1.3.4.apk', false],
    ['/config.json', false],
    ['/static/logo.png', false],
    ['/sw.js', false],
  ])('a page load of %s is the app page: %s', (path, expected) => {
    expect(isAppNavigation(at(path), ORIGIN)).toBe(expected)
  })

  it('pages and pictures of another origin are left alone', () => {
    expect(isAppNavigation(at('/pages/main/main', 'http://127.0.0.1:9000'), ORIGIN)).toBe(false)
    expect(isStaticFile(at('/static/logo.png', 'http://127.0.0.1:9000'), ORIGIN)).toBe(false)
    expect(isStaticFile(at('/static/def/banner1.png'), ORIGIN)).toBe(true)
    expect(isStaticFile(at('/uploads/1/a.png'), ORIGIN)).toBe(false)
  })

  it('a new build takes over at a start that began after it was fetched, from the one window that runs the old one', () => {
    // At start - 5000 the fetch is the earlier one, so 0 or 1 open window passes; 2 windows fail
    // whatever the time.
    const start = 1_700_000_000_000
    expect(mayApplyBuild(1, start - 5000, start)).toBe(true)
    expect(mayApplyBuild(0, start - 5000, start)).toBe(true)
    expect(mayApplyBuild(2, start - 5000, start)).toBe(false)
    // Fetched while this start was loading: it waits for the next one.
    expect(mayApplyBuild(1, start + 300, start)).toBe(false)
    // A worker woken since it was fetched does not know when: long ago.
    expect(mayApplyBuild(1, 0, start)).toBe(true)
  })
})
