/*
 * Checks the launch sequence and the realtime socket against a fake platform. Each test builds a
 * fresh context, which also opens the socket, then calls launch with just the steps it needs.
 * Launch returns nothing to await, so a test that depends on a promise result flushes before it
 * looks.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { createTestContext } from '../test-support/context'

describe('launch', () => {
  // The custom bar is the status bar plus 50 px on Android and 45 px elsewhere: 24 + 50 = 74, 44 +
  // 45 = 89.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
  ])('on %s with a %d px status bar the custom bar is %d px', async (os, status, custom) => {
    const { ctx, platform } = await createTestContext()
    platform.system.info = { ...platform.system.info, platform: os, statusBarHeight: status }
    ctx.app.launch({})
    await flush()
    expect(ctx.app.StatusBar).toBe(status)
    expect(ctx.app.CustomBar).toBe(custom)
  })

  it('runs its steps in order and does not wait for the messaging login', async () => {
    const { ctx } = await createTestContext()
    const order: string[] = []
    ctx.app.launch({
      configureIm: () => void order.push('configure'),
      imLogin: () => {
        order.push('login')
        // This promise never settles, so if launch awaited the login, 'secure' and 'version' would
        // be missing from the order.
        return new Promise(() => {})
      },
      secureWindow: async () => void order.push('secure'),
      checkVersion: async () => void order.push('version'),
    })
    // No flush is needed: launch calls each step synchronously, and an async function runs up to
    // its first await at once.
    expect(order).toEqual(['configure', 'login', 'secure', 'version'])
  })

  it('a step that throws is logged and the later steps still run', async () => {
    const { ctx, platform } = await createTestContext()
    const order: string[] = []
    ctx.app.launch({
      configureIm: () => {
        throw new Error('no messaging client')
      },
      imLogin: () => {
        throw new Error('no token reader')
      },
      secureWindow: async () => void order.push('secure'),
      checkVersion: async () => void order.push('version'),
    })
    await flush()
    expect(order).toEqual(['secure', 'version'])
    // Both errors are thrown before any promise exists, so the try/catch logs them, with the
    // step's label as first argument.
    expect(platform.log.lines.filter((l) => l.level === 'warn').map((l) => l.args[0])).toEqual(['messaging configuration', 'messaging login at launch'])
  })

  it('without system information the bars stay unset', async () => {
    const { ctx, platform } = await createTestContext()
    platform.system.silent = true
    ctx.app.launch({})
    await flush()
    expect(ctx.app.CustomBar).toBeUndefined()
  })

  it('starts with the empty login record and the messaging app id', async () => {
    const { ctx } = await createTestContext()
    expect(ctx.app.globalData).toMatchObject({ SDKAppID: 1400123456, isSDKReady: false, userInfo: { userID: '', userSig: '', token: '', phone: '' }, objectData: {} })
  })
})

describe('realtime socket', () => {
  it('opens once over WebSocket with 3 reconnection attempts 1000 ms apart', async () => {
    const { ctx, platform } = await createTestContext()
    expect(platform.socket.sockets).toHaveLength(1)
    expect(platform.socket.sockets[0]!.url).toBe('http://socket.test:3001')
    expect(platform.socket.sockets[0]!.options).toMatchObject({ transports: ['websocket'], reconnection: true, reconnectionDelay: 1000, reconnectionAttempts: 3 })
    const { openSocket } = await import('../stock/websocket')
    // Opening the same address again must return the existing socket, not a second connection.
    expect(openSocket(platform, 'http://socket.test:3001')).toBe(ctx.$socket)
    platform.socket.sockets[0]!.fire('heartbeat', 1)
    expect(platform.log.lines.some((l) => l.args[0] === 'socket heartbeat')).toBe(true)
  })
})
