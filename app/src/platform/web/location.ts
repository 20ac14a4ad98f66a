import { LocationError, type LocationFailure, type LocationPort, type Position } from '../location'

const DEFAULT_TIMEOUT_MS = 10000

/**
 * The browser's geolocation. Only a secure origin (https, or localhost) gets a position; elsewhere the
 * browser refuses as if the user had, so that case is told apart before asking.
 */
export class WebLocation implements LocationPort {
  blocked(): LocationFailure | null {
    if (typeof window !== 'undefined' && window.isSecureContext === false) return 'insecure'
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    return geo ? null : 'unavailable'
  }

  getCurrentPosition(options: { timeoutMs?: number; maximumAgeMs?: number } = {}): Promise<Position> {
    const blocked = this.blocked()
    if (blocked) return Promise.reject(new LocationError(blocked))
    const geo = navigator.geolocation
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (err) => {
          const reason = err.code === err.PERMISSION_DENIED ? 'denied' : err.code === err.TIMEOUT ? 'timeout' : 'unavailable'
          reject(new LocationError(reason, `getLocation:fail ${err.message || reason}`))
        },
        { enableHighAccuracy: false, timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, maximumAge: options.maximumAgeMs ?? 60000 },
      )
    })
  }
}
