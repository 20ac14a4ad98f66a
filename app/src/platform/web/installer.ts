import type { DownloadedFile } from '../download'
import { isWebAddress, OpenUrlError, type InstallerPort, type InstallOutcome } from '../installer'
import { APPLY_BUILD } from './sw/policy'

const SW_URL = '/sw.js'
/** How long a start waits for a waiting build to answer, and then for it to take over. */
export const APPLY_WAIT_MS = 3000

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
  static applyStagedBuild(): Promise<boolean> {
    if (!('serviceWorker' in navigator)) return Promise.resolve(false)
    return takeOverStagedBuild({
      container: navigator.serviceWorker,
      startedAt: performance.timeOrigin,
      reachable: () => fetch(SW_URL, { cache: 'no-store' }).then((r) => r.ok, () => false),
      reload: () => location.reload(),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    })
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

/** What a start needs of the browser to hand the page over to a waiting build. */
export interface StagedBuildHost {
  container: Pick<ServiceWorkerContainer, 'controller' | 'getRegistration' | 'addEventListener' | 'removeEventListener'>
  /** When this start began (the page's time origin). */
  startedAt: number
  /** Whether our origin answers now: a page loaded afresh would come from it. */
  reachable(): Promise<boolean>
  reload(): void
  /** Settles after that many milliseconds. */
  wait(ms: number): Promise<void>
}

/**
 * Asks the waiting build to take over (it checks the rules itself and answers) and reloads the page
 * from it. Under load the browser may accept the switch and then park it for minutes: a request that
 * reaches the outgoing worker at the moment of the switch keeps it running, and the new build stays
 * waiting while the old one serves on. Waiting longer does not help, so a start that finds the switch
 * parked drops the registration (the caches stay) and loads the page from our origin, where the new
 * build is served; the page registers the worker again and the new build installs from the kept
 * precache. Offline the old build goes on, and the next start tries again.
 */
export async function takeOverStagedBuild(host: StagedBuildHost): Promise<boolean> {
  const { container } = host
  if (!container.controller) return false
  const reg = await container.getRegistration().catch(() => undefined)
  const waiting = reg?.waiting
  if (!reg || !waiting) return false
  const channel = new MessageChannel()
  const inTime = (p: Promise<boolean>) => Promise.race([p, host.wait(APPLY_WAIT_MS).then(() => false)])
  let onChange = () => {}
  const answer = new Promise<boolean>((resolve) => {
    channel.port1.onmessage = (e) => resolve(Boolean((e.data as { applied?: unknown } | null)?.applied))
  })
  const taken = new Promise<boolean>((resolve) => {
    onChange = () => resolve(true)
    container.addEventListener('controllerchange', onChange)
  })
  try {
    waiting.postMessage({ type: APPLY_BUILD, startedAt: host.startedAt }, [channel.port2])
    if (!(await inTime(answer))) return false
    if (!(await inTime(taken))) {
      if (!(await host.reachable())) return false
      if (!(await reg.unregister().catch(() => false))) return false
    }
  } finally {
    container.removeEventListener('controllerchange', onChange)
    channel.port1.close()
  }
  host.reload()
  return true
}
