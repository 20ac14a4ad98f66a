// What every bench module shares: its rows, medians and spread, alternating runs, and the table.
import { execFileSync } from 'node:child_process'
import { cpus, loadavg } from 'node:os'

export const REPO = new URL('..', import.meta.url).pathname

/** Runs of each figure; every module alternates ours and the baseline within one run. */
export const RUNS = Number(process.env.BENCH_RUNS ?? 5)

/** What a figure must reach: a ratio at most or at least some value, and/or ours at most some value. */
export interface Goal {
  maxRatio?: number
  minRatio?: number
  /** Ours at most this, in the row's unit. */
  maxOurs?: number
}

export interface Samples {
  median: number
  min: number
  max: number
  n: number
}

/** One figure: ours beside a baseline measured in the same run. */
export interface BenchRow {
  figure: string
  unit: string
  ours: Samples
  baselineName: string
  baseline: Samples
  goal?: Goal
  /** A line under the table: what the figure counts, or what stands in its way. */
  note?: string
}

/** A file under bench/ that measures one area. */
export interface BenchModule {
  name: string
  title: string
  /** Measures, prints its own table and answers its rows. */
  run(): Promise<BenchRow[]>
}

export function samples(xs: number[]): Samples {
  const s = [...xs].filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (s.length === 0) return { median: NaN, min: NaN, max: NaN, n: 0 }
  const mid = s.length / 2
  const median = s.length % 2 ? s[Math.floor(mid)]! : (s[mid - 1]! + s[mid]!) / 2
  return { median, min: s[0]!, max: s[s.length - 1]!, n: s.length }
}

/** A figure that does not vary between runs (a byte count). */
export function fixed(x: number): Samples {
  return { median: x, min: x, max: x, n: 1 }
}

export function ratioOf(row: BenchRow): number {
  return row.ours.median / row.baseline.median
}

/** true/false when the row has a goal, undefined when it is only shown. */
export function goalMet(row: BenchRow): boolean | undefined {
  const g = row.goal
  if (!g) return undefined
  const r = ratioOf(row)
  if (g.maxRatio !== undefined && !(r <= g.maxRatio)) return false
  if (g.minRatio !== undefined && !(r >= g.minRatio)) return false
  if (g.maxOurs !== undefined && !(row.ours.median <= g.maxOurs)) return false
  return true
}

export function goalText(row: BenchRow): string {
  const g = row.goal
  if (!g) return ''
  const parts: string[] = []
  if (g.maxRatio !== undefined) parts.push(`≤ ${g.maxRatio}×`)
  if (g.minRatio !== undefined) parts.push(`≥ ${g.minRatio}×`)
  if (g.maxOurs !== undefined) parts.push(`≤ ${fmt(g.maxOurs)} ${row.unit}`)
  return parts.join(' and ')
}

export function fmt(x: number): string {
  if (!Number.isFinite(x)) return '–'
  const a = Math.abs(x)
  const digits = a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : 3
  return x.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 }).replace(/,/g, ' ')
}

function cell(s: Samples, unit: string): string {
  const spread = s.n > 1 && s.min !== s.max ? ` (${fmt(s.min)}–${fmt(s.max)})` : ''
  return `${fmt(s.median)} ${unit}${spread}`
}

/** The rows as a Markdown table: median with min–max, ratio of medians, goal and whether it is met. */
export function table(rows: BenchRow[]): string {
  const lines = ['| figure | ours | baseline | ratio | goal | |', '|---|---|---|---|---|---|']
  for (const r of rows) {
    const met = goalMet(r)
    lines.push(
      `| ${r.figure} | ${cell(r.ours, r.unit)} | ${r.baselineName} ${cell(r.baseline, r.unit)} | ${fmt(ratioOf(r))}× | ${goalText(r)} | ${met === undefined ? '' : met ? 'met' : '**not met**'} |`,
    )
  }
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.figure}: ${r.note}`)
  return lines.join('\n') + (notes.length ? '\n\n' + notes.join('\n') : '')
}

export function printTable(title: string, rows: BenchRow[]): void {
  console.log(`\n## ${title}\n\n${table(rows)}\n`)
}

/**
 * Calls `measure` RUNS times for each target, alternating them (and reversing the order every other
 * run), so that noise on a shared machine falls on ours and the baseline alike.
 */
export async function alternate<K extends string, T>(targets: readonly K[], measure: (target: K, run: number) => Promise<T>, runs = RUNS): Promise<Record<K, T[]>> {
  const out = Object.fromEntries(targets.map((t) => [t, [] as T[]])) as Record<K, T[]>
  for (let run = 0; run < runs; run++) {
    const order = run % 2 ? [...targets].reverse() : targets
    for (const t of order) out[t].push(await measure(t, run))
  }
  return out
}

/** One line about where the figures were taken. */
export function machineLine(): string {
  const c = cpus()
  return `${c.length} × ${c[0]?.model.trim() ?? 'cpu'}, Node ${process.versions.node}, load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`
}

let built = false

/** Builds the app (once per bench run) into app/dist. */
export function buildApp(): void {
  if (built) return
  console.log('building the app …')
  execFileSync('npm', ['run', 'build'], { cwd: REPO, stdio: 'ignore' })
  built = true
}
