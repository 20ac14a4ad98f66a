/*
 * Drives a `TitleTab` through its two visibility flags and reads its `shows` counter, once with a
 * flag set before `start` and once with flags changed afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../test-support/context'
import { TitleTab } from './tab'

describe('tab component', () => {
  it('runs its show handler whenever either flag turns true, and at once when shown on creation', async () => {
    const { ctx } = await createTestContext()
    const shown = new TitleTab(ctx, '首页')
    shown.setProps({ showToUser: true })
    shown.start()
    expect(shown.data.shows).toBe(1)

    const hidden = new TitleTab(ctx, '动态')
    hidden.start()
    expect(hidden.data.shows).toBe(0)
    hidden.setProps({ showToUser: true })
    hidden.setProps({ showToUser: false })
    hidden.setProps({ pageOnShow: true })
    hidden.setProps({ showToUser: true })
    // Three rises count: `showToUser`, `pageOnShow`, then `showToUser` again; the fall between
    // them adds nothing.
    expect(hidden.data.shows).toBe(3)
  })
})
