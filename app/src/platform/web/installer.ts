import type { DownloadedFile } from '../download'
import { isWebAddress, OpenUrlError, type InstallerPort, type InstallOutcome } from '../installer'

const SW_URL = '/sw.js'

/**
 * In the browser an app package cannot be installed: it is offered to the user as a download.
 * A resource package is a new build of this web app, which our service worker fetches in the
 * background and serves from the next start.
 */
export class WebInstaller implements InstallerPort {
  constructor(registerWorker: boolean) {
    if (registerWorker && 'serviceWorker' in navigator) {
      navigator.serviceWorker.register(SW_URL).catch((err) => console.warn('[tavrin] service worker', err))
    }
  }

  async install(file: DownloadedFile): Promise<InstallOutcome> {
    if (!(file.handle instanceof Blob)) return { ok: false, code: -1, message: '文件无效' }
    const href = URL.createObjectURL(file.handle)
    const a = document.createElement('a')
    a.href = href
    a.download = file.name
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    // The browser has taken the file by the time the user answers the dialog that follows.
    window.setTimeout(() => URL.revokeObjectURL(href), 60000)
    return { ok: true }
  }

  /** The address is the backend's; in the browser the new build is whatever our origin serves now. */
  async stageResources(): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return false
    const reg = await navigator.serviceWorker.getRegistration()
    if (!reg) return false
    await reg.update().catch(() => {})
    const worker = reg.active ?? reg.waiting ?? reg.installing
    if (!worker) return false
    worker.postMessage({ type: 'tavrin:refresh' })
    return true
  }

  restart(): void {
    location.reload()
  }

  async openUrl(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new OpenUrlError(`refused to open ${url}`)
    const a = document.createElement('a')
    a.href = url
    a.target = '_blank'
    a.rel = 'noopener noreferrer'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  }
}
