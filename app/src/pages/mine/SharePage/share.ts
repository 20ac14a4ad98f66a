/*
 * Shows the user's invitation QR code and income, shares the invitation link and saves the QR
 * picture to the album. Each showing reads the invitation record and keeps the picture and income;
 * sharing reads it once more for a fresh link. The sharing and saving flags block a second run of
 * the same action, and sharing also decides whether back or leaving must close the sheet.
 */
import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { SaveCancelled } from '../../../platform/album'
import { DOWNLOAD_STATE, type DownloadReport } from '../../../platform/download'
import { NETWORK_TIMEOUT_MS } from '../../../platform/http'

/** Lower-case "i": the invitation record, a call of its own (not the user record). */
export const INVITE_API = '/api/user/getUserinfo'

export const SHARE_TEXT = {
  loading: '加载中',
  income: '当前收益：',
  coins: '金币',
  friends: '好友列表',
  rules: '邀请规则',
  qrTitle: '专属二维码',
  share: '分享微信好友',
  save: '保存二维码',
  noQr: '未找到邀请码',
  saving: '保存中',
  saved: '保存成功',
  saveFailed: '保存失败',
  downloadFailed: '下载失败，请检查网络',
  cardTitle: 'Tavrin',
  cardSummary: '期待您的加入~',
} as const

export const RULES_ROUTE = `${ROUTES.web}?name=邀请规则`

/**
 * Every field may be absent, so each reader supplies its own fallback.
 */
export interface InviteRecord {
  qr_code?: string
  share_gold?: number | string
  share_url?: string
  invite_code?: string
}

export interface ShareData {
  qr_code: string
  share_gold: string
  /**
   * True from before the link is read until the sheet is done, so it covers a time when no sheet
   * is visible yet.
   */
  sharing: boolean
  /**
   * Stays true through both the download and the album write.
   */
  saving: boolean
}

export class ShareScreen extends Screen<ShareData> {
  constructor(ctx: AppContext) {
    super(ctx, { qr_code: '', share_gold: '0', sharing: false, saving: false })
  }

  /** Every showing reads the record again, so the income follows the backend. */
  override onShow(): void {
    void this.ctx.net.call<InviteRecord>(INVITE_API, {}, { loading: SHARE_TEXT.loading }).then((res) => {
      // A failed read leaves the previous picture and income in place.
      if (!res.ok || this.disposed) return
      const rec = res.data ?? {}
      const gold = rec.share_gold
      // Missing, null and empty all show '0', while 300 becomes '300'.
      this.setData({ qr_code: rec.qr_code ?? '', share_gold: gold === undefined || gold === null || gold === '' ? '0' : String(gold) })
    })
  }

  /** While our share sheet shows, the system back closes it instead of the screen. */
  override onBackPress(): boolean {
    // Both conditions are needed: sharing is already true while the link is being read, and with
    // no sheet open yet back should leave the screen as usual.
    if (!this.data.sharing || !this.ctx.platform.share.busy) return false
    this.ctx.platform.share.dismiss()
    return true
  }

  /** A sheet left open would stay over the screen below. */
  override onUnload(): void {
    if (this.data.sharing && this.ctx.platform.share.busy) this.ctx.platform.share.dismiss()
  }

  /** Shares a freshly read link; the thumbnail is the QR picture of the last showing. */
  async share(): Promise<void> {
    if (this.data.sharing) return
    this.setData({ sharing: true })
    try {
      const res = await this.ctx.net.call<InviteRecord>(INVITE_API, {}, { loading: SHARE_TEXT.loading })
      // The screen may have closed during the read; opening the sheet now would put it over
      // another screen.
      if (!res.ok || this.disposed) return
      const outcome = await this.ctx.platform.share.shareLink({
        href: res.data?.share_url ?? '',
        title: SHARE_TEXT.cardTitle,
        summary: SHARE_TEXT.cardSummary,
        imageUrl: this.data.qr_code,
      })
      this.ctx.platform.log.info('share', outcome)
    } finally {
      // Also reached after a refusal or an exception, so sharing can be tried again.
      this.setData({ sharing: false })
    }
  }

  /** Downloads the QR picture and saves it to the album. */
  saveQr(): void {
    if (this.data.saving) return
    const url = this.data.qr_code
    if (!url) {
      this.ctx.tools.showToast(SHARE_TEXT.noQr)
      return
    }
    const { ui, download, album } = this.ctx.platform
    this.setData({ saving: true })
    ui.showLoading(SHARE_TEXT.saving)
    const task = download.download(url, (r: DownloadReport) => {
      // Reports from before the end are ignored; the loading text stays until the finished one.
      if (r.state !== DOWNLOAD_STATE.finished) return
      ui.hideLoading()
      void this.finishSave(r)
    }, NETWORK_TIMEOUT_MS)
    this.track(() => task.abort())
  }

  /**
   * Turns the finished download into an album entry or a message. Status 0 or none gives the
   * network text, any other status but 200 or a missing file gives the save failure, and only 200
   * with a file reaches the album.
   */
  private async finishSave(r: DownloadReport): Promise<void> {
    try {
      if (r.status === 0 || r.status === undefined) {
        this.ctx.tools.showToast(SHARE_TEXT.downloadFailed)
        return
      }
      if (r.status !== 200 || !r.file) {
        this.ctx.tools.showToast(SHARE_TEXT.saveFailed)
        return
      }
      try {
        await this.ctx.platform.album.saveFile(r.file)
        this.ctx.tools.showToast(SHARE_TEXT.saved)
      } catch (err) {
        // A save the user cancelled ends without a message.
        if (!(err instanceof SaveCancelled)) this.ctx.tools.showToast(SHARE_TEXT.saveFailed)
      }
    } finally {
      // Runs on every path, early returns included; without it the save button would stay dead
      // after one failure.
      this.setData({ saving: false })
    }
  }

  openFriends(): void {
    this.ctx.tools.goNext(ROUTES.shareFriend)
  }

  openRules(): void {
    this.ctx.tools.goNext(RULES_ROUTE)
  }
}
