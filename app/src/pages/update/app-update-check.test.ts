/*
 * Tests how an app update is found and offered: comparing version texts, turning the version
 * answer into an update record, deciding what to do with a record, and the whole query at start.
 * The decision tests assume 1.3.3 is installed and watch for a pushed update screen, a staged
 * package and toasts. The start tests go through the network layer, so they also cover failed,
 * refused and empty answers.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES } from '../../app/routes'
import { flush } from '../../platform/fake'
import { HttpFailure } from '../../platform/http'
import { createTestContext } from '../../test-support/context'
import { buildUpdateRecord, compareVersions, DEFAULT_NOTE, isNewerVersion, VERSION_PATH, type UpdateRecord } from './app-update-check'

describe('version comparison, number by number', () => {
  // Parts are compared as numbers, so 1.10.0 beats 1.9.9 although it sorts lower as text. Missing
  // parts count as 0 (1.3 equals 1.3.0), and outer spaces and leading zeros do not matter. A text
  // with an empty or non-numeric part on either side gives null: no comparison is possible.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.3.10', '1.3.3', 1],
    ['1.3.3', '1.3.10', -1],
    ['1.3.4', '1.3.3', 1],
    ['1.3.3', '1.3.3', 0],
    ['1.3', '1.3.0', 0],
    ['1.3.0.1', '1.3', 1],
    ['2', '1.99.99', 1],
    ['01.3.3', '1.3.3', 0],
    [' 1.3.4 ', '1.3.3', 1],
    ['', '1.3.3', null],
    ['1.3.3', '', null],
    ['abc', '1.3.3', null],
    ['1.3.x', '1.3.3', null],
    ['1..3', '1.3.3', null],
    ['v1.3.4', '1.3.3', null],
    ['1.3.4-beta', '1.3.3', null],
  ] as const)('%s against %s → %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
    // Only 1 means newer; null must give false like 0 and -1, so an unreadable version is not
    // taken for an update.
    expect(isNewerVersion(a, b)).toBe(expected === 1)
  })
})

describe('update record from the version answer', () => {
  // force may arrive as a number, as text or not at all and comes out as 0 or 1; a missing or
  // blank note is replaced by the default.
  it.each([
    ['a note', { versionName: '1.3.4', fileUrl: 'http://x/a.apk', force: 1, displayMessage: '<p>新功能</p>' }, { force: 1, note: '<p>新功能</p>' }],
    ['no note', { versionName: '1.3.4', fileUrl: 'http://x/a.apk', force: 0 }, { force: 0, note: DEFAULT_NOTE }],
    ['an empty note, force as text', { versionName: '1.3.4', fileUrl: 'http://x/a.apk', force: '1', displayMessage: '  ' }, { force: 1, note: DEFAULT_NOTE }],
    ['no force at all', { versionName: '1.3.4', fileUrl: 'http://x/a.apk' }, { force: 0, note: DEFAULT_NOTE }],
  ])('%s', (_name, answer, expected) => {
    // silent and net_check are expected as 1 in each case, although none of the answers carries
    // them.
    expect(buildUpdateRecord(answer)).toEqual({ version: '1.3.4', now_url: 'http://x/a.apk', silent: 1, net_check: 1, ...expected })
  })
})

/**
 * An optional update to 1.3.4 with a package address; a test patches just the fields it is about.
 */
const record = (patch: Partial<UpdateRecord> = {}): UpdateRecord => ({
  version: '1.3.4',
  now_url: 'http://backend.test/downloads/tavrin-1.3.4.apk',
  silent: 1,
  force: 0,
  net_check: 1,
  note: DEFAULT_NOTE,
  ...patch,
})

