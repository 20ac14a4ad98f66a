// Where the phone is: one fix from the platform's location service, for the place chooser.

export interface Position {
  latitude: number
  longitude: number
  /** Metres. */
  accuracy: number
}

/**
 * Why no fix came: the user refused, the platform has none, it took too long, or the page is not a
 * secure origin (plain http on a LAN address), where browsers give no position at all.
 */
export type LocationFailure = 'denied' | 'unavailable' | 'timeout' | 'insecure'

export class LocationError {
  constructor(
    readonly reason: LocationFailure,
    readonly errMsg: string = `getLocation:fail ${reason}`,
  ) {}
  toString(): string {
    return this.errMsg
  }
}

export interface LocationPort {
  /** One fix; fails with a LocationError. A fix up to `maximumAgeMs` old may be answered. */
  getCurrentPosition(options?: { timeoutMs?: number; maximumAgeMs?: number }): Promise<Position>
  /** Why no fix can be had here whatever the user answers ('insecure', 'unavailable'); null when asking may work. */
  blocked(): LocationFailure | null
}
