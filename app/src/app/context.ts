import type { AppConfig } from '../config'
import type { ImageKits } from '../common/ImageKits'
import type { ImTools } from '../common/IMTools'
import type { Net } from '../common/net'
import type { Store } from '../common/storage'
import type { Tools } from '../common/tools'
import type { Young } from '../common/young'
import type { ApkUpdate } from '../pages/update/app-update-check'
import type { Platform } from '../platform'
import type { EventBus } from '../platform/bus'
import type { RealtimeSocket } from '../platform/socket'
import type { Application } from './application'
import type { Calling } from '../common/calls'

/** What every screen, tab and widget receives: the platform and the shared services, built once. */
export interface AppContext {
  platform: Platform
  config: AppConfig
  bus: EventBus
  net: Net
  tools: Tools
  imTools: ImTools
  store: Store
  app: Application
  $socket: RealtimeSocket
  imageKits: ImageKits
  young: Young
  apkUpdate: ApkUpdate
  /** The calling plugin: one-to-one calls. */
  calling: Calling
}
