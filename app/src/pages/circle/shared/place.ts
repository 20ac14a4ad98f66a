// The place a publishing screen gets back from the place chooser, over the app's event bus.

/** Sent by the place chooser when the user picks a place (or none). */
export const PLACE_CHOSEN = 'placeChosen'

export interface ChosenPlace {
  /** Who asked: the publishing screen's own ticket, so no other screen takes the answer. */
  ticket: string
  /** "" when the user chose to show no place. */
  name: string
  latitude: number
  longitude: number
}

export function isChosenPlace(x: unknown): x is ChosenPlace {
  if (!x || typeof x !== 'object') return false
  const p = x as Record<string, unknown>
  return typeof p.ticket === 'string' && typeof p.name === 'string' && typeof p.latitude === 'number' && typeof p.longitude === 'number'
}
