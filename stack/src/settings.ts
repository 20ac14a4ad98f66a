// Every knob of the local stack, with its default. Order of precedence: options passed to startStack,
// then TAVRIN_* environment variables, then the defaults below.
import { randomBytes, randomInt } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inspect } from 'node:util'
import { checkTimeZone, DEFAULT_TIME_ZONE } from './local-time.ts'

/** Repository root (stack/src/settings.ts → ../..). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Settings {
  /** Interface the three servers listen on. */
  host: string
  backendPort: number
  socketPort: number
  storagePort: number
  /** Payment sandbox (the providers' cashier and notifications), an origin of its own. */
  payPort: number
  /** Folder of the database, secrets and stored objects. */
  dataDir: string
  /** Database file; ':memory:' keeps it in memory. Defaults to <dataDir>/tavrin.db. */
  dbFile: string
  /** Delete the database before opening it. */
  fresh: boolean
  /** Built client served from the backend origin. */
  appDist: string
  /** Public addresses; empty means "built from the hostname of the incoming request". */
  publicApiUrl: string
  publicSocketUrl: string
  publicStorageUrl: string
  publicPayUrl: string
  /** Extra browser origins allowed by CORS besides the backend's own (dev servers). */
  devOrigins: string[]
  /** Origins besides the backend's own that update files may come from (a store page, a download host). */
  updateOrigins: string[]
  /** Messaging application id, ten digits. */
  imAppId: number
  /** Storage access key id, 24 letters and digits. Public: it names the key. */
  storageKeyId: string
  monitorProjectId: string
  tokenLifetimeSeconds: number
  heartbeatMs: number
  /** Default banner pictures; paths are served from the backend origin. */
  defaultBanners: string[]
  demoPassword: string
  /** Largest accepted form body on /api, in bytes. */
  bodyLimit: number
  /** Largest accepted monitoring report, in bytes. */
  monitorBodyLimit: number
  /** A request's headers must arrive within this time (ms). */
  headersTimeoutMs: number
  /** A whole request (headers and body) must arrive within this time (ms), on the backend. */
  requestTimeoutMs: number
  /** The same for an upload to the storage origin (ms): files are large and phones slow. */
  uploadTimeoutMs: number
  /** A connection on which nothing moves for this long is closed (ms). */
  idleTimeoutMs: number
  /** Open connections one address may hold on each server; more are refused at once. */
  maxConnectionsPerAddress: number
  /** Bytes one user may keep in their upload folder. */
  uploadQuotaBytes: number
  /** SMS code requests one address may make in ten minutes, and in a day (whatever the numbers). */
  smsPerAddressWindowMax: number
  smsPerAddressDailyMax: number
  /** The service's time zone (IANA name): local days, weekdays and shown times of the whole stack. */
  timeZone: string
  /** Seed demo data into an empty database. */
  seed: boolean
  /** Fastify/pino log level; 'silent' in tests. */
  logLevel: string
}

export type SettingsInput = Partial<Settings> & { env?: NodeJS.ProcessEnv }

const DEFAULT_BANNERS = [1, 2, 3, 4].map((n) => `/static/def/banner${n}.png`)

function envString(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]
  return v === undefined || v === '' ? undefined : v
}