describe('checkUpdate decisions (installed 1.3.3)', () => {
  // Each row gives a record, the version declined earlier (empty for none) and the expected
  // effect. A .wgt address is staged even with a query behind it or with force 1. Declining hides
  // an offer only if it was for the same version and that version is optional: having declined
  // 1.3.3 does not hide 1.3.4.
  it.each([
    ['the same version: nothing', record({ version: '1.3.3' }), '', 'none'],
    ['an older version: nothing', record({ version: '1.3.2' }), '', 'none'],
    ['1.3.10 is newer than 1.3.3: offered', record({ version: '1.3.10' }), '', 'screen'],
    ['an empty version: nothing', record({ version: '' }), '', 'none'],
    ['a resource package: staged quietly, no screen', record({ now_url: 'http://backend.test/p/1.3.4.wgt' }), '', 'staged'],
    ['a resource package, even mandatory: quiet', record({ now_url: 'http://backend.test/p/1.3.4.wgt?sig=1', force: 1 }), '', 'staged'],
    ['an optional version declined before: nothing', record(), '1.3.4', 'none'],
    ['a mandatory version declined before: offered', record({ force: 1 }), '1.3.4', 'screen'],
    ['another version declined before: offered', record(), '1.3.3', 'screen'],
    ['a store page (no package): offered', record({ now_url: 'https://store.example/app' }), '', 'screen'],
  ] as const)('%s', async (_name, rec, ignored, expected) => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    if (ignored) ctx.store.setUpdateIgnore(ignored)
    await ctx.apkUpdate.checkUpdate(rec, 0)
    const pushes = platform.nav.pushes()
    // Comparing both flags together also catches a record that is staged and offered on a screen
    // at once.
    expect({ pushed: pushes.length > 0, staged: platform.installer.staged.length > 0 }).toEqual({
      pushed: expected === 'screen',
      staged: expected === 'staged',
    })
    if (expected === 'screen') {
      // The pushed address is relative and needs a dummy base to be parsed. The record travels as
      // JSON in the query and must come back unchanged.
      const url = new URL(pushes[0]!, 'http://x')
      expect(url.pathname).toBe('/pages/update/app-update')
      expect(JSON.parse(url.searchParams.get('updata_info')!)).toEqual(rec)
    }
    expect(platform.ui.toasts).toEqual([])
  })

  it('remembers the record it offers, and opens no second update screen over one opened from a link', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    // Null before the first offer, so the record read at the end must come from checkUpdate.
    expect(ctx.apkUpdate.offeredUpdate()).toBeNull()
    // Opens the update screen first, then clears the recorded calls so that this push is not
    // mistaken for one made by the check.
    await platform.nav.push('/pages/update/app-update')
    platform.nav.calls.length = 0
    await ctx.apkUpdate.checkUpdate(record(), 0)
    expect(platform.nav.pushes()).toEqual([])
    // The open screen was pushed without a record in its address, so the offer has to be kept
    // where it can still be read.
    expect(ctx.apkUpdate.offeredUpdate()).toEqual(record())
  })

  it('a failed quiet update shows nothing', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    // The .wgt address leads to staging, and an Error as the scripted answer makes that step fail.
    platform.installer.stageAnswer = new Error('no worker')
    await ctx.apkUpdate.checkUpdate(record({ now_url: 'http://backend.test/p.wgt' }), 0)
    expect(platform.ui.toasts).toEqual([])
    expect(platform.nav.pushes()).toEqual([])
  })
})

describe('queryApkVersion at start', () => {
  it('a logged-out answer opens the login screen like every other call, and no update screen', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on(VERSION_PATH, () => ({ statusCode: 401, data: { code: 0, msg: '请先登录', status: '401' } }))
    // Not awaited: the test flushes instead, so it does not depend on this promise settling once
    // the login screen opens.
    void ctx.apkUpdate.queryApkVersion(VERSION_PATH, 0)
    await flush()
    expect(platform.nav.pushes()).toEqual([ROUTES.login])
    expect(platform.ui.toasts).toEqual([])
  })

  it('posts no fields and opens the screen for 1.3.4 with an ".apk" address', async () => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on(VERSION_PATH, { code: 1, msg: '', data: { versionName: '1.3.4', fileUrl: 'http://backend.test/a.apk', force: 0 } })
    await ctx.apkUpdate.queryApkVersion(VERSION_PATH, 0)
    // The test passes no fields itself; source_model is added further down the call.
    expect(platform.http.last(VERSION_PATH)?.fields).toEqual({ source_model: 'mobile' })
    // The check runs without a loading indicator, even when it finds an update.
    expect(platform.ui.loadingLog).toEqual([])
    expect(platform.nav.pushes()[0]).toMatch(/^\/pages\/update\/app-update\?updata_info=/)
  })

  // Four ways to end up without version data. Even the refusal's own message must not be toasted,
  // since the user did not ask for this check.
  it.each([
    ['a failed call', () => new HttpFailure('request:fail timeout')],
    ['HTTP 500', () => ({ statusCode: 500, data: '' })],
    ['a refusal', () => ({ statusCode: 200, data: { code: 0, msg: '无版本', data: null } })],
    ['no data', () => ({ statusCode: 200, data: { code: 1, msg: '' } })],
  ])('%s: nothing shown, no screen pushed', async (_name, reply) => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    platform.http.on(VERSION_PATH, reply)
    await ctx.apkUpdate.queryApkVersion(VERSION_PATH, 0)
    expect(platform.nav.pushes()).toEqual([])
    expect(platform.ui.toasts).toEqual([])
  })
})
