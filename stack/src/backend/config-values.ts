// Backend configuration values answered by /api/index/getConfig, one JSON value per name.
import type { Db } from '../db.ts'

export const CONFIG_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS config_values (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
]

/** The value, or undefined when the name is unknown. */
export function getConfigValue(db: Db, name: string): unknown {
  const row = db.prepare('SELECT value FROM config_values WHERE name = ?').get(name) as { value: string } | undefined
  return row ? JSON.parse(row.value) : undefined
}

export function setConfigValue(db: Db, name: string, value: unknown): void {
  db.prepare('INSERT INTO config_values (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value')
    .run(name, JSON.stringify(value))
}