function envInt(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = envString(env, name)
  if (v === undefined) return undefined
  const n = Number(v)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`)
  return n
}

function envList(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const v = envString(env, name)
  return v === undefined ? undefined : v.split(',').map((s) => s.trim()).filter(Boolean)
}

function envBool(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const v = envString(env, name)
  return v === undefined ? undefined : /^(1|true|yes|on)$/i.test(v)
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function loadSettings(input: SettingsInput = {}): Settings {
  const { env = process.env, ...opts } = input
  const pick = <T>(key: keyof Settings, fromEnv: T | undefined, def: T): T =>
    (opts[key] as T | undefined) ?? fromEnv ?? def

  const dataDir = resolve(pick('dataDir', envString(env, 'TAVRIN_DATA'), join(REPO_ROOT, 'data')))
  const s: Settings = {
    host: pick('host', envString(env, 'TAVRIN_HOST'), '127.0.0.1'),
    backendPort: pick('backendPort', envInt(env, 'TAVRIN_PORT'), 8080),
    socketPort: pick('socketPort', envInt(env, 'TAVRIN_SOCKET_PORT'), 3001),
    storagePort: pick('storagePort', envInt(env, 'TAVRIN_STORAGE_PORT'), 8081),
    payPort: 0,
    dataDir,
    dbFile: pick('dbFile', envString(env, 'TAVRIN_DB_FILE'), join(dataDir, 'tavrin.db')),
    fresh: pick('fresh', envBool(env, 'TAVRIN_FRESH'), false),
    appDist: resolve(pick('appDist', envString(env, 'TAVRIN_APP_DIST'), join(REPO_ROOT, 'app', 'dist'))),
    publicApiUrl: stripSlash(pick('publicApiUrl', envString(env, 'TAVRIN_PUBLIC_API_URL'), '')),
    publicSocketUrl: stripSlash(pick('publicSocketUrl', envString(env, 'TAVRIN_PUBLIC_SOCKET_URL'), '')),
    publicStorageUrl: stripSlash(pick('publicStorageUrl', envString(env, 'TAVRIN_PUBLIC_STORAGE_URL'), '')),
    publicPayUrl: stripSlash(pick('publicPayUrl', envString(env, 'TAVRIN_PUBLIC_PAY_URL'), '')),
    devOrigins: pick('devOrigins', envList(env, 'TAVRIN_DEV_ORIGINS'),
      ['http://localhost:5173', 'http://127.0.0.1:5173']).map(stripSlash),
    updateOrigins: pick('updateOrigins', envList(env, 'TAVRIN_UPDATE_ORIGINS'), [] as string[]).map(stripSlash),
    imAppId: pick('imAppId', envInt(env, 'TAVRIN_IM_APP_ID'), 1400123456),
    storageKeyId: pick('storageKeyId', envString(env, 'TAVRIN_STORAGE_KEY_ID'), 'TVRNLOCALSTORAGEKEY00001'),
    monitorProjectId: pick('monitorProjectId', envString(env, 'TAVRIN_MONITOR_PROJECT_ID'), 'tavrin-local'),
    tokenLifetimeSeconds: pick('tokenLifetimeSeconds', envInt(env, 'TAVRIN_TOKEN_LIFETIME'), 30 * 24 * 3600),
    heartbeatMs: pick('heartbeatMs', envInt(env, 'TAVRIN_HEARTBEAT_MS'), 25000),
    defaultBanners: pick('defaultBanners', envList(env, 'TAVRIN_DEFAULT_BANNERS'), DEFAULT_BANNERS),
    demoPassword: pick('demoPassword', envString(env, 'TAVRIN_DEMO_PASSWORD'), 'tavrin123'),
    bodyLimit: pick('bodyLimit', envInt(env, 'TAVRIN_BODY_LIMIT'), 1024 * 1024),
    monitorBodyLimit: pick('monitorBodyLimit', envInt(env, 'TAVRIN_MONITOR_BODY_LIMIT'), 64 * 1024),
    headersTimeoutMs: pick('headersTimeoutMs', envInt(env, 'TAVRIN_HEADERS_TIMEOUT_MS'), 10_000),
    requestTimeoutMs: pick('requestTimeoutMs', envInt(env, 'TAVRIN_REQUEST_TIMEOUT_MS'), 30_000),
    uploadTimeoutMs: pick('uploadTimeoutMs', envInt(env, 'TAVRIN_UPLOAD_TIMEOUT_MS'), 15 * 60_000),
    idleTimeoutMs: pick('idleTimeoutMs', envInt(env, 'TAVRIN_IDLE_TIMEOUT_MS'), 60_000),
    maxConnectionsPerAddress: pick('maxConnectionsPerAddress', envInt(env, 'TAVRIN_MAX_CONNECTIONS_PER_ADDRESS'), 128),
    uploadQuotaBytes: pick('uploadQuotaBytes', envInt(env, 'TAVRIN_UPLOAD_QUOTA'), 1024 * 1024 * 1024),
    smsPerAddressWindowMax: pick('smsPerAddressWindowMax', envInt(env, 'TAVRIN_SMS_PER_ADDRESS_WINDOW'), 5),
    smsPerAddressDailyMax: pick('smsPerAddressDailyMax', envInt(env, 'TAVRIN_SMS_PER_ADDRESS_DAILY'), 20),
    timeZone: pick('timeZone', envString(env, 'TAVRIN_TIME_ZONE'), DEFAULT_TIME_ZONE),
    seed: pick('seed', envBool(env, 'TAVRIN_SEED'), true),
    logLevel: pick('logLevel', envString(env, 'TAVRIN_LOG_LEVEL'), 'info'),
  }
  // A stack whose storage takes a free port (tests, journeys) takes a free one for the sandbox too.
  s.payPort = pick('payPort', envInt(env, 'TAVRIN_PAY_PORT'), s.storagePort === 0 ? 0 : 8082)
  if (!/^\d{10}$/.test(String(s.imAppId))) throw new Error('imAppId must be a ten-digit number')
  if (!/^[A-Za-z0-9]{24}$/.test(s.storageKeyId)) throw new Error('storageKeyId must be 24 letters and digits')
  if (s.heartbeatMs < 1) throw new Error('heartbeatMs must be positive')
  checkTimeZone(s.timeZone)
  for (const o of s.updateOrigins) {
    if (!/^https?:\/\/[^/]/i.test(o) || !URL.canParse(o)) throw new Error(`update origin "${o}" is not an http(s) address`)
  }
  for (const k of ['headersTimeoutMs', 'requestTimeoutMs', 'uploadTimeoutMs', 'idleTimeoutMs', 'maxConnectionsPerAddress'] as const) {
    if (!(s[k] >= 1)) throw new Error(`${k} must be positive`)
  }
  // Node checks the header time-out only while the whole request is still within its own.
  if (s.headersTimeoutMs > s.requestTimeoutMs) throw new Error('headersTimeoutMs must not exceed requestTimeoutMs')
  return s
}

// ---- secrets ---------------------------------------------------------------------------------------

/** Secret values. Kept apart from Settings so that printing settings can never leak them. */
export interface Secrets {
  /** Storage access key secret, 30 letters and digits: signs upload policies. */
  readonly storageKeySecret: string
  /** Messaging signing secret, 64 hex characters: signs messaging and room signatures. */
  readonly imSecret: string
  /** Identity-verification key, 64 hex characters: encrypts ID-card numbers at rest. */
  readonly verifyKey: string
  /** Merchant key shared by the backend and the payment sandbox, 64 hex characters: signs orders and notifications. */
  readonly payKeySecret: string
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomAlnum(length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)]
  return out
}

const SECRET_RULES: Record<keyof Secrets, { env: string; valid: RegExp; make: () => string }> = {
  storageKeySecret: { env: 'TAVRIN_STORAGE_KEY_SECRET', valid: /^[A-Za-z0-9]{30}$/, make: () => randomAlnum(30) },
  imSecret: { env: 'TAVRIN_IM_SECRET', valid: /^[0-9a-f]{64}$/, make: () => randomBytes(32).toString('hex') },
  verifyKey: { env: 'TAVRIN_VERIFY_KEY', valid: /^[0-9a-f]{64}$/, make: () => randomBytes(32).toString('hex') },
  payKeySecret: { env: 'TAVRIN_PAY_KEY_SECRET', valid: /^[0-9a-f]{64}$/, make: () => randomBytes(32).toString('hex') },
}

function sealed(values: Secrets): Secrets {
  const out = { ...values }
  // Accidental logging or JSON of the record shows names only.
  Object.defineProperty(out, 'toJSON', { value: () => ({ storageKeySecret: '[hidden]', imSecret: '[hidden]', verifyKey: '[hidden]', payKeySecret: '[hidden]' }) })
  Object.defineProperty(out, inspect.custom, { value: () => '[Secrets hidden]' })
  return Object.freeze(out)
}

/**
 * Secrets come from the environment when given; otherwise they are generated on first start and kept
 * in <dataDir>/secrets.json (mode 0600), so tokens signed yesterday still verify today.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  const file = join(dataDir, 'secrets.json')
  let stored: Partial<Record<keyof Secrets, string>> = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      throw new Error(`${file} is not valid JSON; delete it to generate new secrets`)
    }
  }
  const values = {} as Record<keyof Secrets, string>
  let changed = false
  for (const key of Object.keys(SECRET_RULES) as (keyof Secrets)[]) {
    const rule = SECRET_RULES[key]
    const fromEnv = envString(env, rule.env)
    if (fromEnv !== undefined) {
      if (!rule.valid.test(fromEnv)) throw new Error(`${rule.env} has the wrong form`)
      values[key] = fromEnv
      continue
    }
    const kept = stored[key]
    if (typeof kept === 'string' && rule.valid.test(kept)) {
      values[key] = kept
    } else {
      values[key] = rule.make()
      stored[key] = values[key]
      changed = true
    }
  }
  if (changed) {
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 })
    chmodSync(file, 0o600)
  }
  return sealed(values)
}
