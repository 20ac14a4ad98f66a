// Installing update packages, restarting the app, and opening an address with the system.

import type { DownloadedFile } from './download'

export type InstallOutcome = { ok: true } | { ok: false; code: number | string; message: string }

/** The error of an address the system is not asked to open. */
export class OpenUrlError extends Error {}

export interface InstallerPort {
  /** Installs a downloaded app package (the native shell's package). */
  install(file: DownloadedFile): Promise<InstallOutcome>
  /**
   * Fetches a new resource package (a new build of the app) quietly and stages it, so that it
   * applies at the next start. Answers false when nothing could be staged.
   */
  stageResources(url: string): Promise<boolean>
  restart(): void
  /** Opens an http or https address with the system (browser, store); refuses every other scheme. */
  openUrl(url: string): Promise<void>
}

/** Only web addresses are handed to the system: no file:, javascript:, intent: or custom schemes. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}
