import { LocationError, type LocationPort, type Position } from '../location'

const DEFAULT_TIMEOUT_MS = 10000

/** The browser's geolocation (a secure origin or localhost; elsewhere the browser answers "denied"). */
export class WebLocation implements LocationPort {
  getCurrentPosition(options: { timeoutMs?: number; maximumAgeMs?: number } = {}): Promise<Position> {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) return Promise.reject(new LocationError('unavailable'))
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
