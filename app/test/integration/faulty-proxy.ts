// A WebSocket proxy between phones and the messaging service that misbehaves on purpose: it delays
// frames (keeping their order), drops some, and cuts connections. Its target can change while it runs
// (a restarted service listens elsewhere); phones keep the proxy's address.
import type { AddressInfo } from 'node:net'
import { WebSocket, WebSocketServer, type RawData } from 'ws'

export interface Faults {
  /** Chance that a frame (either way) is dropped. */
  dropRate: number
  /** Each frame waits up to this long (frames of one direction keep their order). */
  maxDelayMs: number
  /** A random connection is cut every so often (0: never). */
  cutEveryMs: number
}

export const NO_FAULTS: Faults = { dropRate: 0, maxDelayMs: 0, cutEveryMs: 0 }

/** A small seeded generator, so that a failing run can be repeated. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

interface Lane {
  to: WebSocket
  /** Frames in order with the time each is due; a later one never overtakes an earlier one. */
  queue: { data: RawData; binary: boolean; due: number }[]
  timer: NodeJS.Timeout | null
}

interface Pair {
  client: WebSocket
  upstream: WebSocket
  up: Lane
  down: Lane
}

export class FaultyProxy {
  readonly stats = { relayed: 0, dropped: 0, cuts: 0, refused: 0 }
  faults: Faults = NO_FAULTS
  private readonly pairs = new Set<Pair>()
  private readonly wss: WebSocketServer
  private cutTimer: NodeJS.Timeout | null = null

  private constructor(
    public target: string,
    private readonly random: () => number,
    private readonly port: number,
    wss: WebSocketServer,
  ) {
    this.wss = wss
    wss.on('connection', (client) => this.accept(client))
  }

  static async start(target: string, random: () => number): Promise<FaultyProxy> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
    return new FaultyProxy(target, random, (wss.address() as AddressInfo).port, wss)
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/im`
  }

  setFaults(faults: Faults): void {
    this.faults = faults
    if (this.cutTimer) clearTimeout(this.cutTimer)
    this.cutTimer = null
    if (faults.cutEveryMs > 0) this.scheduleCut()
  }

  /** Cuts every connection at once (what a restart of the service looks like to the phones). */
  cutAll(): void {
    for (const p of [...this.pairs]) this.cut(p)
  }

  async close(): Promise<void> {
    this.setFaults(NO_FAULTS)
    this.cutAll()
    await new Promise<void>((resolve) => this.wss.close(() => resolve()))
  }

  private scheduleCut(): void {
    const wait = this.faults.cutEveryMs * (0.5 + this.random())
    this.cutTimer = setTimeout(() => {
      const list = [...this.pairs]
      if (list.length) this.cut(list[Math.floor(this.random() * list.length)]!)
      if (this.faults.cutEveryMs > 0) this.scheduleCut()
    }, wait)
  }

  private cut(p: Pair): void {
    if (!this.pairs.delete(p)) return
    this.stats.cuts++
    for (const lane of [p.up, p.down]) if (lane.timer) clearTimeout(lane.timer)
    p.client.terminate()
    p.upstream.terminate()
  }

  private accept(client: WebSocket): void {
    const upstream = new WebSocket(this.target)
    const p: Pair = { client, upstream, up: { to: upstream, queue: [], timer: null }, down: { to: client, queue: [], timer: null } }
    this.pairs.add(p)
    const early: { data: RawData; binary: boolean }[] = []
    upstream.on('open', () => {
      for (const f of early.splice(0)) this.relay(p, 'up', f.data, f.binary)
    })
    upstream.on('error', () => {
      this.stats.refused++
      this.cut(p)
    })
    client.on('error', () => this.cut(p))
    client.on('message', (data, binary) => {
      if (upstream.readyState === WebSocket.CONNECTING) early.push({ data, binary })
      else this.relay(p, 'up', data, binary)
    })
    upstream.on('message', (data, binary) => this.relay(p, 'down', data, binary))
    // A close from either end goes to the other with its code (4001 means kicked out to a phone).
    const closeOther = (other: WebSocket, code: number) => {
      this.pairs.delete(p)
      const passable = code === 1000 || (code >= 3000 && code <= 4999)
      if (other.readyState === WebSocket.OPEN && passable) other.close(code)
      else other.terminate()
    }
    client.on('close', (code) => closeOther(upstream, code))
    upstream.on('close', (code) => closeOther(client, code))
  }

  private relay(p: Pair, way: 'up' | 'down', data: RawData, binary: boolean): void {
    if (!this.pairs.has(p)) return
    if (this.random() < this.faults.dropRate) {
      this.stats.dropped++
      return
    }
    const lane = way === 'up' ? p.up : p.down
    const last = lane.queue.at(-1)?.due ?? 0
    lane.queue.push({ data, binary, due: Math.max(Date.now() + this.random() * this.faults.maxDelayMs, last) })
    this.drain(p, lane)
  }

  private drain(p: Pair, lane: Lane): void {
    if (lane.timer) return
    while (lane.queue.length && lane.queue[0]!.due <= Date.now()) {
      const f = lane.queue.shift()!
      if (!this.pairs.has(p) || lane.to.readyState !== WebSocket.OPEN) continue
      this.stats.relayed++
      lane.to.send(f.data, { binary: f.binary })
    }
    if (lane.queue.length) {
      lane.timer = setTimeout(() => {
        lane.timer = null
        this.drain(p, lane)
      }, lane.queue[0]!.due - Date.now())
    }
  }
}
