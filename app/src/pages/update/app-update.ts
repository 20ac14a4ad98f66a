// The update screen: a pop-up card over the previous screen that offers a newer version, downloads
// the package with its progress, and installs it.
import type { AppContext } from '../../app/context'
import type { AppConfig } from '../../config'
import { Screen } from '../../app/screen'
import type { Query } from '../../platform/nav'
import { DOWNLOAD_STATE, type DownloadReport, type DownloadTask, type DownloadedFile } from '../../platform/download'
import { NETWORK_TIMEOUT_MS } from '../../platform/http'
import { isPackage, sameRecord, VERSION_PATH, type UpdateRecord } from './app-update-check'

export const UPDATE_TEXT = {
  title: '发现新版本V',
  upgrade: '立即升级',
  badParams: '参数出错',
  openError: '打开错误',
  downloading: '下载更新文件...',
  downloadError: '下载出错',
  installing: '安装更新文件...',
  installed: '更新完成,请重启APP！',
  progress: '下载进度:',
  installFailed: (code: number | string, message: string) => `安装更新文件失败[${code}]：${message}`,
} as const

export const TOP_PICTURE = '/static/image/update_top.png'
export const CLOSE_PICTURE = '/static/image/details_guanbi.png'

export interface UpdateData {
  /** The update record from `updata_info`; null until loaded (or when it was missing). */
  info: UpdateRecord | null
  downSize: number
  fileSize: number
  /** A download or an opening is under way. */
  downing: boolean
  /** 0 at rest; the latest download state reported with HTTP status 200. */
  downstatus: number
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2)

/** The origins update files come from: the configured ones, else the backend's own. */
export function updateOrigins(config: Pick<AppConfig, 'api' | 'updateOrigins'>): string[] {
  const list = config.updateOrigins && config.updateOrigins.length > 0 ? config.updateOrigins : [config.api]
  return list.map(originOf).filter((o): o is string => o !== null)
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null
  } catch {
    return null
  }
}

/** An http(s) address on one of the origins. */
export function isUpdateAddress(url: string, origins: readonly string[]): boolean {
  const o = originOf(url)
  return o !== null && origins.includes(o)
}

/** Takes the record from the query; null when it is absent or not a record with a version. */
function parseRecord(raw: string | undefined): UpdateRecord | null {
  if (!raw) return null
  try {
    const r = JSON.parse(raw) as Partial<UpdateRecord>
    if (!r || typeof r !== 'object' || typeof r.version !== 'string') return null
    return {
      version: r.version,
      now_url: String(r.now_url ?? ''),
      silent: 1,
      force: Number(r.force) === 1 ? 1 : 0,
      net_check: 1,
      note: String(r.note ?? ''),
    }
  } catch {
    return null
  }
}

export class AppUpdateScreen extends Screen<UpdateData> {
  private task: DownloadTask | null = null
  /** The current download; reports of any other are dropped. */
  private run: object | null = null

  constructor(ctx: AppContext) {
    super(ctx, { info: null, downSize: 0, fileSize: 0, downing: false, downstatus: 0 })
  }

  /**
   * The record comes only from the version check, never from the query (a link can forge it): the
   * record the check offered, or, when the screen was opened otherwise (a link, a reload), what the
   * backend offers now. With nothing to offer the screen closes.
   */
  override onLoad(query: Query): void {
    const sent = parseRecord(query.updata_info)
    const offered = this.ctx.apkUpdate.offeredUpdate()
    if (offered) {
      if (sent && !sameRecord(sent, offered)) this.ctx.platform.log.warn('update screen opened with a record the check did not offer')
      this.setData({ info: offered })
      return
    }
    void this.recheck()
  }

  private async recheck(): Promise<void> {
    const info = await this.ctx.apkUpdate.recheck(VERSION_PATH)
    if (this.disposed) return
    if (!info) {
      this.ctx.tools.goBackLater(1, UPDATE_TEXT.badParams, this)
      return
    }
    this.setData({ info })
  }

  override onUnload(): void {
    this.task?.abort()
    this.task = null
    this.run = null
  }

