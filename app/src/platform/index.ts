/*
 * Gathers the ports of this folder into one type, so that logic handed a single object of it
 * reaches each facility by property name and depends on interfaces instead of concrete adapters.
 */
import type { ClockPort } from './clock'
import type { CryptoPort } from './crypto'
import type { DownloadPort } from './download'
import type { InstallerPort } from './installer'
import type { DevicePort } from './device'
import type { EventBus } from './bus'
import type { HttpPort } from './http'
import type { LogPort } from './log'
import type { MediaPort } from './media'
import type { MonitorPort } from './monitor'
import type { NavPort } from './nav'
import type { SocketPort } from './socket'
import type { StoragePort } from './storage'
import type { SystemPort } from './system'
import type { UiPort } from './ui'

/** Every phone facility and outside service the logic may touch. */
export interface Platform {
  http: HttpPort
  storage: StoragePort
  ui: UiPort
  /**
   * `NavStack` in nav.ts implements this port, so an instance of it fits here directly.
   */
  nav: NavPort
  bus: EventBus
  system: SystemPort
  monitor: MonitorPort
  socket: SocketPort
  clock: ClockPort
  log: LogPort
  device: DevicePort
  /**
   * An inline `import()` in a type position is erased like the `import type` lines above, so
   * naming a port this way loads no module at run time.
   */
  permissions: import('./permissions').PermissionsPort
  media: MediaPort
  crypto: CryptoPort
  download: DownloadPort
  installer: InstallerPort
  im: import('./im').ImPort
  pay: import('./pay').PayPort
  share: import('./share').SharePort
  location: import('./location').LocationPort
  keyboard: import('./keyboard').KeyboardPort
  room: import('./room').RoomPort
  recorder: import('./recorder').RecorderPort
  audio: import('./audio').AudioPort
  clipboard: import('./clipboard').ClipboardPort
  album: import('./album').AlbumPort
}
