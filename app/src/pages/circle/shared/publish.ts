// What the two publishing screens share: the text, the tiles of uploaded media with the add tile, the
// place, the two permission pop-ups and the post itself.
import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { AuthPopupState } from '../../../components/yk-authpup/yk-authpup'
import type { LocationFailure } from '../../../platform/location'
import { isChosenPlace, PLACE_CHOSEN, type ChosenPlace } from './place'

export const PUBLISH_API = '/api/circles/publish'
/** The add tile: a tile is the add tile exactly when its value is this path. */
export const ADD_TILE = '/static/image/icon_shangchuan.png'
export const CLOSE_MARK = '/static/image/details_guanbi.png'
export const PLACE_ARROW = '/static/def/icon_gengduo.png'
/** Characters the text area takes (as many as the backend stores). */
export const TEXT_MAX_LENGTH = 1000

export const PUBLISH_TEXT = {
  placeholder: '这一刻的想法~',
  place: '位置',
  choosePlace: '选择位置',
  publish: '发布',
  publishing: '正在发布',
  published: '发布成功',
} as const

export interface PublishData {
  /** Uploaded media (complete addresses), then the add tile while more may be added. */
  tiles: string[]
  text: string
  placeName: string
  latitude: number
  longitude: number
  /** A pick or an upload is under way. */
  busy: boolean
  /** The post is on its way. */
  publishing: boolean
  /** The backend took the post: "发布" stays off until the screen goes. */
  published: boolean
}

interface TileTap {
  tile: string
  index: number
}

export abstract class PublishScreen extends Screen<PublishData> {
  /** The storage permission, in front of the media picker. */
  readonly storageAuth: AuthPopupState<TileTap>
  /** The location permission, in front of the place chooser. */
  readonly locationAuth: AuthPopupState<void>
  /** The tile whose tap opened the storage pop-up. */
  protected tapped: TileTap | null = null
  private ticket = ''
  /** The place line's tap is being answered (the permission question may be open). */
  private placing = false

  /** The field the media go in: "info_images" or "video_files". */
  protected abstract readonly mediaField: 'info_images' | 'video_files'
  /** The tile action once the storage permission is there. */
  protected abstract tileAction(tap: TileTap): Promise<void>

  constructor(ctx: AppContext) {
    super(ctx, { tiles: [ADD_TILE], text: '', placeName: '', latitude: 0, longitude: 0, busy: false, publishing: false, published: false })
    this.storageAuth = this.own(new AuthPopupState<TileTap>(ctx, { permissionID: 'WRITE_EXTERNAL_STORAGE' }, (tap) => void this.runTileAction(tap)))
    this.locationAuth = this.own(new AuthPopupState<void>(ctx, { permissionID: 'ACCESS_FINE_LOCATION' }, () => this.openPlaceChooser()))
  }

  override onLoad(): void {
    this.listen(this.ctx.bus, PLACE_CHOSEN, (p) => {
      if (isChosenPlace(p) && p.ticket !== '' && p.ticket === this.ticket) this.placeChosen(p)
    })
  }

  /** The uploaded media, without the add tile. */
  get media(): string[] {
    return this.data.tiles.filter((t) => t !== ADD_TILE)
  }

  isAddTile(tile: string): boolean {
    return tile === ADD_TILE
  }

  /** The picture a tile shows. */
  tileImage(tile: string): string {
    return tile
  }

  setText(text: string): void {
    this.data.text = text.slice(0, TEXT_MAX_LENGTH)
  }

  tapTile(tile: string, index: number): void {
    this.tapped = { tile, index }
    void this.storageAuth.open({ tile, index })
  }

  private async runTileAction(tap: TileTap | undefined): Promise<void> {
    const t = tap ?? this.tapped
    if (!t || this.data.busy || this.disposed) return
    this.data.busy = true
    try {
      await this.tileAction(t)
    } finally {
      this.data.busy = false
    }
  }

  /** Removes one medium (its close mark); the tap is not also a tap on the tile. */
  abstract removeTile(tile: string): void

  /**
   * The place chooser, after the location permission. Where no position can be had (refused, or a
   * page on plain http, where the browser gives none) the chooser opens all the same, without nearby
   * places and saying why: a place can still be typed, or none chosen.
   */
  async tapPlace(): Promise<void> {
    if (this.placing) return
    this.placing = true
    try {
      const blocked = this.ctx.platform.location.blocked()
      if (blocked) return this.openPlaceChooser(blocked)
      // A grant opens the chooser through the pop-up's own callback.
      if (!(await this.locationAuth.open())) this.openPlaceChooser('denied')
    } finally {
      this.placing = false
    }
  }

  private openPlaceChooser(noFix?: LocationFailure): void {
    if (this.disposed) return
    this.ticket = String(this.ctx.platform.nav.top()?.id ?? '')
    const why = noFix ? `&nofix=${noFix}` : ''
    this.ctx.tools.goNext(`${ROUTES.chooseLocation}?ticket=${encodeURIComponent(this.ticket)}${why}`)
  }

  private placeChosen(p: ChosenPlace): void {
    this.setData({ placeName: p.name, latitude: p.latitude, longitude: p.longitude })
  }

  /** Sends the post once; a refusal keeps everything entered, a success goes back. */
  async publish(): Promise<void> {
    if (this.data.publishing || this.data.published || this.data.busy) return
    const fields = {
      [this.mediaField]: this.ctx.imageKits.joinUploadPaths(this.media),
      content: this.data.text,
      scan_address: this.data.placeName,
      longitude: this.data.longitude,
      latitude: this.data.latitude,
    }
    this.data.publishing = true
    try {
      const res = await this.ctx.net.call(PUBLISH_API, fields, { loading: PUBLISH_TEXT.publishing })
      if (!res.ok) return
      this.data.published = true
      // The feed shows the new post on going back, whichever kind it is.
      this.ctx.bus.emit(EVENTS.refreshCircle, '')
      this.ctx.tools.goBackLater(1, PUBLISH_TEXT.published, this)
    } finally {
      this.data.publishing = false
    }
  }
}
