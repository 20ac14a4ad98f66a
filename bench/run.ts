// npm run bench [-- name …]: runs the bench modules (all, or the named ones) one after another, prints
// each one's table, and writes each table with its date into bench/README.md, between the markers of
// that module, so a run of one module leaves the others' tables as they were.
import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { type BenchModule, machineLine, REPO, RUNS, table } from './lib.ts'
import { firstScreen } from './first-screen.ts'
import { homeList } from './home-list.ts'
import { feed } from './feed.ts'
import { runStackLoad } from './load-stack.ts'
import { imDelivery } from './im-delivery.ts'
import { benchMessaging } from './messaging.ts'

/** A bench script that prints its own figures (and keeps no table here), run as it stands. */
function script(name: string, title: string, file: string, ...args: string[]): BenchModule {
  return {
    name,
    title,
    async run() {
      execFileSync(join(REPO, 'node_modules', '.bin', 'tsx'), [file, ...args], { cwd: REPO, stdio: 'inherit' })
      return []
    },
  }
}

// One line per module, in the order they run.
const MODULES: BenchModule[] = [
  firstScreen,
  homeList,
  feed,
  imDelivery,
  { name: 'chat-screen', title: 'Chat screens: send → render on the other phone, a conversation of 10 000 messages', run: async () => (await benchMessaging(), []) },
  script('im-limits', 'Messaging service under a request flood and a client that stops reading', 'bench/im-service.ts', '--limits-only'),
  { name: 'load-stack', title: 'The backend under a registration flood and half-sent requests', run: async () => (await runStackLoad(), []) },
]

const README = join(REPO, 'bench', 'README.md')

/** Replaces (or appends) the section of one module in the README text. */
export function withSection(text: string, name: string, body: string): string {
  const start = `<!-- bench:${name} -->`
  const end = `<!-- /bench:${name} -->`
  const block = `${start}\n${body.trim()}\n${end}`
  const a = text.indexOf(start)
  const b = text.indexOf(end)
  if (a >= 0 && b > a) return text.slice(0, a) + block + text.slice(b + end.length)
  return text.trimEnd() + '\n\n' + block + '\n'
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  const unknown = wanted.filter((w) => !MODULES.some((m) => m.name === w))
  if (unknown.length) throw new Error(`no bench module ${unknown.join(', ')}; there are: ${MODULES.map((m) => m.name).join(', ')}`)
  const chosen = wanted.length ? MODULES.filter((m) => wanted.includes(m.name)) : MODULES
  let failed = 0
  for (const m of chosen) {
    console.log(`\n# ${m.name}: ${m.title}`)
    try {
      const rows = await m.run()
      if (rows.length === 0) continue
      const date = new Date().toISOString().slice(0, 16).replace('T', ' ')
      const body = `### ${m.title}\n\n${date} UTC, ${RUNS} alternating runs, median (min–max); ${machineLine()}\n\n${table(rows)}`
      writeFileSync(README, withSection(readFileSync(README, 'utf8'), m.name, body))
    } catch (err) {
      failed++
      console.error(`bench module ${m.name} failed:`, err)
    }
  }
  if (failed) process.exitCode = 1
}

main().then(
  () => process.exit(),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
