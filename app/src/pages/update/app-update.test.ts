/*
 * Drives the update screen's logic without its view, against a test platform that records
 * navigation, toasts, modals, requests and downloads. Most tests pass a record through the version
 * check first, which opens the page and keeps the record as the offered one; the screen built
 * afterwards picks it up in onLoad. Link tests skip the check, so the screen has to ask the
 * backend. The tests then tap upgrade(), feed state reports to the latest download job and read
 * the getters and recorded calls. Work started but not awaited, such as an install, needs a
 * flush() before its result can be asserted.
 */
import { describe, expect, it } from 'vitest'
import { PageHost } from '../../app/pages'
import { Screen } from '../../app/screen'
import { flush } from '../../platform/fake'
import type { DownloadedFile } from '../../platform/download'
import { createTestContext, TEST_CONFIG } from '../../test-support/context'
import { DEFAULT_NOTE, VERSION_PATH, type UpdateRecord } from './app-update-check'
import { AppUpdateScreen, UPDATE_TEXT } from './app-update'

const APK = 'http://backend.test/downloads/tavrin-1.3.4.apk'
const MB = 1024 * 1024

/**
 * The default version has to be newer than the test platform's installed one, or checkUpdate
 * returns before opening anything; the link tests likewise count on 1.3.3 not being newer.
 */
const record = (patch: Partial<UpdateRecord> = {}): UpdateRecord => ({
  version: '1.3.4',
  now_url: APK,
  silent: 1,
  force: 0,
  net_check: 1,
  note: DEFAULT_NOTE,
  ...patch,
})

/** Update files come from the backend and from two store pages in these tests. */
const ORIGINS = [TEST_CONFIG.api, 'https://store.example', 'http://example.com']

/**
 * The config is replaced by a copy with the extra origins, so the object shared with other tests
 * keeps its own list.
 */
async function context() {
  const t = await createTestContext({ withMain: true })
  Object.assign(t.ctx, { config: { ...t.ctx.config, updateOrigins: ORIGINS } })
  return t
}

/** The update screen as the version check opens it with the record, on top of the main screen. */
async function open(rec: UpdateRecord = record()) {
  const { ctx, platform } = await context()
  // Going through the check matters: it stores the record that offeredUpdate() returns. Without it
  // onLoad would ignore the query and ask the backend.
  await ctx.apkUpdate.checkUpdate(rec, 0)
  expect(platform.nav.top()!.route).toBe('pages/update/app-update')
  // Drops the push that opened the page, so later assertions see only the navigation the screen
  // itself causes.
  platform.nav.calls.length = 0
  const screen = new AppUpdateScreen(ctx)
  screen.onLoad(platform.nav.top()!.query)
  return { ctx, platform, screen }
}

/** The update screen opened by a link: whatever query it carries, and no record of the check's. */
async function openByLink(query: string, backend: unknown = { code: 1, msg: '', data: { versionName: '1.3.3', fileUrl: '' } }) {
  const { ctx, platform } = await context()
  platform.http.on(VERSION_PATH, backend as never)
  await platform.nav.push('/pages/update/app-update' + query)
  platform.nav.calls.length = 0
  const screen = new AppUpdateScreen(ctx)
  screen.onLoad(platform.nav.top()!.query)
  // onLoad starts the recheck without awaiting it; the flush lets the answer arrive before a test
  // looks at the data or toasts.
  await flush()
  return { ctx, platform, screen }
}

const file: DownloadedFile = { name: 'tavrin-1.3.4.apk', size: 4 * MB, handle: 'file-handle' }