  /** Refused while a download or opening is under way, and always for a mandatory update. */
  override onBackPress(): boolean {
    return this.data.downing || this.data.info?.force === 1
  }

  get title(): string {
    return UPDATE_TEXT.title + (this.data.info?.version ?? '')
  }

  /** The button and the close picture show until the first download report. */
  get showButton(): boolean {
    return this.data.downstatus < 1
  }

  get showClose(): boolean {
    return this.showButton && this.data.info?.force === 0
  }

  /** Percent with two decimals; 0 while the total is unknown. */
  get progress(): number {
    const { downSize, fileSize } = this.data
    if (!(fileSize > 0)) return 0
    return Number(((downSize / fileSize) * 100).toFixed(2))
  }

  get progressText(): string {
    return `${UPDATE_TEXT.progress}${mb(this.data.downSize)}M/${mb(this.data.fileSize)}M`
  }

  /** The close picture: this version is declined. */
  close(): void {
    const info = this.data.info
    if (info) this.ctx.store.setUpdateIgnore(info.version)
    this.ctx.tools.goBack(1)
  }

  /** "立即升级". */
  upgrade(): void {
    const info = this.data.info
    if (!info || this.data.downing) return
    this.data.downing = true
    // Only addresses of the update origins are downloaded or opened. `downing` stays set.
    if (!isUpdateAddress(info.now_url, updateOrigins(this.ctx.config))) {
      this.ctx.platform.log.warn('update address outside the update origins', info.now_url)
      this.ctx.tools.showToast(UPDATE_TEXT.openError)
      return
    }
    if (isPackage(info.now_url)) {
      this.download(info.now_url)
      return
    }
    // Any other address (a store page) goes to the system. `downing` stays set.
    this.ctx.platform.installer.openUrl(info.now_url).catch(() => this.ctx.tools.showToast(UPDATE_TEXT.openError))
  }

  private download(url: string): void {
    const { ui, download } = this.ctx.platform
    ui.showLoading(UPDATE_TEXT.downloading)
    // Reports count only while their own download is the current one: a downloader may report a
    // failure twice (head, then end), and a failed download must not touch the next one.
    const run = {}
    this.run = run
    this.task = download.download(url, (r) => {
      if (this.run === run) this.onReport(r)
    }, NETWORK_TIMEOUT_MS)
  }

  /** One state report of the current download. */
  private onReport(r: DownloadReport): void {
    if (r.status === undefined || r.status === null) return
    const { ui } = this.ctx.platform
    if (r.status !== 200) {
      this.task?.abort()
      this.task = null
      this.run = null
      ui.hideLoading()
      this.ctx.tools.showToast(UPDATE_TEXT.downloadError)
      this.setData({ downing: false, downstatus: 0 })
      return
    }
    this.data.downstatus = r.state
    if (r.state === DOWNLOAD_STATE.receiving) {
      ui.hideLoading()
      this.data.downSize = r.downloadedSize
      if (r.totalSize > 0) this.data.fileSize = r.totalSize
    } else if (r.state === DOWNLOAD_STATE.finished) {
      this.task = null
      this.run = null
      if (r.downloadedSize > 0) this.data.downSize = r.downloadedSize
      if (r.totalSize > 0) this.data.fileSize = r.totalSize
      if (r.file) void this.install(r.file)
      else this.onReport({ ...r, status: 0 })
    }
  }

  private async install(file: DownloadedFile): Promise<void> {
    const { ui, installer } = this.ctx.platform
    ui.showLoading(UPDATE_TEXT.installing)
    const outcome = await installer.install(file).catch((err: unknown) => ({
      ok: false as const,
      code: -1,
      message: err instanceof Error ? err.message : String(err),
    }))
    ui.hideLoading()
    if (outcome.ok) {
      await ui.modal({ content: UPDATE_TEXT.installed, showCancel: false })
      installer.restart()
      return
    }
    // A failed install returns to rest, so that the user may try again (or leave an optional update).
    this.setData({ downing: false, downstatus: 0 })
    await ui.modal({ content: UPDATE_TEXT.installFailed(outcome.code, outcome.message), showCancel: false })
  }
}
