// Shapes shared by the stack's parts and its area modules.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Server as SocketIoServer } from 'socket.io'
import type { Db } from './db.ts'
import type { Secrets, Settings } from './settings.ts'
import type { UserRecord, UserRow } from './backend/users.ts'
import type { StorageServer } from './storage/server.ts'

/** The backend's answer. `status` is only set for the logged-out ("401") and server-fault ("500") answers. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
  status?: string
}

/** Addresses as seen by the client that sent a request (built from its Host unless set in Settings). */
export interface PublicUrls {
  api: string
  socket: string
  storage: string
  im: string
  room: string
}

export interface Ctx<Auth extends boolean = boolean> {
  /** Decoded form fields, every value a text. */
  fields: Record<string, string>
  /** Current user: always set on auth endpoints; on others set when a valid token came along. */
  userId: Auth extends true ? number : number | null
  db: Db
  settings: Settings
  stack: Stack
  urls: PublicUrls
  req: FastifyRequest
  reply: FastifyReply
  log: FastifyBaseLogger
}

export type Handler<Auth extends boolean> = (ctx: Ctx<Auth>) => Envelope | Promise<Envelope>

export interface EndpointOptions<Auth extends boolean> {
  /** Refuse with the logged-out answer unless a valid token is sent. */
  auth: Auth
}

/** The endpoint helper: form-encoded POST endpoints under /api answering envelopes. */
export interface Api {
  post<Auth extends boolean>(path: string, opts: EndpointOptions<Auth>, handler: Handler<Auth>): void
  /** Paths registered so far. */
  readonly paths: ReadonlySet<string>
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void

export interface UserViewContext {
  db: Db
  /** Who is looking; null for no one in particular. */
  viewerId: number | null
  row: UserRow
  urls: PublicUrls
}

/**
 * An area of the backend (accounts, SMS, messaging, uploads, social graph, ...). Listed in
 * src/modules.ts; every hook is optional and runs in list order.
 */
export interface StackModule {
  name: string
  /** CREATE TABLE/INDEX ... IF NOT EXISTS statements; run at every start. */
  schema?: readonly string[]
  /** After the schemas, at every start (ensureColumn, lookup rows). */
  init?(stack: Stack): void
  /** Once, when the database had no users: after the core seed, inside the same transaction. */
  seed?(stack: Stack): void
  /** Before the servers listen: add endpoints (stack.api), upgrades, storage routes. */
  register?(stack: Stack): void | Promise<void>
  /** After the servers listen; stack.ports and stack.urls are final. */
  started?(stack: Stack): void | Promise<void>
  /** Lines the CLI prints after start (where the SMS outbox is, ...). */
  describe?(stack: Stack): string[]
  /** Adds fields to every user record the backend answers (is_attention, fans, online, num1...). */
  decorateUser?(record: UserRecord, view: UserViewContext): void
  /** Whether the user may cancel the account now: null when yes, else the refusal text shown to the user. */
  cancelRefusal?(stack: Stack, userId: number): string | null
  /**
   * The user cancels the account, inside the cancellation's transaction: drop what shows the account to
   * others (posts, list entries); money records stay.
   */
  accountCancelled?(stack: Stack, userId: number): void
  /** On stack.close(), in reverse order, before the servers close. */
  close?(): void | Promise<void>
}

export interface Stack {
  settings: Settings
  secrets: Secrets
  db: Db
  api: Api
  /** Backend Fastify app (config.json, static client, /api, /monitor). */
  backend: FastifyInstance
  storage: StorageServer
  io: SocketIoServer
  /** WebSocket upgrade handlers on the backend server, by exact path ('/im', '/room'). */
  upgrades: Map<string, UpgradeHandler>
  modules: readonly StackModule[]
  /** Ports actually listened on (known after start). */
  ports: { backend: number; socket: number; storage: number }
  /** Local addresses on the listening interface (known after start). */
  urls: PublicUrls
  /** Addresses for a client that reached us under the given Host header. */
  publicUrls(hostHeader?: string): PublicUrls
  /** Whether a browser Origin may call us, given the Host the request arrived under. */
  isAllowedOrigin(origin: string | undefined, hostHeader?: string): boolean
  /** True when this start seeded an empty database. */
  seeded: boolean
  log: FastifyBaseLogger
  close(): Promise<void>
}

/** Re-exported so area modules can import everything from one place. */
export type { IncomingMessage, Duplex }
