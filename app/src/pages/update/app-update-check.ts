// The version check at start: asks the backend for the newest version and decides between nothing,
// a quiet resource update and the update screen.
import { ROUTES } from '../../app/routes'
import type { Net } from '../../common/net'
import { isOk } from '../../common/records'
import type { Store } from '../../common/storage'
import type { Platform } from '../../platform'

export const VERSION_PATH = '/api/index/getVersionMessage'

/** `data` of the version answer. */
export interface VersionAnswer {
  versionName?: string
  fileUrl?: string
  force?: number | string
  displayMessage?: string
}

/** What the update screen receives as `updata_info`. */
export interface UpdateRecord {
  version: string
  now_url: string
  silent: 1
  force: number
  net_check: 1
  note: string
}

export const DEFAULT_NOTE = '版本优化，系统更新'

/** 0: the automatic check at start (the only check this app runs). */
export type CheckMode = 0

export function buildUpdateRecord(answer: VersionAnswer): UpdateRecord {
  const note = typeof answer.displayMessage === 'string' && answer.displayMessage.trim() !== '' ? answer.displayMessage : DEFAULT_NOTE
  return {
    version: String(answer.versionName ?? '').trim(),
    now_url: String(answer.fileUrl ?? '').trim(),
    silent: 1,
    // Numbers may arrive as texts; anything but 1 is an update the user may decline.
    force: Number(answer.force) === 1 ? 1 : 0,
    net_check: 1,
    note,
  }
}

/**
 * Compares two dotted version names number by number ("1.10.0" > "1.9.9"); a missing part counts as 0
 * ("1.3" = "1.3.0"). Answers -1, 0 or 1, or null when either is not a dotted run of numbers.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | null {
  const parse = (v: string): number[] | null => {
    const t = String(v ?? '').trim()
    if (!/^\d+(?:\.\d+)*$/.test(t)) return null
    return t.split('.').map(Number)
  }
  const x = parse(a)
  const y = parse(b)
  if (!x || !y) return null
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d > 0 ? 1 : -1
  }
  return 0
}

/** Newer only when both names are versions and the candidate's numbers are larger. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  return compareVersions(candidate, installed) === 1
}

/** The address's path, without query or fragment, in lower case. */
function pathOf(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase()
  } catch {
    return (url.split(/[?#]/)[0] ?? '').toLowerCase()
  }
}

/** A resource package: a new build of the app itself, applied quietly. */
export function isResourcePackage(url: string): boolean {
  return pathOf(url).endsWith('.wgt')
}

/** A package the app downloads itself (an app package or a resource package). */
export function isPackage(url: string): boolean {
  const p = pathOf(url)
  return p.endsWith('.apk') || p.endsWith('.wgt')
}

/** Whether two update records offer the same thing. */
export function sameRecord(a: UpdateRecord, b: UpdateRecord): boolean {
  return a.version === b.version && a.now_url === b.now_url && a.force === b.force && a.note === b.note
}

export type ApkUpdate = ReturnType<typeof createApkUpdate>

export function createApkUpdate(
  platform: Pick<Platform, 'system' | 'installer' | 'nav' | 'log'>,
  net: Pick<Net, 'post'>,
  store: Pick<Store, 'updateIgnore'>,
) {
  const { system, installer, nav, log } = platform
  /** The record this check handed to the update screen last: the only one the screen shows. */
  let offered: UpdateRecord | null = null

  /** The backend's record, or null when the call failed or answered none. */
  async function askBackend(path: string): Promise<UpdateRecord | null> {
    try {
      // No fields, no loading text; a logged-out answer takes the usual way to the login screen.
      const res = await net.post<VersionAnswer>(path, {})
      if (!isOk(res) || !res.data || typeof res.data !== 'object') return null
      return buildUpdateRecord(res.data)
    } catch (failure) {
      log.info('version check failed', failure)
      return null
    }
  }

  const apkUpdate = {
    /** Asks the backend for the newest version; never shows an error. */
    async queryApkVersion(path: string, mode: CheckMode): Promise<void> {
      const record = await askBackend(path)
      if (record) await apkUpdate.checkUpdate(record, mode)
    },

    /** The record the last check offered on the update screen, if any. */
    offeredUpdate(): UpdateRecord | null {
      return offered
    },

    /**
     * Asks the backend again for an update to offer on the update screen (opened without a record of
     * this check's, e.g. from a link): the record, or null when there is nothing to offer there.
     */
    async recheck(path: string): Promise<UpdateRecord | null> {
      const record = await askBackend(path)
      if (!record || !isNewerVersion(record.version, (await system.getSystemInfo()).appVersion)) return null
      if (isResourcePackage(record.now_url)) return null
      if (store.updateIgnore() === record.version && record.force === 0) return null
      offered = record
      return record
    },

    /** Nothing, a quiet resource update, or the update screen. */
    async checkUpdate(record: UpdateRecord, _mode: CheckMode): Promise<void> {
      const installed = (await system.getSystemInfo()).appVersion
      if (!isNewerVersion(record.version, installed)) return
      if (isResourcePackage(record.now_url)) {
        // Quiet: nothing shows, not even a failure; the next start checks again.
        await installer.stageResources(record.now_url).catch((err) => log.info('resource update failed', err))
        return
      }
      if (store.updateIgnore() === record.version && record.force === 0) return
      offered = record
      // An update screen already open (from a link) asks the backend itself: no second one.
      const screen = ROUTES.appUpdate.slice(1)
      if (nav.top()?.route === screen || nav.heading().includes(screen)) return
      await nav
        .push(`${ROUTES.appUpdate}?updata_info=${encodeURIComponent(JSON.stringify(record))}`)
        .catch((err) => log.warn('update screen', err))
    },
  }
  return apkUpdate
}
