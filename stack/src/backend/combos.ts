// Packages the user picks from: diamond recharges, VIP memberships and exchanges. Each kind has its
// own columns beside the id, the order on screen (`sort`) and the switch that takes a package off
// sale (`enabled`); listing them and finding the one a request names are the same for all.
import type { Db } from '../db.ts'

export type ComboTable = 'recharge_combos' | 'vip_combos' | 'exchange_combos'

/** The table of a kind of package: its own columns (SQL column definitions) between the shared ones. */
export function comboSchema(table: ComboTable, columns: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ${columns.join(',\n    ')},
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  )`
}

/** The packages of a fresh database, in the order given. */
export function seedCombos(db: Db, table: ComboTable, columns: readonly string[], rows: readonly (readonly (string | number)[])[]): void {
  const insert = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}, sort) VALUES (${columns.map(() => '?').join(', ')}, ?)`)
  rows.forEach((row, i) => insert.run(...row, i + 1))
}

/** The packages on sale, in their order. */
export function listCombos<T>(db: Db, table: ComboTable, columns: readonly string[]): T[] {
  return db.prepare(`SELECT id, ${columns.join(', ')} FROM ${table} WHERE enabled = 1 ORDER BY sort, id`).all() as T[]
}

/** The package on sale that a request's `id` names; undefined for none or a malformed id. */
export function chosenCombo<T>(db: Db, table: ComboTable, columns: readonly string[], rawId: string | undefined): T | undefined {
  const id = (rawId ?? '').trim()
  if (!/^\d{1,9}$/.test(id)) return undefined
  return db.prepare(`SELECT id, ${columns.join(', ')} FROM ${table} WHERE id = ? AND enabled = 1`).get(Number(id)) as T | undefined
}
