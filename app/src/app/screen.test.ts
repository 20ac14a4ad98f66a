/*
 * Exercises `State` with a parent that owns a child, both subscribed to one real event bus. The
 * arrays filled by the listeners and undos show what ran and in which order. The second group
 * covers `track` alone: early undo and a throwing undo.
 */
import { describe, expect, it } from 'vitest'
import { createEventBus } from '../platform/bus'
import { State } from './screen'

describe('state that owns what it subscribes to', () => {
  it('dispose drops listeners, undoes, and owned children, last registered first; a late track runs at once', () => {
    const bus = createEventBus()
    const heard: unknown[] = []
    const order: string[] = []
    const parent = new State({})
    const child = parent.own(new State({}))
    parent.listen(bus, 'e', (p) => heard.push(p))
    child.listen(bus, 'e', (p) => heard.push(['child', p]))
    child.track(() => order.push('child timer'))
    parent.track(() => order.push('parent timer'))
    bus.emit('e', 1)
    // The parent registered child, listener, timer, so the reversed run is parent timer, parent
    // listener, then the child's dispose, which drops its own timer first.
    parent.dispose()
    bus.emit('e', 2)
    expect(heard).toEqual([1, ['child', 1]])
    expect(bus.listenerCount('e')).toBe(0)
    expect(order).toEqual(['parent timer', 'child timer'])
    expect(child.disposed).toBe(true)
    parent.track(() => order.push('late'))
    expect(order.at(-1)).toBe('late')
    // A second dispose adds nothing, so `order` stays at three entries.
    parent.dispose()
    expect(order).toHaveLength(3)
  })

  it('an undo run early is not run again at dispose; one that throws does not stop the others', () => {
    const s = new State({})
    let runs = 0
    const off = s.track(() => runs++)
    off()
    off()
    s.track(() => {
      throw new Error('boom')
    })
    let after = false
    s.track(() => (after = true))
    // The error still reaches the caller, after the remaining undos have run.
    expect(() => s.dispose()).toThrow('boom')
    expect(runs).toBe(1)
    expect(after).toBe(true)
  })
})
