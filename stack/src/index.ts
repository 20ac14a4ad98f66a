// startStack: the backend, object storage and realtime socket in one process, over one database.
import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { coreModule } from './backend/core.ts'
import { createBackend } from './backend/http.ts'
import { registerSite } from './backend/site.ts'
import { applySchema, openDb, startCheckpointer } from './db.ts'
import { areaModules } from './modules.ts'
import { buildPublicUrls, isAllowedOrigin, type Ports } from './origins.ts'
import { loadSecrets, loadSettings, type SettingsInput } from './settings.ts'
import { createSocketServer } from './socket/server.ts'
import { createStorageServer } from './storage/server.ts'
import type { Stack, StackModule, UpgradeHandler } from './types.ts'
import { attachUpgrades } from './upgrades.ts'

/**
 * Whatever is not one of the two module lists goes to loadSettings as it stands. An empty
 * `modules` list still counts as given, so it leaves the core module and the extras.
 */
export type StartOptions = SettingsInput & {
  /** Replaces the area modules of src/modules.ts (the core module always runs). */
  modules?: StackModule[]
  /** Added after the area modules (tests). */
  extraModules?: StackModule[]
}

/**
 * address() is null until the server listens and a string on a pipe or socket path; both give 0
 * here.
 */
function portOf(server: { address(): AddressInfo | string | null }): number {
  const a = server.address()
  return a && typeof a === 'object' ? a.port : 0
}

/**
 * The order matters: schemas, init, seed, routes, upgrades, listening, then the modules' `started`
 * with real ports in place. A failure along the way closes what was opened and is thrown on.
 */
export async function startStack(opts: StartOptions = {}): Promise<Stack> {
  const { modules: chosen, extraModules = [], ...settingsInput } = opts
  const settings = loadSettings(settingsInput)
  mkdirSync(settings.dataDir, { recursive: true })
  const secrets = loadSecrets(settings.dataDir, settingsInput.env ?? process.env)
  const db = openDb({ file: settings.dbFile, fresh: settings.fresh })
  // A memory database has no file to checkpoint, hence null, which close() steps over.
  const checkpointer = settings.dbFile === ':memory:' ? null : startCheckpointer(db, settings.dbFile)
  const modules: StackModule[] = [coreModule, ...(chosen ?? areaModules), ...extraModules]

  // One shared object, changed in place: configured ports now, bound ports after listening.
  const ports: Ports = { backend: settings.backendPort, socket: settings.socketPort, storage: settings.storagePort }
  const upgrades = new Map<string, UpgradeHandler>()

  // Servers need the stack and the stack holds the servers: fill it in two steps.
  const stack = {
    settings, secrets, db, modules, ports, upgrades, seeded: false as boolean,
    urls: buildPublicUrls(settings, ports),
    // Reads `ports` at each call, so it follows the bound ports; `urls` is a snapshot and has to
    // be built again below.
    publicUrls: (hostHeader?: string) => buildPublicUrls(settings, ports, hostHeader),
    isAllowedOrigin: (origin: string | undefined, hostHeader?: string) => isAllowedOrigin(settings, ports, origin, hostHeader),
  } as unknown as Stack

  const backend = createBackend(stack)
  stack.backend = backend.app
  stack.api = backend.api
  stack.log = backend.app.log
  stack.storage = createStorageServer(stack)
  const socket = createSocketServer(stack)
  stack.io = socket.io

  const started: FastifyInstance[] = []
  let upgradesDispatcher: { closeAll(): void } | undefined
  // Modules close in reverse start order, and one that fails is logged so the rest still get their
  // turn. The database goes last, after the servers and the checkpointer.
  stack.close = async () => {
    for (const m of [...modules].reverse()) {
      try {
        await m.close?.()
      } catch (err) {
        stack.log.error({ err, module: m.name }, 'module close failed')
      }
    }
    upgradesDispatcher?.closeAll()
    await socket.close()
    await Promise.all(started.map((app) => app.close()))
    await checkpointer?.stop()
    if (db.open) db.close()
  }

  try {
    // Every schema is in place before the first init, so an init may use another module's tables.
    for (const m of modules) if (m.schema) applySchema(db, m.name, m.schema)
    for (const m of modules) m.init?.(stack)

    const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
    if (empty && settings.seed) {
      // One transaction for all seeds: if one throws, nothing stays, `users` is still empty and
      // the next start seeds again. Seeds are not awaited, so they must be synchronous.
      db.transaction(() => {
        for (const m of modules) m.seed?.(stack)
      })()
      stack.seeded = true
    }

    // Fastify takes no new routes once it listens, so registration comes first.
    for (const m of modules) await m.register?.(stack)
    registerSite(stack, backend)

    upgradesDispatcher = attachUpgrades(backend.app.server, upgrades, (err) => stack.log.error({ err }, 'upgrade failed'))

    await backend.app.listen({ host: settings.host, port: settings.backendPort })
    started.push(backend.app)
    await stack.storage.app.listen({ host: settings.host, port: settings.storagePort })
    started.push(stack.storage.app)
    // A plain http server reports a taken port by an 'error' event, so the promise is wired by
    // hand.
    await new Promise<void>((resolve, reject) => {
      socket.http.once('error', reject)
      socket.http.listen(settings.socketPort, settings.host, () => resolve())
    })

    // A configured port 0 lets the system choose; the chosen number is read back here, before the
    // addresses are rebuilt.
    ports.backend = portOf(backend.app.server)
    ports.storage = portOf(stack.storage.app.server)
    ports.socket = portOf(socket.http)
    stack.urls = buildPublicUrls(settings, ports)
    socket.startHeartbeat()

    for (const m of modules) await m.started?.(stack)
  } catch (err) {
    // An error while closing is dropped so the caller sees the one that stopped the start.
    await stack.close().catch(() => undefined)
    throw err
  }
  return stack
}

export type { Stack, StackModule } from './types.ts'
