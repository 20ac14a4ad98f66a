// npm run serve: starts the local stack and says where to open it.
//   --fresh         start from an empty database (seeded again)
//   --data <dir>    data folder (database, secrets, stored objects)
//   --port <n>      backend port (the app is served there too)
//   --host <addr>   listening interface; 0.0.0.0 lets a phone on the LAN in
import { networkInterfaces } from 'node:os'
import { parseArgs } from 'node:util'
import { startStack } from './index.ts'
import { DEMO_ACCOUNTS } from './seed/people.ts'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces()).flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address)
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      fresh: { type: 'boolean', default: false },
      data: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
    },
  })
  const port = values.port === undefined ? undefined : Number(values.port)
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) throw new Error(`bad --port ${values.port}`)

  const stack = await startStack({
    fresh: values.fresh || undefined,
    dataDir: values.data,
    backendPort: port,
    host: values.host,
    // Errors and warnings only, unless asked for more: the addresses are printed below.
    logLevel: process.env.TAVRIN_LOG_LEVEL ? undefined : 'warn',
  })

  const { settings, urls } = stack
  const lines = [
    '',
    `Tavrin is running. Open ${urls.api}/ in a browser (phone width).`,
  ]
  if (settings.host === '0.0.0.0') {
    for (const ip of lanAddresses()) lines.push(`  on the LAN: http://${ip}:${stack.ports.backend}/`)
  } else {
    lines.push('  (listening on this machine only; set TAVRIN_HOST=0.0.0.0 or --host 0.0.0.0 for a phone on the LAN)')
  }
  lines.push(
    `  storage ${urls.storage}   realtime socket ${urls.socket}`,
    `  data folder ${settings.dataDir}${stack.seeded ? ' (seeded now)' : ''}`,
    '',
    'Demo accounts (password login):',
    ...DEMO_ACCOUNTS.map((d) => `  ${d.mobile}  ${settings.demoPassword}  ${d.nickname}${d.vip ? '  (VIP)' : ''}`),
    '',
  )
  for (const m of stack.modules) {
    const notes = m.describe?.(stack) ?? []
    if (notes.length) lines.push(...notes, '')
  }
  console.log(lines.join('\n'))

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`\n${signal}: stopping…`)
    stack.close().then(() => process.exit(0), (err) => {
      console.error(err)
      process.exit(1)
    })
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
