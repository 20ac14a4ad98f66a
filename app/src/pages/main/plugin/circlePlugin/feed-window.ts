// The window of a long feed that is actually drawn: the moments within a margin around what the
// scrolling area shows, with spacers standing in for the rest, so a feed of a thousand moments keeps
// the same few dozen elements as a feed of ten. Heights are measured once drawn; a moment not drawn
// yet counts with an estimate.

export interface WindowRange {
  /** First and last index drawn (end exclusive). */
  start: number
  end: number
  /** Heights in px of the spacers above and below the drawn moments. */
  before: number
  after: number
}

export const ESTIMATED_HEIGHT_PX = 360
/** Drawn beyond each edge of the visible area, so a fast scroll rarely shows a gap. */
export const OVERSCAN_PX = 900

export class FeedWindow<K> {
  private keys: K[] = []
  private readonly heights = new Map<K, number>()
  private offsets: number[] = [0]
  private dirty = true
  private scrollTop = 0
  private viewport = 0

  constructor(
    private readonly estimate = ESTIMATED_HEIGHT_PX,
    private readonly overscan = OVERSCAN_PX,
  ) {}

  /** The feed's moments in order, by key. Heights of moments still in it are kept. */
  setKeys(keys: readonly K[]): void {
    this.keys = [...keys]
    const live = new Set(this.keys)
    for (const k of [...this.heights.keys()]) if (!live.has(k)) this.heights.delete(k)
    this.dirty = true
  }

  /**
   * A drawn moment's height; answers whether it changed. No moment is 0 px high: that is a moment of a
   * screen covered by another one (not laid out), and it keeps what it had. Taken as a height, it
   * would make the whole feed fit the area and page it to its end behind the other screen.
   */
  measure(key: K, height: number): boolean {
    const h = Math.round(height)
    if (!(h > 0)) return false
    if (this.heights.get(key) === h) return false
    this.heights.set(key, h)
    this.dirty = true
    return true
  }

  /** Where the scrolling area is; both in px. */
  scrolled(scrollTop: number, viewport: number): void {
    this.scrollTop = Math.max(0, scrollTop)
    this.viewport = Math.max(0, viewport)
  }

  get count(): number {
    return this.keys.length
  }

  /** Height of everything, drawn or not. */
  get total(): number {
    this.layout()
    return this.offsets[this.keys.length]!
  }

  /** Top edge of the moment at `index`. */
  offsetOf(index: number): number {
    this.layout()
    return this.offsets[Math.max(0, Math.min(index, this.keys.length))]!
  }

  range(): WindowRange {
    this.layout()
    const n = this.keys.length
    if (n === 0) return { start: 0, end: 0, before: 0, after: 0 }
    const top = this.scrollTop - this.overscan
    const bottom = this.scrollTop + this.viewport + this.overscan
    // The first moment whose bottom edge is below `top`, the first whose top edge is past `bottom`.
    let start = this.search((i) => this.offsets[i + 1]! > top)
    let end = this.search((i) => this.offsets[i]! >= bottom)
    start = Math.min(start, n - 1)
    end = Math.max(end, start + 1)
    return { start, end, before: this.offsets[start]!, after: this.offsets[n]! - this.offsets[end]! }
  }

  /** The first index in [0, n) where `pred` holds (pred is monotonic), else n. */
  private search(pred: (i: number) => boolean): number {
    let lo = 0
    let hi = this.keys.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (pred(mid)) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  private layout(): void {
    if (!this.dirty) return
    const n = this.keys.length
    const offsets = new Array<number>(n + 1)
    offsets[0] = 0
    for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i]! + (this.heights.get(this.keys[i]!) ?? this.estimate)
    this.offsets = offsets
    this.dirty = false
  }
}
