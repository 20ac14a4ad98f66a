/*
 * Checks the invitation screen: reading the record, sharing the link, saving the QR picture and
 * closing the share sheet. A helper opens the screen with a given record. Downloads and the share
 * sheet are then moved along by hand through the fake platform, so the states in between can be
 * checked.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { DOWNLOAD_STATE } from '../../../platform/download'
import { createTestContext } from '../../../test-support/context'
import { INVITE_API, SHARE_TEXT, ShareScreen } from './share'

const RECORD = { qr_code: 'http://backend.test/qr/invite/123456.png', share_gold: 300, share_url: 'http://backend.test/pages/login/regsiter?invite_code=123456' }

/**
 * Answers are registered before onShow because that call sends the request; the flush lets the
 * record arrive before the test goes on.
 */
async function open(record: Record<string, unknown> = RECORD) {
  const t = await createTestContext({ withMain: true })
  t.platform.http.on(INVITE_API, { code: 1, msg: '', data: record })
  const screen = new ShareScreen(t.ctx)
  screen.onShow()
  await flush()
  return { ...t, screen }
}

describe('invitation screen', () => {
  it('reads the record with "加载中" and keeps the QR picture and the income', async () => {
    const { screen, platform } = await open()
    // The null entry is the indicator being hidden again after the read.
    expect(platform.ui.loadingLog).toEqual(['加载中', null])
    // The income is kept as text, so the backend's number 300 becomes '300'.
    expect([screen.data.qr_code, screen.data.share_gold]).toEqual([RECORD.qr_code, '300'])
  })

  it('a record without share_gold shows 0', async () => {
    const { screen } = await open({ qr_code: 'q' })
    expect(screen.data.share_gold).toBe('0')
  })

  it('a refusal toasts its message', async () => {
    const t = await createTestContext()
    t.platform.http.on(INVITE_API, { code: 0, msg: '请稍后再试' })
    const screen = new ShareScreen(t.ctx)
    screen.onShow()
    await flush()
    expect(t.platform.ui.toasts).toEqual(['请稍后再试'])
  })

  it('sharing reads the link afresh and shares it with the QR picture of the last showing', async () => {
    const { screen, platform } = await open()
    // Both the picture and the link change in the second answer, but only the link may show up in
    // the shared card.
    platform.http.on(INVITE_API, { code: 1, msg: '', data: { ...RECORD, qr_code: 'http://backend.test/qr/new.png', share_url: 'http://fresh/link' } })
    await screen.share()
    expect(platform.share.cards).toEqual([{ href: 'http://fresh/link', title: 'Tavrin', summary: '期待您的加入~', imageUrl: RECORD.qr_code }])
    expect(platform.ui.toasts).toEqual([])
  })

  it('"保存二维码" before the record arrived toasts "未找到邀请码"', async () => {
    const t = await createTestContext()
    // onShow is not called, so qr_code still has its initial empty value.
    const screen = new ShareScreen(t.ctx)
    screen.saveQr()
    expect(t.platform.ui.toasts).toEqual([SHARE_TEXT.noQr])
    expect(t.platform.download.jobs).toEqual([])
  })

  it('saves the downloaded picture to the album with "保存中" showing meanwhile', async () => {
    const { screen, platform } = await open()
    screen.saveQr()
    expect(platform.ui.loading).toBe('保存中')
    const file = { name: '123456.png', size: 10, handle: 'blob' }
    // The fake download finishes only when told to, which allowed the check of the loading text
    // just before.
    platform.download.last!.report({ state: DOWNLOAD_STATE.finished, status: 200, file })
    await flush()
    expect(platform.ui.loading).toBeNull()
    expect(platform.album.saved).toEqual([file])
    expect(platform.ui.toasts).toEqual([SHARE_TEXT.saved])
  })

  // Status 0 means no answer arrived and gets the network message; 404 is an answer without the
  // picture and gets the general one.
  it.each([
    ['another status', 404, [SHARE_TEXT.saveFailed]],
    ['no answer', 0, [SHARE_TEXT.downloadFailed]],
  ])('a download with %s saves nothing', async (_l, status, toasts) => {
    const { screen, platform } = await open()
    screen.saveQr()
    platform.download.last!.report({ state: DOWNLOAD_STATE.finished, status })
    await flush()
    expect(platform.album.saved).toEqual([])
    expect(platform.ui.toasts).toEqual(toasts)
    expect(platform.ui.loading).toBeNull()
  })

  it('an album that refuses toasts "保存失败"', async () => {
    const { screen, platform } = await open()
    // A plain Error is not a SaveCancelled, so the user is told about it.
    platform.album.failure = new Error('denied')
    screen.saveQr()
    platform.download.last!.report({ state: DOWNLOAD_STATE.finished, status: 200, file: { name: 'a.png', size: 1, handle: null } })
    await flush()
    expect(platform.ui.toasts).toEqual([SHARE_TEXT.saveFailed])
  })

  it('the two links open the invitee list and the rules', async () => {
    const { screen, platform } = await open()
    screen.openFriends()
    screen.openRules()
    await flush()
    expect(platform.nav.pushes()).toEqual(['/pages/mine/ShareFriendPage', '/pages/mine/WebPage?name=邀请规则'])
  })

  it('while the share sheet shows, back closes the sheet and not the screen; leaving closes it too', async () => {
    const { screen, platform } = await open()
    // Keeps the sheet open, leaving share() pending until something dismisses it.
    platform.share.hold = true
    const sharing = screen.share()
    await flush()
    expect(platform.share.busy).toBe(true)
    expect(screen.onBackPress()).toBe(true)
    // Dismissing the sheet settles the pending share, so this await returns and sharing is false
    // again.
    await sharing
    expect(platform.share.dismissed).toBe(1)
    expect(screen.data.sharing).toBe(false)
    // With no sheet open, back is no longer intercepted and may leave the screen.
    expect(screen.onBackPress()).toBe(false)
    void screen.share()
    await flush()
    screen.onUnload()
    // One dismissal came from the back press and the second from unloading.
    expect(platform.share.dismissed).toBe(2)
    expect(platform.share.busy).toBe(false)
  })
})
