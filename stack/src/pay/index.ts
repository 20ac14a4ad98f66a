// The payment sandbox as a stack area: its own server on the pay port, its trades in the shared
// database. The backend reaches it only through signed orders (handed to the app) and receives its
// signed notifications (backend/recharge.ts).
import type { Stack, StackModule } from '../types.ts'
import { createSandbox, SANDBOX_SCHEMA, type Sandbox, type SandboxOptions } from './sandbox.ts'

const sandboxes = new WeakMap<Stack, Sandbox>()

/** The running sandbox of a stack (tests, the backend's order answers). */
export function sandboxOf(stack: Stack): Sandbox {
  const s = sandboxes.get(stack)
  if (!s) throw new Error('the payment sandbox is not running')
  return s
}

/** The sandbox origin as a client that reached us under `hostHeader` sees it. */
export function payUrlFor(stack: Stack, hostHeader?: string): string {
  return sandboxOf(stack).urlFor(hostHeader)
}

export function createPayModule(opts: SandboxOptions = {}): StackModule {
  let sandbox: Sandbox | undefined
  return {
    name: 'pay',
    schema: SANDBOX_SCHEMA,
    async register(stack) {
      sandbox = createSandbox(stack, opts)
      sandboxes.set(stack, sandbox)
      await sandbox.app.listen({ host: stack.settings.host, port: stack.settings.payPort })
    },
    started() {
      sandbox?.resume()
    },
    describe(stack) {
      return [`Payment sandbox (cashier and notifications): ${payUrlFor(stack)}`]
    },
    async close() {
      await sandbox?.close()
    },
  }
}

export const payModule = createPayModule()
