/*
 * Checks that loader keys stay within the route table, at compile time and at run time, and that a
 * registry built from one fake loader resolves both a hit and a miss.
 */
import { describe, expect, it } from 'vitest'
import { ROUTES, routeInfo } from './routes'
import { LOADERS, registryOf, type ScreenLoaders } from './screens'

describe('screen registry', () => {
  it('is keyed by route constants only: a misspelt key does not compile (checked by the typecheck)', () => {
    const misspelt: ScreenLoaders = {
      // @ts-expect-error "/pages/mine/FokusPage" is no route of the table
      '/pages/mine/FokusPage': async () => ({ Screen: class {} as never, View: {} }),
    }
    expect(Object.keys(misspelt)).toEqual(['/pages/mine/FokusPage'])
    // The path is passed as the assertion message, so a failure names the route missing from the
    // table.
    for (const path of Object.keys(LOADERS)) expect(routeInfo(path), path).toBeDefined()
  })

  it('finds a screen by the route the navigation reports, and a placeholder for a route without one', async () => {
    const focus = { Screen: class {} as never, View: { name: 'focus' } }
    const registry = registryOf({ [ROUTES.focus]: async () => focus })
    expect(await registry('pages/mine/FocusPage')).toBe(focus)
    // The wallet route has no loader here, so the placeholder module answers instead of throwing.
    expect((await registry('pages/mine/WalletPage')).View).not.toBe(focus.View)
  })
})
