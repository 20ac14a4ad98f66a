import { createEventBus } from '../bus'
import type { Platform } from '../index'
import { createWebCrypto } from './crypto'
import { WebDownload } from './download'
import { WebHttp } from './http'
import { WebIm } from './im'
import { WebMedia } from './media'
import { WebLocation } from './location'
import { WebKeyboard } from './keyboard'
import { WebInstaller } from './installer'
import { WebClock, WebDevice, WebLog, WebMonitor, WebSocketPort, WebSystem } from './misc'
import { WebNav } from './nav'
import { WebPay } from './pay'
import { WebShare } from './share'
import { WebPermissions } from './permissions'
import { WebStorage } from './storage'
import { WebUi } from './ui'
import { WebRoom } from './room'
import { WebRecorder } from './recorder'
import { WebAudio } from './audio'
import { WebClipboard } from './clipboard'
import { WebAlbum } from './album'

export interface WebPlatform extends Platform {
  nav: WebNav
}

export function createWebPlatform(options: { routes: ReadonlySet<string>; monitorUrl: string; version: { name: string; code: number }; imUrl?: string; payUrl?: string; roomUrl?: string; appId?: number }): WebPlatform {
  const log = new WebLog()
  const storage = new WebStorage()
  return {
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
    download: new WebDownload(),
    // The service worker only in a production build: a dev server's files change under it.
    installer: new WebInstaller(import.meta.env.PROD),
    pay: new WebPay(options.payUrl ?? location.origin),
    share: new WebShare(),
    im: new WebIm({ url: options.imUrl ?? location.origin.replace(/^http/, 'ws') + '/im', log, storage }),
    location: new WebLocation(),
    keyboard: new WebKeyboard(),
    room: new WebRoom({ url: options.roomUrl ?? location.origin.replace(/^http/, 'ws') + '/room', appId: () => options.appId ?? 0, log }),
    recorder: new WebRecorder(),
    audio: new WebAudio(),
    clipboard: new WebClipboard(),
    album: new WebAlbum(),
  }
}
