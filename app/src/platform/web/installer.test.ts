/*
 * Checks how a starting page switches to a build that is already waiting, and when it stays with
 * the old one. The page helper builds a fake host: a real EventTarget as the container, a scripted
 * waiting worker, and waits that end only when a test says so. Calls to the host and its
 * registration are logged in one array, so a test compares both which steps ran and their order.
 * The result is true exactly in the cases where a reload was logged.
 */
import { describe, expect, it, vi } from 'vitest'
import { APPLY_BUILD } from './sw/policy'
import { APPLY_WAIT_MS, takeOverStagedBuild, type StagedBuildHost } from './installer'

/**
 * 'parks' answers applied: true but no controllerchange follows; 'is silent' closes the port
 * without an answer.
 */
type Waiting = 'takes over' | 'parks' | 'refuses' | 'is silent'

/** A page with a registration whose waiting build behaves as told, and a clock the test moves. */
function page(opts: { controlled?: boolean; waiting?: Waiting | null; reachable?: boolean; unregister?: boolean | 'throws' } = {}) {
  // Defaults replace only undefined, so waiting: null stays null and gives a registration with no
  // waiting worker.
  const { controlled = true, waiting = 'takes over', reachable = true, unregister = true } = opts
  const events: string[] = []
  const messages: unknown[] = []
  const waits: { ms: number; elapse: () => void }[] = []
  const container = new EventTarget() as EventTarget & { controller: object | null; getRegistration: () => Promise<unknown> }
  container.controller = controlled ? {} : null
  const worker = {
    postMessage(data: unknown, ports: MessagePort[]) {
      messages.push(data)
      const reply = ports[0]
      if (waiting === 'refuses') reply.postMessage({ applied: false })
      if (waiting === 'takes over' || waiting === 'parks') reply.postMessage({ applied: true })
      reply.close()
      // Deferred, so the event is not raised while postMessage is still running.
      if (waiting === 'takes over') setImmediate(() => container.dispatchEvent(new Event('controllerchange')))
    },
  }
  const registration = {
    waiting: waiting ? worker : null,
    async unregister() {
      // Logged before the outcome, so a refused or throwing attempt still shows in the events.
      events.push('unregister')
      if (unregister === 'throws') throw new Error('refused by the browser')
      return unregister
    },
  }
  container.getRegistration = async () => registration
  const host: StagedBuildHost = {
    container: container as unknown as StagedBuildHost['container'],
    startedAt: 1_700_000_000_000,
    async reachable() {
      events.push('reachable?')
      return reachable
    },
    reload: () => events.push('reload'),
    wait: (ms) => new Promise((resolve) => waits.push({ ms, elapse: resolve })),
  }
  /** Lets the n-th give-up time pass, once the start has begun waiting for it. */
  async function elapse(n: number) {
    // A later wait starts only after asynchronous steps, so waits[n - 1] may not exist yet; n
    // counts from 1.
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(n))
    waits[n - 1].elapse()
  }
  return { host, events, messages, waits, elapse }
}

describe('a start hands the page over to a waiting build', () => {
  it('asks the waiting build with the start time, and reloads once it has taken over', async () => {
    const p = page()
    expect(await takeOverStagedBuild(p.host)).toBe(true)
    expect(p.messages).toEqual([{ type: APPLY_BUILD, startedAt: 1_700_000_000_000 }])
    expect(p.events).toEqual(['reload'])
    // One wait covers the answer and one the takeover; neither elapses here, so the reload came
    // from the worker's signals.
    expect(p.waits.map((w) => w.ms)).toEqual([APPLY_WAIT_MS, APPLY_WAIT_MS])
  })

  it.each([
    ['the page is not controlled', { controlled: false }],
    ['nothing waits', { waiting: null }],
  ] as const)('goes on at once when %s', async (_, opts) => {
    const p = page(opts)
    expect(await takeOverStagedBuild(p.host)).toBe(false)
    expect(p.messages).toEqual([])
    expect(p.events).toEqual([])
  })

  it('goes on with the old build when the waiting one refuses (another window, or fetched during this start)', async () => {
    const p = page({ waiting: 'refuses' })
    expect(await takeOverStagedBuild(p.host)).toBe(false)
    expect(p.events).toEqual([])
  })

  it('goes on with the old build when the waiting one does not answer in time', async () => {
    const p = page({ waiting: 'is silent' })
    const result = takeOverStagedBuild(p.host)
    // Ends the wait for the answer, the only one begun when nothing replies.
    await p.elapse(1)
    expect(await result).toBe(false)
    expect(p.events).toEqual([])
  })

  // The switch was accepted and then parked by the browser.
  it.each([
    ['online: drops the registration and loads the page afresh', { reachable: true, unregister: true }, true, ['reachable?', 'unregister', 'reload']],
    ['offline: keeps the old build and its worker', { reachable: false }, false, ['reachable?']],
    ['the registration cannot be dropped: keeps the old build', { unregister: false }, false, ['reachable?', 'unregister']],
    ['dropping the registration fails: keeps the old build', { unregister: 'throws' }, false, ['reachable?', 'unregister']],
  ] as const)('a parked switch, %s', async (_, opts, taken, events) => {
    const p = page({ waiting: 'parks', ...opts })
    const result = takeOverStagedBuild(p.host)
    // The answer arrived, so the first wait is left pending; the second, for the takeover, runs
    // out.
    await p.elapse(2)
    expect(await result).toBe(taken)
    expect(p.events).toEqual(events)
  })
})
