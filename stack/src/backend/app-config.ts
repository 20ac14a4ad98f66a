// GET /config.json: the client's deployment settings. Only public values: no secret ever goes here.
import type { AppConfig } from '../../../app/src/config.ts'
import { payUrlFor } from '../pay/index.ts'
import type { Stack } from '../types.ts'

// The client's own definition of the record, so both sides are checked against one shape.
export type AppConfigRecord = AppConfig

export function buildAppConfig(stack: Stack, hostHeader?: string): AppConfigRecord {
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
    payUrl: payUrlFor(stack, hostHeader),
    defaultBanners: settings.defaultBanners.map((b) => (/^https?:\/\//i.test(b) ? b : urls.api + (b.startsWith('/') ? b : `/${b}`))),
    // The stack serves its packages itself; a deployment adds its store or download host.
    updateOrigins: [new URL(urls.api).origin, ...settings.updateOrigins.map((o) => new URL(o).origin)],
    timeZone: settings.timeZone,
  }
}
