// Messaging send → receive as two users feel it, with the clients and servers of bench/im-service.ts:
// 100 clients in pairs through the messaging service (the stack, limits on) and through a bare
// WebSocket relay, alternating the two, a fresh server each run; and, as a what-if, the service with
// commits that also wait for the disk (synchronous=FULL; the stack runs at NORMAL). Latency at a
// steady pace (each client one message per SEND_EVERY_MS), throughput with every client sending BURST
// messages at once.
import { alternate, type BenchModule, type BenchRow, printTable, samples } from './lib.ts'
import { BURST, chat, PER_CLIENT, quantile, SEND_EVERY_MS, startServer, stopServer } from './im-service.ts'

interface Figures {
  p50: number
  p95: number
  p99: number
  throughput: number
  lost: number
}

type Target = 'service' | 'relay' | 'syncFull'

async function once(target: Target): Promise<Figures> {
  const s = await startServer(...(target === 'service' ? ['stack', 'on'] : target === 'syncFull' ? ['stack', 'on', '--sync-full'] : ['relay']))
  try {
    const steady = await chat(s, PER_CLIENT, SEND_EVERY_MS)
    const burst = await chat(s, BURST, 0)
    return {
      p50: quantile(steady.latencies, 0.5),
      p95: quantile(steady.latencies, 0.95),
      p99: quantile(steady.latencies, 0.99),
      throughput: burst.received / burst.seconds,
      lost: steady.sent - steady.received + burst.sent - burst.received,
    }
  } finally {
    await stopServer(s)
  }
}

async function run(): Promise<BenchRow[]> {
  const runs = await alternate(['service', 'relay', 'syncFull'] as const, once)
  const pick = (t: Target, k: keyof Figures) => samples(runs[t].map((f) => f[k]))
  const lost = runs.service.reduce((n, f) => n + f.lost, 0)
  const row = (figure: string, k: keyof Figures, unit: string, goal?: BenchRow['goal']): BenchRow => ({
    figure, unit, ours: pick('service', k), baselineName: 'bare ws relay', baseline: pick('relay', k), goal,
  })
  const rows: BenchRow[] = [
    row('messaging send → receive p50, 100 clients', 'p50', 'ms'),
    row('messaging send → receive p95', 'p95', 'ms', { maxRatio: 1.5 }),
    row('messaging send → receive p99', 'p99', 'ms'),
    { ...row(`messaging throughput, 100 clients, ${BURST} each at once`, 'throughput', 'msg/s', { minRatio: 0.5 }), note: `messages not delivered through the service in all runs: ${lost}` },
    {
      figure: 'what-if: p95 with commits that also wait for the disk', unit: 'ms', ours: pick('syncFull', 'p95'), baselineName: 'bare ws relay', baseline: pick('relay', 'p95'),
      note: 'SQLite synchronous=FULL (a sync of the log at every commit: durable across a power loss). The service runs its write-ahead log at NORMAL: a commit is durable across a crash of the process, the disk is synced at each checkpoint',
    },
    { figure: 'what-if: throughput with commits that also wait for the disk', unit: 'msg/s', ours: pick('syncFull', 'throughput'), baselineName: 'bare ws relay', baseline: pick('relay', 'throughput') },
  ]
  printTable(imDelivery.title, rows)
  return rows
}

export const imDelivery: BenchModule = {
  name: 'im-delivery',
  title: 'Messaging: send → receive and throughput with 100 clients, against a bare WebSocket relay',
  run,
}
