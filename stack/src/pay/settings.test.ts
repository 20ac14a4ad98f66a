/*
 * Pins the order in which loadSettings picks payPort: an option beats the variable, the variable
 * beats the default, and non-numeric text throws.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../settings.ts'

describe('the sandbox port', () => {
  // With storagePort 0 the default becomes 0 instead of 8082.
  it.each([
    ['the shipped default', {}, {}, 8082],
    ['a free one when the storage takes a free one (tests, journeys)', {}, { storagePort: 0 }, 0],
    ['the variable', { TAVRIN_PAY_PORT: '9100' }, { storagePort: 0 }, 9100],
    ['the option over the variable', { TAVRIN_PAY_PORT: '9100' }, { payPort: 9200 }, 9200],
  ])('%s', (_l, env, opts, port) => {
    expect(loadSettings({ env, ...opts }).payPort).toBe(port)
  })

  it('refuses a port that is not a number', () => {
    expect(() => loadSettings({ env: { TAVRIN_PAY_PORT: 'pay' } })).toThrow(/TAVRIN_PAY_PORT/)
  })
})
