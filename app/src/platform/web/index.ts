import { createEventBus } from '../bus'
import type { Platform } from '../index'
import { createWebCrypto } from './crypto'
import { WebHttp } from './http'
import { WebMedia } from './media'
import { WebLocation } from './location'
import { WebKeyboard } from './keyboard'
import { WebInstaller } from './installer'
import { WebClock, WebDevice, WebLog, WebMonitor, WebSocketPort, WebSystem } from './misc'
import { WebNav } from './nav'
import { WebPermissions } from './permissions'
import { WebStorage } from './storage'
import { WebUi } from './ui'
import { laterPorts } from './later'
import { laterIm } from './later-im'
import { WebClipboard } from './clipboard'

export interface WebPlatform extends Platform {
  nav: WebNav
  /** Settles once the adapters that answer at once (messages made by the chat) are there: every screen
   *  but the first waits for it before it opens. */
  prepare(): Promise<void>
}

export function createWebPlatform(options: { routes: ReadonlySet<string>; monitorUrl: string; version: { name: string; code: number }; imUrl?: string; payUrl?: string; roomUrl?: string; appId?: number }): WebPlatform {
  const log = new WebLog()
  const storage = new WebStorage()
  // Room and calls, payment, share, the recorder, players, downloads and the album: only screens past
  // the first one use them, so their adapters come in their own file on first use.
  const later = laterPorts(
    () =>
      import('./later-adapters').then((m) =>
        m.createLaterAdapters({
          payUrl: options.payUrl ?? location.origin,
          roomUrl: options.roomUrl ?? location.origin.replace(/^http/, 'ws') + '/room',
          appId: () => options.appId ?? 0,
          log,
        }),
      ),
    log,
  )
  // Messaging is used from the launch on, after the first screen is drawn.
  const im = laterIm(() => import('./im').then((m) => new m.WebIm({ url: options.imUrl ?? location.origin.replace(/^http/, 'ws') + '/im', log, storage })), log)
  return {
    prepare: () => im.ready(),
    http: new WebHttp(log),
    storage,
    ui: new WebUi(),
    nav: new WebNav(options.routes),
    bus: createEventBus((event, err) => log.error('listener of', event, 'failed', err)),
    system: new WebSystem(options.version),
    monitor: new WebMonitor(options.monitorUrl),
    socket: new WebSocketPort(),
    clock: new WebClock(),
    log,
    device: new WebDevice(),
    permissions: new WebPermissions(),
    media: new WebMedia(),
    crypto: createWebCrypto(),
    // The service worker only in a production build: a dev server's files change under it.
    installer: new WebInstaller(import.meta.env.PROD),
    im: im.port,
    location: new WebLocation(),
    keyboard: new WebKeyboard(),
    clipboard: new WebClipboard(),
    room: later.room,
    pay: later.pay,
    share: later.share,
    recorder: later.recorder,
    audio: later.audio,
    download: later.download,
    album: later.album,
  }
}
