/*
 * Checks WebLocation against a stubbed navigator whose geolocation answers at once, with a fix or
 * with a failure code. The stub records the options of each request, so a test can see what was
 * asked for as well as that nothing was asked. Stubbed globals are undone after each test, so that
 * one test's navigator or window does not reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocationError } from '../location'
import { WebLocation } from './location'

type Fail = { code: number; message: string; PERMISSION_DENIED: 1; POSITION_UNAVAILABLE: 2; TIMEOUT: 3 }
const codes = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const

/**
 * An object is answered as a fix, a number as a failure with that code. The returned array is
 * filled by later calls, so it is empty until the adapter really asks.
 */
function geolocation(answer: { lat: number; lng: number } | number) {
  const options: PositionOptions[] = []
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: Fail) => void, o: PositionOptions) => {
        options.push(o)
        // The constants must be on the error itself, because WebLocation compares err.code with
        // err.PERMISSION_DENIED and err.TIMEOUT; without them code 1 would come out as
        // 'unavailable'.
        if (typeof answer === 'number') fail({ code: answer, message: '', ...codes })
        else ok({ coords: { latitude: answer.lat, longitude: answer.lng, accuracy: 12 } })
      },
    },
  })
  return options
}

afterEach(() => vi.unstubAllGlobals())

describe('WebLocation', () => {
  it('answers the browser fix, asking with the time-out given', async () => {
    const options = geolocation({ lat: 22.5, lng: 114 })
    expect(await new WebLocation().getCurrentPosition({ timeoutMs: 5000 })).toEqual({ latitude: 22.5, longitude: 114, accuracy: 12 })
    expect(options[0]).toMatchObject({ timeout: 5000, enableHighAccuracy: false })
  })

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ] as const)('tells failure code %i as %s', async (code, reason) => {
    geolocation(code)
    const err = await new WebLocation().getCurrentPosition().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(LocationError)
    expect((err as LocationError).reason).toBe(reason)
  })

  it('off a secure origin says so before asking: the browser would refuse as if the user had', async () => {
    const asked = geolocation({ lat: 22.5, lng: 114 })
    // Geolocation is present here, so 'insecure' can only come from the isSecureContext check,
    // which runs first.
    vi.stubGlobal('window', { isSecureContext: false })
    const location = new WebLocation()
    expect(location.blocked()).toBe('insecure')
    expect(((await location.getCurrentPosition().catch((e: unknown) => e)) as LocationError).reason).toBe('insecure')
    expect(asked).toEqual([])
    vi.stubGlobal('window', { isSecureContext: true })
    expect(location.blocked()).toBeNull()
  })

  it('fails as unavailable without a geolocation service', async () => {
    vi.stubGlobal('navigator', {})
    expect(((await new WebLocation().getCurrentPosition().catch((e: unknown) => e)) as LocationError).reason).toBe('unavailable')
  })
})
