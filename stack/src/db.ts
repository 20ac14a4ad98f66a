// SQLite access. Each area module brings its own CREATE ... IF NOT EXISTS statements; they run on every
// start, so a module added later finds its tables created in an existing database too.
import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'

export type Db = Database.Database

export interface OpenDbOptions {
  /** Database file, or ':memory:'. */
  file: string
  /** Delete the file (and its WAL companions) before opening. */
  fresh?: boolean
}

export function openDb({ file, fresh = false }: OpenDbOptions): Db {
  if (file !== ':memory:') {
    if (fresh) for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true })
    if (!existsSync(dirname(file))) mkdirSync(dirname(file), { recursive: true })
    // Readable by its owner only (it holds the SMS outbox and every account); SQLite gives its WAL
    // and shared-memory files the same mode.
    closeSync(openSync(file, 'a', 0o600))
    chmodSync(file, 0o600)
  }
  const db = new Database(file)
  cachePrepared(db)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** Distinct SQL texts kept prepared; past it the least recently used goes. */
export const PREPARED_CACHE_SIZE = 500

/**
 * Makes db.prepare answer the statement it prepared before for the same SQL text (each handler may
 * write its SQL where it uses it and still pay the parse and plan once). Safe here because no code of
 * the stack changes a statement's state (bind, pluck, raw, expand) or iterates one, and SQLite
 * prepares a statement again by itself when the schema has changed.
 */
function cachePrepared(db: Db): void {
  const prepare = db.prepare.bind(db)
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (stmt) {
      // Most recently used last.
      cache.delete(sql)
    } else {
      stmt = prepare(sql)
      if (cache.size >= PREPARED_CACHE_SIZE) cache.delete(cache.keys().next().value!)
    }
    cache.set(sql, stmt)
    return stmt
  }) as Db['prepare']
}

const IDEMPOTENT = /^\s*CREATE\s+(UNIQUE\s+)?(TABLE|INDEX|TRIGGER|VIEW)\s+IF\s+NOT\s+EXISTS\s/i

/** Runs schema statements; each must be a CREATE ... IF NOT EXISTS so that reruns change nothing. */
export function applySchema(db: Db, owner: string, statements: readonly string[]): void {
  for (const sql of statements) {
    if (!IDEMPOTENT.test(sql)) throw new Error(`schema of ${owner}: not a CREATE ... IF NOT EXISTS statement: ${sql.slice(0, 60)}`)
  }
  db.transaction(() => {
    for (const sql of statements) db.exec(sql)
  })()
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/

/**
 * Adds a column to an existing table when it is missing (for a module that extends a core table).
 * Names cannot be bound parameters, so they are checked against a strict pattern instead.
 */
export function ensureColumn(db: Db, table: string, column: string, declaration: string): void {
  if (!IDENT.test(table) || !IDENT.test(column)) throw new Error(`bad identifier ${table}.${column}`)
  if (/;|--|\/\*/.test(declaration)) throw new Error(`bad column declaration for ${table}.${column}`)
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]
  if (!cols.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`)
}

/** How often the checkpointer folds the write-ahead log back into the database file. */
export const CHECKPOINT_EVERY_MS = 1000

// The checkpointer's thread: its own connection, a passive checkpoint (never in a writer's way) at
// each tick. Plain CommonJS, so that it runs as it stands under any loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch (err) { parentPort.postMessage(String(err)) }
}, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  db.close()
  process.exit(0)
})
`

/**
 * Moves the write-ahead log's checkpoints off the event loop: SQLite would otherwise run one inside
 * the commit that fills the log, and every request waits behind its copying and syncing (the tail of
 * every write's latency). Should the thread fail, the connection checkpoints by itself again.
 */
export function startCheckpointer(db: Db, file: string, everyMs = CHECKPOINT_EVERY_MS): { stop(): Promise<void> } {
  const autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs } })
  worker.unref()
  let stopped = false
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  const fallBack = () => {
    if (!stopped && db.open) db.pragma(`wal_autocheckpoint = ${autocheckpoint}`)
  }
  worker.on('error', fallBack)
  worker.on('exit', fallBack)
  db.pragma('wal_autocheckpoint = 0')
  return {
    stop() {
      if (!stopped) {
        stopped = true
        // Held until it has closed its connection: the process waits for that, not less.
        worker.ref()
        worker.postMessage('stop')
      }
      return exited
    },
  }
}

/** Unix time in seconds. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000)
}
