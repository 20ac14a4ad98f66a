// GET /config.json: the client's deployment settings. Only public values: no secret ever goes here.
import type { Stack } from '../types.ts'

export interface AppConfigRecord {
  api: string
  socketUrl: string
  imUrl: string
  imAppId: number
  roomUrl: string
  uploadImageUrl: string
  ossAccessKeyId: string
  monitorProjectId: string
  monitorUrl: string
  defaultBanners: string[]
}

export function buildAppConfig(stack: Pick<Stack, 'settings' | 'publicUrls'>, hostHeader?: string): AppConfigRecord {
  const { settings } = stack
  const urls = stack.publicUrls(hostHeader)
  return {
    api: urls.api,
    socketUrl: urls.socket,
    imUrl: urls.im,
    imAppId: settings.imAppId,
    roomUrl: urls.room,
    uploadImageUrl: urls.storage,
    ossAccessKeyId: settings.storageKeyId,
    monitorProjectId: settings.monitorProjectId,
    monitorUrl: `${urls.api}/monitor/report`,
    defaultBanners: settings.defaultBanners.map((b) => (/^https?:\/\//i.test(b) ? b : urls.api + (b.startsWith('/') ? b : `/${b}`))),
  }
}
