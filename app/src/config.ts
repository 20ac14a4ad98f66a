// Deployment settings, read at run time from /config.json. Nothing here is secret: the stack signs
// storage policies and issues messaging signatures, so the phone never holds a key.
export interface AppConfig {
  /** Backend base address, scheme and host, no trailing slash. */
  api: string
  /** Realtime socket server (port 3001 in the shipped settings). */
  socketUrl: string
  /** Messaging service WebSocket address. */
  imUrl: string
  /** Application id at the messaging service (ten digits). */
  imAppId: number
  /** Room signalling WebSocket address. */
  roomUrl: string
  /** Object-storage base address, no trailing slash. */
  uploadImageUrl: string
  /** Storage access key id (public: it names the key, it is not the key). */
  ossAccessKeyId: string
  /** Monitoring project id and the address that collects its events. */
  monitorProjectId: string
  monitorUrl: string
  /** The payment providers' cashier (the sandbox of the local stack). */
  payUrl: string
  /** Banner pictures shown until the first banner answer arrives. */
  defaultBanners: string[]
  /** Origins update files may come from (the update screen opens nothing else); the backend's own when absent. */
  updateOrigins?: string[]
  /**
   * The service's time zone (IANA name): the backend counts its days and weekdays in it, so the phone
   * reads its clock in it where it shows what the backend will decide. The phone's own zone when absent.
   */
  timeZone?: string
}

export const CONFIG_KEYS: readonly (keyof AppConfig)[] = [
  'api', 'socketUrl', 'imUrl', 'imAppId', 'roomUrl', 'uploadImageUrl', 'ossAccessKeyId',
  'monitorProjectId', 'monitorUrl', 'payUrl', 'defaultBanners',
]

/** Takes the fetched JSON and refuses a record that lacks a setting, so a broken deployment fails loudly at start. */
export function parseConfig(raw: unknown): AppConfig {
  if (!raw || typeof raw !== 'object') throw new Error('config.json is not a record')
  const rec = raw as Record<string, unknown>
  for (const k of CONFIG_KEYS) {
    if (rec[k] === undefined || rec[k] === null) throw new Error(`config.json lacks "${k}"`)
  }
  return {
    api: String(rec.api).replace(/\/+$/, ''),
    socketUrl: String(rec.socketUrl),
    imUrl: String(rec.imUrl),
    imAppId: Number(rec.imAppId),
    roomUrl: String(rec.roomUrl),
    uploadImageUrl: String(rec.uploadImageUrl).replace(/\/+$/, ''),
    ossAccessKeyId: String(rec.ossAccessKeyId),
    monitorProjectId: String(rec.monitorProjectId),
    monitorUrl: String(rec.monitorUrl),
    payUrl: String(rec.payUrl).replace(/\/+$/, ''),
    defaultBanners: Array.isArray(rec.defaultBanners) ? rec.defaultBanners.map(String) : [],
    updateOrigins: Array.isArray(rec.updateOrigins) ? rec.updateOrigins.map(String) : undefined,
    timeZone: typeof rec.timeZone === 'string' && rec.timeZone !== '' ? rec.timeZone : undefined,
  }
}
