// The stack under load, in a process of its own (so that the load generator does not share its event
// loop): started on free loopback ports in a temporary folder; prints its ports as one JSON line and
// runs until stdin closes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStack } from '../stack/src/index.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-load-'))
const stack = await startStack({
  env: {},
  dataDir,
  host: '127.0.0.1',
  backendPort: 0,
  socketPort: 0,
  storagePort: 0,
  logLevel: 'silent',
})
console.log(JSON.stringify({ ports: stack.ports }))

let closing = false
async function stop(): Promise<void> {
  if (closing) return
  closing = true
  await stack.close().catch(() => undefined)
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.stdin.on('end', () => void stop())
process.stdin.on('close', () => void stop())
process.stdin.resume()
process.on('SIGTERM', () => void stop())
