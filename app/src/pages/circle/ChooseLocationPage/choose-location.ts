// The place chooser of the publishing screens: where the phone is, the named places nearby, a search
// by name, a place typed by the user, or no place at all. The choice goes back to the screen that
// asked, by its ticket.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import { firstChars } from '../../../common/text-limit'
import { LocationError, type LocationFailure, type Position } from '../../../platform/location'
import type { Query } from '../../../platform/nav'
import { PLACE_CHOSEN, type ChosenPlace } from '../shared/place'

export const PLACES_API = '/api/circles/nearbyPlaces'
export const PLACES_LIMIT = 20
/** Typing settles this long before the search goes out. */
export const SEARCH_DELAY_MS = 300
export const PLACE_NAME_MAX = 50

export const PLACE_TEXT = {
  search: '搜索地点',
  locating: '正在获取当前位置…',
  denied: '未获得位置权限，可搜索或直接输入地点',
  insecure: '当前网页不是安全连接，无法获取位置，可搜索或直接输入地点',
  unavailable: '暂时无法获取当前位置，可搜索或直接输入地点',
  none: '不显示位置',
  useTyped: (name: string) => `使用“${name}”`,
  nothingFound: '附近没有找到地点，可直接使用输入的名称',
} as const

/** What the chooser says when no position came, by the reason. */
const FAILURE_TEXT: Record<LocationFailure, string> = {
  denied: PLACE_TEXT.denied,
  insecure: PLACE_TEXT.insecure,
  unavailable: PLACE_TEXT.unavailable,
  timeout: PLACE_TEXT.unavailable,
}

/** A place as the backend answers it. */
export interface NearbyPlace {
  id: number | string
  name: string
  address?: string
  latitude: number
  longitude: number
  distance?: number | null
}

export interface ShownPlace extends NearbyPlace {
  distanceText: string
}

export interface ChooseLocationData {
  /** Where the fix stands: asking, there, or not to be had. */
  status: 'locating' | 'located' | 'failed'
  failure: string
  keyword: string
  places: ShownPlace[]
  loading: boolean
}

/** "850m", "1.2km"; "" without a distance. */
export function distanceText(metres: number | null | undefined): string {
  if (metres === null || metres === undefined || !Number.isFinite(metres)) return ''
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`
}

export class ChooseLocationScreen extends Screen<ChooseLocationData> {
  private ticket = ''
  private position: Position | null = null
  private searchSeq = 0
  private cancelDelay: (() => void) | null = null
  private chosen = false

  constructor(ctx: AppContext) {
    super(ctx, { status: 'locating', failure: '', keyword: '', places: [], loading: false })
  }

  override onLoad(query: Query): void {
    this.ticket = query.ticket ?? ''
    // The publishing screen already knows that no position is to be had: not asked again.
    const noFix = query.nofix as LocationFailure | undefined
    if (noFix && Object.hasOwn(FAILURE_TEXT, noFix)) this.setData({ status: 'failed', failure: FAILURE_TEXT[noFix] })
    else void this.locate()
  }

  async locate(): Promise<void> {
    this.setData({ status: 'locating', failure: '' })
    try {
      this.position = await this.ctx.platform.location.getCurrentPosition({ timeoutMs: 10000 })
      if (this.disposed) return
      this.data.status = 'located'
    } catch (err) {
      if (this.disposed) return
      this.ctx.platform.log.info('no position for the place chooser', err)
      const reason = err instanceof LocationError ? err.reason : 'unavailable'
      this.setData({ status: 'failed', failure: FAILURE_TEXT[reason] ?? PLACE_TEXT.unavailable })
      // Without a fix only a search shows places.
      if (!this.data.keyword.trim()) return
    }
    await this.search()
  }

  setKeyword(keyword: string): void {
    this.data.keyword = firstChars(keyword, PLACE_NAME_MAX)
    this.cancelDelay?.()
    const { clock } = this.ctx.platform
    const id = clock.setTimeout(() => {
      this.cancelDelay?.()
      void this.search()
    }, SEARCH_DELAY_MS)
    this.cancelDelay = this.track(() => {
      clock.clearTimeout(id)
      this.cancelDelay = null
    })
  }

  /** The places for the fix and the keyword; an answer overtaken by a later search is dropped. */
  async search(): Promise<void> {
    const keyword = this.data.keyword.trim()
    if (!this.position && !keyword) {
      this.data.places = []
      return
    }
    const seq = ++this.searchSeq
    const fields: Record<string, string | number> = { limit: PLACES_LIMIT }
    if (keyword) fields.keyword = keyword
    if (this.position) {
      fields.latitude = this.position.latitude.toFixed(6)
      fields.longitude = this.position.longitude.toFixed(6)
    }
    this.data.loading = true
    const res = await this.ctx.net.call<NearbyPlace[]>(PLACES_API, fields)
    if (seq !== this.searchSeq || this.disposed) return
    this.data.loading = false
    if (!res.ok) return
    const list = Array.isArray(res.data) ? res.data : []
    this.data.places = list
      .filter((p) => p && typeof p.name === 'string')
      .map((p) => ({ ...p, distanceText: distanceText(p.distance) }))
  }

  /** The typed name as a place of its own, where the phone is (or nowhere known). */
  get typed(): string {
    return this.data.keyword.trim()
  }

  choose(place: NearbyPlace): void {
    this.finish({ name: place.name, latitude: Number(place.latitude) || 0, longitude: Number(place.longitude) || 0 })
  }

  chooseTyped(): void {
    if (!this.typed) return
    this.finish({ name: this.typed, latitude: this.position?.latitude ?? 0, longitude: this.position?.longitude ?? 0 })
  }

  chooseNone(): void {
    this.finish({ name: '', latitude: 0, longitude: 0 })
  }

  private finish(place: Omit<ChosenPlace, 'ticket'>): void {
    if (this.chosen) return
    this.chosen = true
    this.ctx.bus.emit(PLACE_CHOSEN, { ticket: this.ticket, ...place } satisfies ChosenPlace)
    this.ctx.tools.goBack(1)
  }
}
