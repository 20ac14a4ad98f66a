// Where the phone is: one fix from the platform's location service, for the place chooser.

export interface Position {
  latitude: number
  longitude: number
  /** Metres. */
  accuracy: number
}

/** Why no fix came: the user refused, the platform has none, or it took too long. */
export type LocationFailure = 'denied' | 'unavailable' | 'timeout'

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
}
