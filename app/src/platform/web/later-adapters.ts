// The adapters that only screens past the first one use, in a module of their own: it is fetched on
// their first use (later.ts), not with the first screen.
import type { LogPort } from '../log'
import { WebAlbum } from './album'
import { WebAudio } from './audio'
import { WebDownload } from './download'
import { WebPay } from './pay'
import { WebRecorder } from './recorder'
import { WebRoom } from './room'
import { WebShare } from './share'

export interface LaterOptions {
  payUrl: string
  roomUrl: string
  appId: () => number
  log: LogPort
}

export function createLaterAdapters(options: LaterOptions) {
  return {
    room: new WebRoom({ url: options.roomUrl, appId: options.appId, log: options.log }),
    pay: new WebPay(options.payUrl),
    share: new WebShare(),
    recorder: new WebRecorder(),
    audio: new WebAudio(),
    download: new WebDownload(),
    album: new WebAlbum(),
  }
}