describe('update screen at load', () => {
  it('shows the title and the button; the close picture only when optional', async () => {
    const { screen } = await open()
    expect(screen.title).toBe('发现新版本V1.3.4')
    expect(screen.showButton).toBe(true)
    expect(screen.showClose).toBe(true)
    const forced = await open(record({ force: 1 }))
    expect(forced.screen.showClose).toBe(false)
  })

  // The backend's default answer, 1.3.3, is not newer, so recheck() gives null whatever the query
  // holds. The last row is a well-formed record and still must not produce a card.
  it.each([
    ['missing', ''],
    ['not JSON', '?updata_info=' + encodeURIComponent('{oops')],
    ['a forged record', '?updata_info=' + encodeURIComponent(JSON.stringify(record({ now_url: 'https://evil.example/x.apk', force: 1, note: '<b>必须更新</b>' })))],
  ])('updata_info %s, from a link, with nothing newer at the backend: no card, "参数出错", back 500 ms later', async (_name, query) => {
    const { platform, screen } = await openByLink(query)
    expect(platform.http.sent(VERSION_PATH)).toHaveLength(1)
    expect(screen.data.info).toBeNull()
    expect(platform.ui.toasts).toEqual(['参数出错'])
    // One millisecond short of the delay nothing may have moved; the next one triggers the single
    // step back.
    platform.clock.advance(499)
    expect(platform.nav.calls).toEqual([])
    platform.clock.advance(1)
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  it('a forged record from a link shows the backend\'s own offer instead', async () => {
    const forged = record({ version: '9.9.9', now_url: 'https://evil.example/x.apk', force: 1, note: '<b>必须更新</b>' })
    const { screen, platform } = await openByLink('?updata_info=' + encodeURIComponent(JSON.stringify(forged)), {
      code: 1, msg: '', data: { versionName: '1.3.4', fileUrl: APK, force: 0, displayMessage: '修复问题' },
    })
    // Equal to the whole record: the fields the backend did not send, `silent` and `net_check`,
    // are filled in by buildUpdateRecord, and nothing of the forged version, address or force
    // survives.
    expect(screen.data.info).toEqual(record({ note: '修复问题' }))
    expect(screen.showClose).toBe(true)
    expect(platform.ui.toasts).toEqual([])
  })

  it('a forged record while the check offered one shows the offered one, without asking again', async () => {
    const { ctx, platform } = await context()
    await ctx.apkUpdate.checkUpdate(record(), 0)
    const forged = record({ now_url: 'https://evil.example/x.apk', force: 1 })
    const screen = new AppUpdateScreen(ctx)
    screen.onLoad({ updata_info: JSON.stringify(forged) })
    await flush()
    expect(screen.data.info).toEqual(record())
    // checkUpdate was handed its record directly and onLoad found it as the offered one, so no
    // version request goes out at all.
    expect(platform.http.sent(VERSION_PATH)).toEqual([])
  })

  it.each([
    ['a resource package', { versionName: '1.3.4', fileUrl: 'http://backend.test/downloads/a.wgt' }],
    ['a declined optional version', { versionName: '1.3.5', fileUrl: APK, force: 0 }],
    ['a refused check', null],
  ])('from a link, %s at the backend offers nothing', async (_name, data) => {
    const { ctx, platform } = await context()
    // Matters only for the second row, where version 1.3.5 equals the declined one and force is 0.
    // The first row stops at the ".wgt" address, the third at the refused answer.
    ctx.store.setUpdateIgnore('1.3.5')
    platform.http.on(VERSION_PATH, data ? { code: 1, msg: '', data } : { code: 0, msg: '拒绝', data: null })
    const screen = new AppUpdateScreen(ctx)
    screen.onLoad({})
    await flush()
    expect(screen.data.info).toBeNull()
    expect(platform.ui.toasts).toEqual(['参数出错'])
  })
})

describe('downloading an ".apk"', () => {
  it('reports move the progress; finishing installs and the alert restarts the app', async () => {
    const { platform, screen } = await open()
    screen.upgrade()
    expect(platform.ui.loading).toBe('下载更新文件...')
    const job = platform.download.last!
    expect(job.url).toBe(APK)
    expect(job.timeoutMs).toBe(60000)
    expect(screen.onBackPress()).toBe(true)

    // A report without a status is dropped before downstatus is touched, so the button stays.
    job.report({ state: 1 })
    expect(screen.showButton).toBe(true)
    // State 2 hides the button but copies no sizes; those are taken only from receiving and
    // finished reports. Hence 0.00M/0.00M although this report names a total of 4 MB.
    job.report({ state: 2, status: 200, totalSize: 4 * MB })
    expect(screen.data.downstatus).toBe(2)
    expect(screen.showButton).toBe(false)
    expect(screen.progressText).toBe('下载进度:0.00M/0.00M')
    expect(platform.ui.loading).toBe('下载更新文件...')

    // The first receiving report takes the loading text away and fills the bar: 1.5 MB of 4 MB is
    // 37.5 percent.
    job.report({ state: 3, status: 200, downloadedSize: 1.5 * MB, totalSize: 4 * MB })
    expect(platform.ui.loading).toBeNull()
    expect(screen.progress).toBe(37.5)
    expect(screen.progressText).toBe('下载进度:1.50M/4.00M')
    // A total of 0 must not overwrite the 4 MB already known: 1234567 / 4194304 gives 29.43
    // percent, and 1234567 bytes are 1.18M.
    job.report({ state: 3, status: 200, downloadedSize: 1234567, totalSize: 0 })
    expect(screen.data.fileSize).toBe(4 * MB)
    expect(screen.progress).toBe(29.43)
    expect(screen.progressText).toBe('下载进度:1.18M/4.00M')

    // Queued before the last report, because install() restarts the app only after the modal has
    // been answered.
    platform.ui.modalAnswers.push('confirm')
    job.report({ state: 4, status: 200, downloadedSize: 4 * MB, totalSize: 4 * MB, file })
    // install() runs synchronously up to its first await, so the installing text is already up
    // before the flush.
    expect(platform.ui.loading).toBe('安装更新文件...')
    await flush()
    expect(platform.installer.installed).toEqual([file])
    expect(platform.ui.loading).toBeNull()
    expect(platform.ui.modals).toEqual([{ content: '更新完成,请重启APP！', showCancel: false }])
    expect(platform.installer.restarts).toBe(1)
  })

  it('an unknown total keeps the bar at 0', async () => {
    const { platform, screen } = await open()
    screen.upgrade()
    // With no total ever reported fileSize stays 0, and the getter answers 0 instead of dividing
    // by it.
    platform.download.last!.report({ state: 3, status: 200, downloadedSize: MB, totalSize: 0 })
    expect(screen.progress).toBe(0)
    expect(screen.progressText).toBe('下载进度:1.00M/0.00M')
  })

  // Status 0 is a real failure, unlike a missing status, which is skipped as no news. Both rows
  // must bring the screen back to rest, or the user could neither retry nor leave.
  it.each([
    ['HTTP 404', 404],
    ['no answer at all', 0],
  ])('%s: "下载出错", the button shows again and another tap starts afresh', async (_name, status) => {
    const { platform, screen } = await open()
    screen.upgrade()
    platform.download.last!.report({ state: 3, status: 200, downloadedSize: MB, totalSize: 4 * MB })
    platform.download.last!.report({ state: 4, status })
    expect(platform.ui.toasts).toEqual(['下载出错'])
    expect(platform.ui.loading).toBeNull()
    expect(screen.data).toMatchObject({ downing: false, downstatus: 0 })
    expect(screen.showButton).toBe(true)
    expect(screen.onBackPress()).toBe(false)
    screen.upgrade()
    expect(platform.download.jobs).toHaveLength(2)
  })

  it('a failure reported at the head and again at the end counts once, and a retry is not touched by the old download', async () => {
    const { platform, screen } = await open()
    screen.upgrade()
    const first = platform.download.last!
    // The failure at the head already aborts the job and clears the current run, so the end report
    // of the same download finds no run to match.
    first.report({ state: 2, status: 404 })
    expect(platform.ui.toasts).toEqual(['下载出错'])
    expect(first.aborted).toBe(true)
    screen.upgrade()
    const second = platform.download.last!
    expect(second).not.toBe(first)
    second.report({ state: 3, status: 200, downloadedSize: MB, totalSize: 4 * MB })
    // A downloader that still delivers the end of an aborted download.
    first.aborted = false
    // The late report carries the first download's run while the second one's is current, so it is
    // dropped. If it got through, it would abort the retry, reset the state and toast a second
    // time.
    first.report({ state: 4, status: 404 })
    expect(platform.ui.toasts).toEqual(['下载出错'])
    expect(screen.data).toMatchObject({ downing: true, downstatus: 3, downSize: MB })
    expect(screen.onBackPress()).toBe(true)
  })

  it('a failed install shows code and message, and returns to rest', async () => {
    const { platform, screen } = await open()
    platform.installer.installOutcome = { ok: false, code: -5, message: '安装包已损坏' }
    screen.upgrade()
    // The download itself succeeds and delivers a file; only the installer refuses, so the error
    // comes from install() and not from the download branch.
    platform.download.last!.report({ state: 4, status: 200, downloadedSize: 10, totalSize: 10, file })
    await flush()
    expect(platform.ui.modals.map((m) => m.content)).toEqual(['安装更新文件失败[-5]：安装包已损坏'])
    expect(platform.installer.restarts).toBe(0)
    expect(screen.data).toMatchObject({ downing: false, downstatus: 0 })
  })

  it('a second tap while downloading does nothing; leaving aborts the download', async () => {
    const { platform, screen } = await open()
    screen.upgrade()
    // `downing` is set synchronously by the first tap, which is what keeps the second from
    // starting another job.
    screen.upgrade()
    expect(platform.download.jobs).toHaveLength(1)
    screen.onUnload()
    expect(platform.download.last!.aborted).toBe(true)
  })
})

describe('other addresses go to the system, web addresses of the update origins only', () => {
  // Origins are compared whole, as scheme, host and port, so port 8443 of a listed host is
  // refused. "javascript:", "file:" and "market:" fail the http(s) test, and an empty address does
  // not parse. A package elsewhere is refused too, as the origin is checked before the file type.
  it.each([
    ['https store page', 'https://store.example/app/tavrin', true],
    ['http page', 'http://example.com/get', true],
    ['a page of another origin', 'https://evil.example/get', false],
    ['a package of another origin', 'https://evil.example/tavrin.apk', false],
    ['a store page on another port', 'https://store.example:8443/app', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['file:', 'file:///etc/passwd', false],
    ['custom scheme', 'market://details?id=x', false],
    ['no address', '', false],
  ])('%s', async (_name, url, opens) => {
    const { platform, screen } = await open(record({ now_url: url }))
    screen.upgrade()
    await flush()
    expect(platform.installer.opened).toEqual(opens ? [url] : [])
    expect(platform.ui.toasts).toEqual(opens ? [] : ['打开错误'])
    expect(platform.download.jobs).toEqual([])
    // Stays "under way" either way: a second tap does nothing and back is refused.
    expect(screen.data.downing).toBe(true)
    screen.upgrade()
    await flush()
    // Exactly one effect after two taps: either the one opened page or the one toast.
    expect(platform.installer.opened.length + platform.ui.toasts.length).toBe(1)
    expect(screen.onBackPress()).toBe(true)
  })

  it('a system that cannot open the page: "打开错误"', async () => {
    const { platform, screen } = await open(record({ now_url: 'https://store.example/app' }))
    platform.installer.openFails = true
    screen.upgrade()
    await flush()
    expect(platform.ui.toasts).toEqual([UPDATE_TEXT.openError])
  })
})

describe('leaving the screen', () => {
  it('the close picture declines this version and goes back', async () => {
    const { ctx, platform, screen } = await open()
    screen.close()
    await flush()
    // Storing the version is what makes the next check skip this optional update.
    expect(ctx.store.updateIgnore()).toBe('1.3.4')
    expect(platform.nav.calls).toEqual([{ op: 'back', arg: 1 }])
  })

  // Refusal follows `downing` or force 1, so either alone is enough. `downing` is set before the
  // address is examined, so the middle row does not depend on the configured origins.
  it.each([
    ['optional, at rest', 0, false, false],
    ['optional, downloading', 0, true, true],
    ['mandatory, at rest', 1, false, true],
  ] as const)('system back, %s: refused %s', async (_name, force, downloading, refused) => {
    const { ctx, platform } = await createTestContext({ withMain: true })
    class Bottom extends Screen {
      constructor(c: typeof ctx) {
        super(c, {})
      }
    }
    // Here a real page host creates the screen when the check pushes the route, so back runs
    // through the host and the page stack instead of a direct onBackPress() call.
    const host = new PageHost(ctx, async (route) => (route === 'pages/update/app-update' ? { Screen: AppUpdateScreen, View: {} } : { Screen: Bottom, View: {} }))
    await platform.nav.relaunch('/pages/main/main')
    await ctx.apkUpdate.checkUpdate(record({ force }), 0)
    const screen = host.top()!.screen as AppUpdateScreen
    if (downloading) screen.upgrade()
    expect(host.systemBack()).toBe(refused ? 'refused' : 'back')
    await flush()
    expect(platform.nav.entries().map((e) => e.route)).toEqual(refused ? ['pages/main/main', 'pages/update/app-update'] : ['pages/main/main'])
    // Leaving by back stores nothing.
    expect(ctx.store.updateIgnore()).toBe('0.0.0')
  })
})
