/*
 * Exercises how `NavStack` guards against repeated pushes, using a preparer that the test controls
 * to hold a navigation open or make it fail.
 */
import { describe, expect, it } from 'vitest'
import { NavStack } from './nav'

/** A stack whose screens load only when the test lets them. */
function stack() {
  const nav = new NavStack(new Set(['pages/main/main', 'pages/circle/PublishImagePage', 'pages/chat/MemberInfoPage']))
  const loading: (() => void)[] = []
  // Parks the resolver of each screen load, so a push stays pending until `loadAll` releases it.
  nav.setPreparer(() => new Promise<void>((done) => loading.push(done)))
  const routes = () => nav.entries().map((e) => `${e.route}?${new URLSearchParams(e.query)}`)
  const loadAll = async () => {
    while (loading.length) loading.shift()!()
    // The timer fires after the pending promise callbacks, so the released pushes have reached the
    // stack by then.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { nav, routes, loadAll }
}

describe('pushing a screen', () => {
  it('a second push of the same address while its screen still loads opens it once', async () => {
    const { nav, routes, loadAll } = stack()
    const first = nav.push('/pages/circle/PublishImagePage')
    const second = nav.push('/pages/circle/PublishImagePage')
    // The guard compares whole addresses, query included, so id=7 and id=8 both open although they
    // share a route.
    void nav.push('/pages/chat/MemberInfoPage?id=7')
    void nav.push('/pages/chat/MemberInfoPage?id=8')
    await loadAll()
    await Promise.all([first, second])
    expect(routes()).toEqual(['pages/circle/PublishImagePage?', 'pages/chat/MemberInfoPage?id=7', 'pages/chat/MemberInfoPage?id=8'])
    // Once it is open, the same address may be pushed again.
    void nav.push('/pages/chat/MemberInfoPage?id=7')
    await loadAll()
    expect(routes()).toHaveLength(4)
  })

  it('a push that failed to load may be tried again', async () => {
    const nav = new NavStack(new Set(['pages/circle/PublishImagePage']))
    let fail = true
    nav.setPreparer(async () => {
      if (fail) throw new Error('chunk failed to load')
    })
    await expect(nav.push('/pages/circle/PublishImagePage')).rejects.toThrow('chunk failed')
    // The failed push must have released its address, or this retry would return silently and
    // leave 0 entries instead of 1.
    fail = false
    await nav.push('/pages/circle/PublishImagePage')
    expect(nav.entries()).toHaveLength(1)
  })
})
