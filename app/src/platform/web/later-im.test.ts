/*
 * Exercises laterIm, the messaging port that forwards to a client fetched on first use, with
 * FakeIm as that client. The source in setup returns a promise that stays open until a test calls
 * settle, so the time before the fetch ends and the time after it can be checked apart. Something
 * must have started a fetch before settle is called, because that is what fills pending.
 */
import { describe, expect, it } from 'vitest'
import { FakeIm } from '../fake/im'
import { CONV_TYPE, IM_EVENTS, NET_STATE } from '../im'
import { laterIm } from './later-im'

function setup() {
  const fake = new FakeIm()
  let fetches = 0
  let pending: { resolve: () => void; reject: (err: Error) => void } | null = null
  const im = laterIm(
    () => {
      fetches++
      return new Promise((resolve, reject) => {
        pending = { resolve: () => resolve(fake), reject }
      })
    },
    { warn() {} },
  )
  const settle = async (how: 'arrive' | 'fail') => {
    const p = pending!
    pending = null
    if (how === 'arrive') p.resolve()
    else p.reject(new Error('chunk not fetched'))
    // A timer turn comes after the queued promise reactions, so the waiting calls have reached the
    // client when settle returns.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { im, fake, settle, fetches: () => fetches }
}

describe('messaging fetched on first use', () => {
  it('hands listeners given at start to the client, creates and logs in in the order asked', async () => {
    const { im, fake, settle, fetches } = setup()
    const order: string[] = []
    const [realCreate, realLogin] = [fake.create.bind(fake), fake.login.bind(fake)]
    fake.create = (...args) => (order.push('create'), realCreate(...args))
    fake.login = (...args) => (order.push('login'), realLogin(...args))
    const ready: unknown[] = []
    im.port.on(IM_EVENTS.ready, () => ready.push('ready'))
    expect(fetches()).toBe(0)
    expect(im.port.netState()).toBe(NET_STATE.disconnected)

    im.port.create(1400000001)
    // Not awaited yet: the login waits for the fetch, which ends only at the settle below.
    const login = im.port.login('1001', 'sig')
    await settle('arrive')
    await login
    expect(order).toEqual(['create', 'login'])
    expect(fake.appId).toBe(1400000001)
    expect(fake.loginCalls).toEqual([{ userID: '1001', userSig: 'sig' }])
    fake.emit(IM_EVENTS.ready)
    expect(ready).toEqual(['ready'])
    expect(im.port.netState()).toBe(fake.netState())
  })

  it('makes messages only once the client is there, which is what the other screens wait for', async () => {
    const { im, settle } = setup()
    const options = { to: '1002', conversationType: CONV_TYPE.c2c, payload: { text: 'hi' } }
    // Message creation only reads the loaded value, so it throws at once and starts no fetch.
    expect(() => im.port.createTextMessage(options)).toThrow('messaging client not loaded')
    let opened = false
    const waited = im.ready().then(() => (opened = true))
    await Promise.resolve()
    expect(opened).toBe(false)
    await settle('arrive')
    await waited
    const message = im.port.createTextMessage(options)
    expect(message.payload).toEqual({ text: 'hi' })
    expect(message.to).toBe('1002')
  })

  it('lets the other screens open when the client could not be fetched, and fetches again on the next call', async () => {
    const { im, fake, settle, fetches } = setup()
    const waited = im.ready()
    // The rejection handler is attached before the fetch fails, so the rejection never goes
    // unhandled.
    const list = im.port.getConversationList().then(
      () => 'answered',
      (err: Error) => err.message,
    )
    await settle('fail')
    // ready resolves after a failure too; otherwise this wait would hang.
    await waited
    expect(await list).toBe('chunk not fetched')
    fake.conversations = []
    const again = im.port.getConversationList()
    // The failure cleared the loading flag, so this call asks the source a second time.
    expect(fetches()).toBe(2)
    await settle('arrive')
    expect(await again).toEqual([])
  })
})
