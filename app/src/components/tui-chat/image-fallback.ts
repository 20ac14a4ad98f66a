// A picture that cannot be loaded (a removed upload, an address that went away) shows the given
// stand-in instead of the browser's broken-picture mark.
export const DEFAULT_AVATAR = '/static/def/default_avatar.png'

export function fallbackTo(stand: string): (e: Event) => void {
  return (e) => {
    const img = e.target as HTMLImageElement | null
    if (img && !img.src.endsWith(stand)) img.src = stand
  }
}
