import type { DownloadedFile } from '../download'
import { isWebAddress, OpenUrlError, type InstallerPort, type InstallOutcome } from '../installer'
import { APPLY_BUILD } from './sw/policy'

const SW_URL = '/sw.js'
/** How long a start waits for a waiting build to answer and take over before it goes on with the old one. */
const APPLY_WAIT_MS = 3000

/**
 * In the browser an app package cannot be installed: it is offered to the user as a download.
 * A resource package is a new build of this web app: the service worker fetches it quietly, and it
 * takes over at the next start (`applyStagedBuild`).
 */
export class WebInstaller implements InstallerPort {
  constructor(registerWorker: boolean) {
    if (registerWorker && 'serviceWorker' in navigator) {
      navigator.serviceWorker.register(SW_URL).catch((err) => console.warn('[tavrin] service worker', err))
    }
  }

  /**
   * At a start, before the app is built: when a new build was fetched during an earlier run and waits,
   * it takes over and the page loads again from it (answers true; the caller stops). Otherwise answers
   * false at once. While another window still runs the old build, the new one keeps waiting.
   */
  static async applyStagedBuild(): Promise<boolean> {
    if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return false
    const reg = await navigator.serviceWorker.getRegistration().catch(() => undefined)
    const waiting = reg?.waiting
    if (!waiting) return false
    const channel = new MessageChannel()
    const answer = new Promise<boolean>((resolve) => {
      channel.port1.onmessage = (e) => resolve(Boolean((e.data as { applied?: unknown } | null)?.applied))
      window.setTimeout(() => resolve(false), APPLY_WAIT_MS)
    })
    const taken = new Promise<boolean>((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true })
      window.setTimeout(() => resolve(false), APPLY_WAIT_MS)
    })
    waiting.postMessage({ type: APPLY_BUILD, startedAt: performance.timeOrigin }, [channel.port2])
    if (!(await answer) || !(await taken)) return false
    location.reload()
    return true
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

  /**
   * The address is the backend's; in the browser the new build is whatever our origin serves now.
   * Asks the browser to look for it at once and waits until it is fetched (or found the same).
   */
  async stageResources(): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return false
    const reg = await navigator.serviceWorker.getRegistration()
    if (!reg) return false
    await reg.update()
    const incoming = reg.installing
    if (incoming) await installed(incoming)
    return reg.waiting !== null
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

/** Settles once the worker has fetched its build (installed) or given up (redundant). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'installing') {
        worker.removeEventListener('statechange', check)
        resolve()
      }
    }
    worker.addEventListener('statechange', check)
    check()
  })
}
