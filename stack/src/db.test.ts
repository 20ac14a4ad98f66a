/*
 * Runs the SQLite helpers against real databases: files in one temporary folder where persistence,
 * file modes or the write-ahead log matter, in-memory ones where only schema and statements do.
 * Tests that need a table first pass NOTES to applySchema, then work through the connection openDb
 * gave them. The last group also starts a worker thread and a child process, so it waits on
 * polling and on stop().
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { applySchema, ensureColumn, openDb, PREPARED_CACHE_SIZE } from './db.ts'

/**
 * Shared by the whole file, so each test picks its own database name in it and sees no rows of
 * another.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavrin-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const NOTES = ['CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)']

describe('openDb', () => {
  it('opens a file in WAL mode, keeps it across opens and deletes it when fresh', () => {
    // The folder 'sub' does not exist yet: openDb has to make it before SQLite can create the
    // file.
    const file = join(dir, 'sub', 't.db')
    const a = openDb({ file })
    expect(a.pragma('journal_mode', { simple: true })).toBe('wal')
    applySchema(a, 'test', NOTES)
    a.prepare('INSERT INTO notes (body) VALUES (?)').run('kept')
    a.close()
    const b = openDb({ file })
    expect(b.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 1 })
    b.close()
    const c = openDb({ file, fresh: true })
    // Counts the table, not its rows, so an emptied but surviving schema would fail here.
    expect(c.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'notes'").get()).toEqual({ n: 0 })
    c.close()
    expect(existsSync(file)).toBe(true)
  })
})

describe('database file mode', () => {
  // The mask drops the file type bits: 0o100600 compares as 0o600.
  const mode = (f: string) => statSync(f).mode & 0o777
  it('creates the database and its WAL files readable by the owner only, and tightens an older file', () => {
    const file = join(dir, 'private.db')
    const db = openDb({ file })
    applySchema(db, 'test', NOTES)
    db.prepare('INSERT INTO notes (body) VALUES (?)').run('secret')
    expect(mode(file)).toBe(0o600)
    // Looked at before close, because the last connection to close normally removes both
    // companions.
    for (const f of [`${file}-wal`, `${file}-shm`]) if (existsSync(f)) expect(mode(f)).toBe(0o600)
    db.close()

    const older = join(dir, 'older.db')
    writeFileSync(older, '')
    // Set explicitly, since the umask could have narrowed the mode at creation. The mode given to
    // openSync counts only for a new file, so this case rests on openDb's chmod.
    chmodSync(older, 0o644)
    openDb({ file: older }).close()
    expect(mode(older)).toBe(0o600)
  })
})

describe('applySchema', () => {
  it('runs twice without change', () => {
    const db = openDb({ file: ':memory:' })
    applySchema(db, 'test', NOTES)
    applySchema(db, 'test', NOTES)
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'notes'").get()).toEqual({ n: 1 })
  })

  it.each([
    'CREATE TABLE notes (id INTEGER)',
    'DROP TABLE IF EXISTS users',
    "INSERT INTO notes VALUES (1, 'x')",
  ])('refuses %s', (sql) => {
    const db = openDb({ file: ':memory:' })
    // The pattern is checked before anything runs. On this empty database the DROP would succeed
    // and the INSERT would fail with another message, so the text is matched too.
    expect(() => applySchema(db, 'test', [sql])).toThrow(/CREATE \.\.\. IF NOT EXISTS/)
  })
})

describe('ensureColumn', () => {
  it('adds a missing column once and refuses odd names', () => {
    const db = openDb({ file: ':memory:' })
    applySchema(db, 'test', NOTES)
    ensureColumn(db, 'notes', 'likes', 'INTEGER NOT NULL DEFAULT 0')
    ensureColumn(db, 'notes', 'likes', 'INTEGER NOT NULL DEFAULT 0')
    db.prepare('INSERT INTO notes (body) VALUES (?)').run('x')
    expect(db.prepare('SELECT likes FROM notes').get()).toEqual({ likes: 0 })
    // Table and column names are spliced into the ALTER TABLE text, so the pattern must stop them
    // before SQLite sees them.
    expect(() => ensureColumn(db, 'notes; DROP TABLE notes', 'x', 'TEXT')).toThrow(/identifier/)
    expect(() => ensureColumn(db, 'notes', 'y', 'TEXT; DROP TABLE notes')).toThrow(/declaration/)
  })
})

describe('prepared statements', () => {
  it('are prepared once per SQL text, see columns added later, and the least recently used leave past the bound', () => {
    const db = openDb({ file: ':memory:' })
    applySchema(db, 'test', NOTES)
    const sql = 'SELECT * FROM notes WHERE id = ?'
    const first = db.prepare(sql)
    expect(db.prepare(sql)).toBe(first)
    db.prepare('INSERT INTO notes (body) VALUES (?)').run('a')
    ensureColumn(db, 'notes', 'tag', "TEXT NOT NULL DEFAULT 't'")
    // The cached statement was prepared when the table had two columns; SQLite prepares it again
    // and the new one shows up.
    expect(db.prepare(sql).get(1)).toEqual({ id: 1, body: 'a', tag: 't' })
    // A statement used inside a loop over its own earlier answer still answers.
    for (const row of db.prepare('SELECT id FROM notes').all() as { id: number }[]) {
      // Same text, so the same statement object as the loop's. It is free again because all() read
      // every row into an array first.
      expect(db.prepare('SELECT id FROM notes').all()).toEqual([row])
    }
    // Each text is new, so 500 of them push out everything cached earlier, the statement in first
    // included.
    for (let i = 0; i < PREPARED_CACHE_SIZE; i++) db.prepare(`SELECT ${i} AS n`)
    expect(db.prepare(sql)).not.toBe(first)
    expect(db.prepare(sql).get(1)).toEqual({ id: 1, body: 'a', tag: 't' })
    db.close()
  })
})

describe('checkpointer', () => {
  it('folds the write-ahead log back into the database from its own thread, and stops when asked', async () => {
    const { startCheckpointer } = await import('./db.ts')
    const file = join(dir, 'checkpointed.db')
    const db = openDb({ file })
    applySchema(db, 'test', NOTES)
    const cp = startCheckpointer(db, file, 20)
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)')
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(2000))
    // This connection never checkpoints now: the rows reach the database file only through the thread.
    await expect.poll(() => statSync(file).size, { timeout: 10000 }).toBeGreaterThan(200 * 2000)
    await cp.stop()
    // A second stop sends no further message and returns the same promise.
    await cp.stop()
    expect(db.prepare('SELECT COUNT(*) AS n FROM notes').get()).toEqual({ n: 200 })
    db.close()
  })

  it('is waited for when stopped, also in a process that has nothing else to do', () => {
    const file = join(dir, 'alone.db')
    const script = `
      import { openDb, startCheckpointer } from ${JSON.stringify(new URL('./db.ts', import.meta.url).href)}
      const db = openDb({ file: ${JSON.stringify(file)} })
      await startCheckpointer(db, ${JSON.stringify(file)}).stop()
      db.close()
      console.log('after stop')`
    // The worker is unreferenced, so while the script awaits stop() only the worker.ref() inside
    // it keeps the process alive. Without that, Node would exit before printing and with a failure
    // code, which execFileSync throws on.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30000 })
    expect(out.trim()).toBe('after stop')
  })
})
