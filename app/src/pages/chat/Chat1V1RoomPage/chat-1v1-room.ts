// The paid duet room: two friends see and hear each other, pick songs and read their lyrics, play
// the backing track on their own phone and give each other gifts, while the inviter's phone asks the
// backend for one fee per full minute together. A refused fee, or the other user leaving, ends the
// room through a dialog; the tear-down may run twice (the back arrow, then the closing of the screen)
// and steps back exactly once.
import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen, type Off } from '../../../app/screen'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { requestUserSign } from '../../../common/user-sign'
import { WORDS } from '../../../common/words'
import { ModalState } from '../../../components/wl-modal/wl-modal'
import { CONV_TYPE, IM_EVENTS, MSG_TYPE, type ImMessage } from '../../../platform/im'
import type { Query } from '../../../platform/nav'
import { ROOM_EVENTS, ROOM_SCENE, type MusicPlayer, type RoomClient, type RoomMeter, type RoomVolume } from '../../../platform/room'
import { amountText, clockText, lyricsText, rowNumber, stepVoice } from './room-text'

export const ROOM_API = {
  songList: '/api/yjj/getSongList',
  songInfo: '/api/yjj/getSongInfo',
  giftList: '/api/Gift/getList',
  giveGift: '/api/gift/give',
  kgeFee: '/api/chat_user/kgeFee',
} as const

const TAB = '\t'
const column = (chars: string[], tabs: number) => chars.join(TAB.repeat(tabs))

export const ROOM_TEXT = {
  invalid: '房间已失效，请重新创建',
  roomError: '房间出错了~',
  partnerLeft: '对方已离开PK',
  loading: '加载中',
  musicReady: '音乐就绪，开始播放',
  musicError: '音乐文件错误',
  chooseGift: '请选择礼物',
  partnerAbsent: '对方未在房间中',
  giftReceived: '收到对方送来的',
  giftTimes: ' x',
  title: 'K 歌',
  songList: '歌单列表',
  album: '专辑：',
  singer: '歌手：',
  viewLyrics: '查看歌词>>',
  levels: ['等级一', '等级二', '等级三'],
  close: '关闭',
  recharge: '充值',
  give: '赠送',
  diamond: '钻石',
  volumeUp: column(['音', '量', '+'], 6),
  volumeDown: column(['音', '量', '-'], 6),
  chooseSongs: column(['选', '择', '歌', '单'], 7),
  gifts: column(['刷', '礼', '物'], 7),
  meterMinutes: '已计费',
  meterMinuteUnit: '分钟',
  meterPerMinute: '钻石/分钟',
  meterBalance: '余额',
  lowBalance: '余额不足，1分钟后K歌将结束，请及时充值',
} as const

/** Monitoring of what the room sends. */
export const ROOM_REPORT = { event: 'sendMessage', ok: 'sendMessage-success', failed: 'sendMessage-failed#error:' } as const

export const CLOCK_MS = 1000
export const BILLING_MS = 60_000
export const BACK_DELAY_MS = 500
export const VOLUME_MS = 300
/** A voice above this volume lights the tile. */
export const SPEAKING_VOLUME = 20

export const MUSIC_LIST = 'music_list'
export const MUSIC_INFO = 'music_info'
export type ShowType = typeof MUSIC_LIST | typeof MUSIC_INFO

export interface SongSummary {
  id: number | string
  name?: string
  album?: string
  singer?: string
}

export interface SongInfo extends SongSummary {
  lyrics?: string
  mp3_file?: string
  isPlaying?: boolean
  [field: string]: unknown
}

export interface Gift {
  id: number | string
  name?: string
  show_image?: string
  price?: number | string
  [field: string]: unknown
}

export interface RoomData {
  roomID: string
  inviteID: string
  fromInfo: UserRecord | Record<string, never>
  toInfo: UserRecord | Record<string, never>
  remoteUserId: string
  runCount: number
  runTxt: string
  runLoop: boolean
  costLoop: boolean
  isFrontCamera: boolean
  // music
  musicList: SongSummary[]
  musicInfo: SongInfo | Record<string, never>
  showType: ShowType
  isPlaying: boolean
  voice: number
  // gifts
  giftData: Gift[]
  giftLevel: 1 | 2 | 3
  giftIndex: number
  giftOpen: boolean
  // layout
  statusBarHeight: number
  screenY: number
  scrollY: number
  btn_bottom: number
  // extras: what the room has cost so far, and who is speaking
  meter: RoomMeter | null
  speaking: { own: boolean; remote: boolean }
  /** The room id was refused: only its dialog shows. */
  refused: boolean
}

function initial(): RoomData {
  return {
    roomID: '',
    inviteID: '',
    fromInfo: {},
    toInfo: {},
    remoteUserId: '',
    runCount: 0,
    runTxt: '00:00:00',
    runLoop: false,
    costLoop: false,
    isFrontCamera: true,
    musicList: [],
    musicInfo: {},
    showType: MUSIC_LIST,
    isPlaying: false,
    voice: 5,
    giftData: [],
    giftLevel: 1,
    giftIndex: -1,
    giftOpen: false,
    statusBarHeight: 0,
    screenY: 0,
    scrollY: 0,
    btn_bottom: 0,
    meter: null,
    speaking: { own: false, remote: false },
    refused: false,
  }
}

/** The frame picture of a video tile: gender 0 is the female frame, anything else (or none) the male one. */
export function frameOf(info: { gender?: unknown } | null | undefined): string {
  const g = info?.gender
  return g !== undefined && g !== null && g !== '' && Number(g) === 0 ? '/static/image/k_nv.png' : '/static/image/k_man.png'
}

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

export class RoomScreen extends Screen<RoomData> {
  readonly dialog = new ModalState()
  readonly rowNumber = rowNumber
  private client: RoomClient | null = null
  private player: MusicPlayer | null = null
  private imOff: Off | null = null
  private clockOff: Off | null = null
  private billingOff: Off | null = null
  private tornDown = false
  /** The room is ending (the other user left, or a charge was refused): a dialog waits for "知道了". */
  private ending = false
  private entryId: number | null = null
  private giving = false
  private opening = false
  private openAgain = false
  private warnedLowAt = -1
  /** Settles once the screen knows the phone's window (the view measures after it). */
  readonly systemReady: Promise<void>
  private systemKnown!: () => void

  constructor(ctx: AppContext) {
    super(ctx, initial())
    this.systemReady = new Promise((resolve) => (this.systemKnown = resolve))
  }

  /** The user's own id, as text. */
  get myId(): string {
    return String((this.data.fromInfo as UserRecord).id ?? '')
  }

  get isInviter(): boolean {
    return this.data.inviteID !== '' && this.data.inviteID === this.myId
  }

  /** The other user of the room, from the room id's first two pieces. */
  get partnerId(): string {
    const [first = '', second = ''] = this.data.roomID.split('-')
    const me = String(this.ctx.store.uid() || this.myId)
    if (first !== me) return first
    if (second !== me) return second
    return ''
  }

  get lyrics(): string {
    return lyricsText((this.data.musicInfo as SongInfo).lyrics)
  }

  /** The diamonds of the own record (the currency gifts are priced in); 0 when the field is missing. */
  get balance(): string {
    return amountText((this.data.fromInfo as UserRecord).money)
  }

  readonly amountText = amountText

  // ---- load -------------------------------------------------------------------------------------

  override async onLoad(query: Query): Promise<void> {
    const { platform } = this.ctx
    this.entryId = platform.nav.top()?.id ?? null
    const info = await platform.system.getSystemInfo().catch(() => null)
    if (this.disposed || this.tornDown) return
    this.setData({ statusBarHeight: info?.statusBarHeight ?? 0, screenY: info?.windowHeight ?? 0 })
    this.systemKnown()

    const roomID = String(query.roomID ?? '')
    this.setData({ roomID, inviteID: '' })
    if (!roomID.includes('-')) {
      this.tornDown = true
      this.setData({ refused: true })
      this.dialog.showModal({ title: WORDS.tip, content: ROOM_TEXT.invalid, showCancel: false, confirmText: WORDS.gotIt, success: () => this.ctx.tools.goBack(1) })
      return
    }
    this.setData({ inviteID: roomID.split('-')[0] ?? '' })
    const room = platform.room
    room.keepScreenOn(true)
    this.createClient()
    this.createPlayer()
    room.setMediaVolume(0.5)
    if (info?.platform === 'android') {
      // Not awaited: the room is entered whatever the answers.
      for (const id of ['RECORD_AUDIO', 'CAMERA'] as const) platform.permissions.request(id).catch(() => undefined)
    }
    this.imOff = this.listen(platform.im, IM_EVENTS.messageReceived, (list: ImMessage[]) => this.onMessages(list))
    const stored = this.ctx.store.user()
    const record = stored && typeof stored === 'object' ? stored : null
    if (record && String(record.id ?? '') !== '') this.setData({ fromInfo: record })
    else {
      // No cached record yet (the Mine tab was never shown): the id is the stored uid, the rest comes.
      this.setData({ fromInfo: { ...(record ?? {}), id: this.ctx.store.uid() } as UserRecord })
      void this.refreshOwn()
    }
    await this.loadSongs()
    if (this.tornDown) return
    await this.enter()
  }

  /** The view measured the laid-out screen: the bottom of the marker and the button column's height. */
  measured(markerBottom: number, buttonsHeight: number): void {
    const scrollY = Math.max(0, this.data.screenY - markerBottom)
    this.setData({ scrollY, btn_bottom: (scrollY - buttonsHeight) / 2 })
  }

  private createClient(): void {
    const client = this.ctx.platform.room.createInstance()
    this.client = client
    const { log } = this.ctx.platform
    client.on(ROOM_EVENTS.warning, (w) => log.info('room warning', w))
    client.on(ROOM_EVENTS.firstVideoFrame, (f) => log.info('room first video frame', f))
    client.on(ROOM_EVENTS.enterRoom, (result: number) => {
      log.info('room entered', result)
      if (typeof result === 'number' && result < 0) this.ctx.tools.showToast(ROOM_TEXT.roomError)
    })
    client.on(ROOM_EVENTS.error, (err) => {
      log.warn('room error', err)
      this.ctx.tools.showToast(ROOM_TEXT.roomError)
    })
    client.on(ROOM_EVENTS.remoteUserEnterRoom, (userId: string) => this.remoteEntered(String(userId)))
    client.on(ROOM_EVENTS.userVideoAvailable, (e: { userId?: string; available?: boolean }) => {
      if (!e?.userId || !e.available || this.tornDown) return
      this.setData({ remoteUserId: String(e.userId) })
      client.startRemoteView(String(e.userId), 'big', String(e.userId))
    })
    client.on(ROOM_EVENTS.remoteUserLeaveRoom, () => {
      if (this.tornDown || this.ending) return
      this.ending = true
      this.setData({ costLoop: false, runLoop: false })
      this.leaveEndingRoom()
      this.dialog.showModal({ title: WORDS.tip, content: ROOM_TEXT.partnerLeft, showCancel: false, confirmText: WORDS.gotIt, success: () => this.tearDown(true) })
    })
    client.on(ROOM_EVENTS.exitRoom, () => this.setData({ costLoop: false, runLoop: false }))
    client.on(ROOM_EVENTS.meter, (m: RoomMeter) => this.onMeter(m))
    client.on(ROOM_EVENTS.userVoiceVolume, (list: RoomVolume[]) => {
      const of = (id: string) => (list ?? []).find((v) => v.userId === id)?.volume ?? 0
      const speaking = { own: of('') > SPEAKING_VOLUME, remote: this.data.remoteUserId !== '' && of(this.data.remoteUserId) > SPEAKING_VOLUME }
      if (speaking.own !== this.data.speaking.own || speaking.remote !== this.data.speaking.remote) this.setData({ speaking })
    })
  }

  private createPlayer(): void {
    const player = this.ctx.platform.room.createMusicPlayer()
    this.player = player
    player.setVolume(this.data.voice / 10)
    this.track(player.onPlay(() => this.ctx.tools.showToast(ROOM_TEXT.musicReady)))
    this.track(player.onError((e) => {
      this.ctx.platform.log.warn('music error', e)
      this.ctx.tools.showToast(ROOM_TEXT.musicError)
    }))
    this.track(player.onEnded(() => {
      player.pause()
      this.setData({ isPlaying: false })
    }))
  }

  private async enter(): Promise<void> {
    const client = this.client
    if (!client || this.tornDown) return
    const userId = this.myId
    const held = this.ctx.app.globalData.userInfo.userSign
    const userSig = held ? held : await requestUserSign(this.ctx.net, this.ctx.store)
    if (this.tornDown || this.client !== client) return
    if (!userSig || !userId) {
      this.ctx.platform.log.warn('room entry without a signature or user id')
      this.ctx.tools.showToast(ROOM_TEXT.roomError)
      return
    }
    client.enterRoom({
      strRoomId: 'AA' + this.data.roomID,
      roomId: 0,
      userId,
      sdkAppId: this.ctx.imTools.getAppId(),
      userSig,
      scene: ROOM_SCENE.videoCall,
    })
    client.setBeautyStyle('smooth', 9)
    client.setVideoEncoderParam({ width: 1080, height: 1920, portrait: true })
    client.startLocalPreview(this.data.isFrontCamera, userId)
    client.enableAudioVolumeEvaluation(VOLUME_MS)
    client.setAudioRoute('speaker')
    client.startLocalAudio('music')
  }

  /** Where a video view of the template shows its picture (the own id, or the other user's). */
  readonly bindView = (viewId: string, element: unknown | null): void => {
    this.ctx.platform.room.bindView(viewId, element)
  }

  switchCamera(): void {
    if (!this.client || this.tornDown) return
    const front = !this.data.isFrontCamera
    this.setData({ isFrontCamera: front })
    this.client.switchCamera(front)
  }

  // ---- together: the clock and the billing --------------------------------------------------------

  private remoteEntered(userId: string): void {
    // An ending room does not start again: there is no waiting for a return.
    if (this.tornDown || this.ending) return
    this.setData({ remoteUserId: userId })
    void this.loadPartner(userId)
    this.start()
  }

  private async refreshOwn(): Promise<void> {
    const res = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, {}, { toastRefusal: false, toastFailure: false })
    if (res.ok && res.data && !this.tornDown) this.setData({ fromInfo: res.data })
  }

  private async loadPartner(userId: string): Promise<void> {
    const res = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, { user_id: userId })
    if (res.ok && !this.tornDown) this.setData({ toInfo: res.data ?? {} })
  }

  /**
   * One clock and, on the inviter's phone, one billing timer per room: a second entry of the other
   * user (back after a lost connection) starts both again from its own moment instead of adding more.
   */
  private start(): void {
    const clock = this.ctx.platform.clock
    if (this.isInviter) {
      this.setData({ costLoop: true })
      this.billingOff?.()
      const id = clock.setInterval(() => void this.billingTick(), BILLING_MS)
      this.billingOff = this.track(() => clock.clearInterval(id))
    }
    this.setData({ runLoop: true, runCount: 1, runTxt: clockText(1) })
    this.clockOff?.()
    const id = clock.setInterval(() => this.clockTick(), CLOCK_MS)
    this.clockOff = this.track(() => clock.clearInterval(id))
  }

  private clockTick(): void {
    if (!this.data.runLoop) {
      this.clockOff?.()
      this.clockOff = null
      return
    }
    const runCount = this.data.runCount + 1
    this.setData({ runCount, runTxt: clockText(runCount) })
  }

  private async billingTick(): Promise<void> {
    if (!this.data.costLoop) {
      this.billingOff?.()
      this.billingOff = null
      return
    }
    const res = await this.ctx.net.call(ROOM_API.kgeFee, { room_id: this.data.roomID }, { toastRefusal: false, toastFailure: false })
    // A failure changes nothing: the next tick charges again. A refusal that comes once the room
    // is ending already (the other user left while it was on its way) leaves that dialog as it is.
    if (res.kind !== 'refused' || this.tornDown || this.ending) return
    this.ending = true
    this.setData({ costLoop: false })
    this.billingOff?.()
    this.billingOff = null
    this.dialog.showModal({ title: WORDS.tip, content: res.msg, showCancel: false, confirmText: WORDS.gotIt, success: () => this.tearDown(true) })
  }

  private onMeter(m: RoomMeter): void {
    if (!m || typeof m !== 'object' || this.tornDown) return
    this.setData({ meter: { ...m } })
    if (m.low && this.isInviter && this.warnedLowAt !== m.minutes) {
      this.warnedLowAt = m.minutes
      this.ctx.tools.showToast(ROOM_TEXT.lowBalance)
    }
  }

  /**
   * The other user left: the room is left at once, not only at "知道了". While the dialog waits, a
   * partner who comes back must find nobody, rather than this phone's camera and microphone behind a
   * dialog that says the room is over. (A refused charge needs no such step: the stack has ended the
   * room for both.)
   */
  private leaveEndingRoom(): void {
    try {
      this.client?.exitRoom()
    } catch (err) {
      this.ctx.platform.log.warn('room: leaving the ending room failed', err)
    }
  }

  // ---- tear-down ---------------------------------------------------------------------------------

  /** The back arrow. */
  back(): void {
    this.tearDown(true)
  }

  override onUnload(): void {
    this.tearDown(false)
  }

  /**
   * Stops billing and the clock, lets go of the messaging events, the music and the room client.
   * From within the screen it steps back once, 500 ms later; a second run changes nothing.
   */
  tearDown(fromScreen: boolean): void {
    const first = !this.tornDown
    this.tornDown = true
    this.setData({ costLoop: false, runLoop: false, giftOpen: false })
    this.imOff?.()
    this.imOff = null
    const { room, log } = this.ctx.platform
    try {
      this.player?.pause()
      this.player?.destroy()
    } catch (err) {
      log.warn('music stop failed', err)
    }
    this.player = null
    const client = this.client
    this.client = null
    if (client) {
      const steps: [string, () => void][] = [
        ['stop preview', () => client.stopLocalPreview()],
        ['stop microphone', () => client.stopLocalAudio()],
        ['stop remote view', () => this.data.remoteUserId && client.stopRemoteView(this.data.remoteUserId)],
        ['leave', () => client.exitRoom()],
        ['forget the other user', () => this.setData({ remoteUserId: '' })],
        ['drop listeners', () => client.removeAllListeners()],
        ['destroy', () => room.destroyInstance()],
      ]
      for (const [what, step] of steps) {
        try {
          step()
        } catch (err) {
          log.warn('room tear-down:', what, err)
        }
      }
    }
    if (first) room.keepScreenOn(false)
    if (fromScreen && first) this.stepBackLater()
  }

  private stepBackLater(): void {
    const { clock, nav } = this.ctx.platform
    clock.setTimeout(() => {
      const entries = nav.entries()
      const at = entries.findIndex((e) => e.id === this.entryId)
      // Closed meanwhile by the system: no further step back.
      if (at < 0) return
      nav.back(entries.length - at).catch(() => this.ctx.tools.goBack(1))
    }, BACK_DELAY_MS)
  }

  // ---- songs ---------------------------------------------------------------------------------------

  private async loadSongs(): Promise<void> {
    const res = await this.ctx.net.call<SongSummary[]>(ROOM_API.songList, { page: 1, limit: 1000 })
    if (res.ok && !this.tornDown) this.setData({ musicList: Array.isArray(res.data) ? res.data : [] })
  }

  showSongList(): void {
    this.setData({ showType: MUSIC_LIST })
  }

  async chooseSong(song: SongSummary): Promise<void> {
    if (String((this.data.musicInfo as SongInfo).id ?? '') === String(song.id)) {
      this.setData({ showType: MUSIC_INFO })
      return
    }
    const res = await this.ctx.net.call<SongInfo>(ROOM_API.songInfo, { id: song.id }, { loading: ROOM_TEXT.loading })
    if (res.ok && !this.tornDown) this.setData({ musicInfo: res.data ?? {}, showType: MUSIC_INFO })
  }

  play(): void {
    const player = this.player
    if (!player) return
    this.setData({ isPlaying: true })
    this.ctx.tools.showToast(ROOM_TEXT.loading)
    player.play(String((this.data.musicInfo as SongInfo).mp3_file ?? ''))
  }

  stop(): void {
    this.setData({ isPlaying: false })
    this.player?.pause()
  }

  volumeUp(): void {
    this.setVoice(stepVoice(this.data.voice, 1))
  }

  volumeDown(): void {
    this.setVoice(stepVoice(this.data.voice, -1))
  }

  private setVoice(voice: number): void {
    this.setData({ voice })
    this.player?.setVolume(voice / 10)
  }

  // ---- gifts ---------------------------------------------------------------------------------------

  /** Fresh own record (the balance), then the gifts of the level, then the panel. */
  async openGifts(): Promise<void> {
    if (this.tornDown) return
    if (this.opening) {
      // A level tapped meanwhile: its gifts are loaded once this opening is done.
      this.openAgain = true
      return
    }
    this.opening = true
    try {
      const me = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, { user_id: String(this.ctx.store.uid()) }, { loading: ROOM_TEXT.loading })
      if (this.tornDown) return
      if (me.ok) this.setData({ fromInfo: me.data ?? {} })
      const list = await this.ctx.net.call<Gift[]>(ROOM_API.giftList, { type: this.data.giftLevel })
      if (this.tornDown) return
      if (list.ok) this.setData({ giftData: Array.isArray(list.data) ? list.data : [] })
      if (!this.data.giftOpen) this.setData({ giftOpen: true })
    } finally {
      this.opening = false
    }
    if (this.openAgain) {
      this.openAgain = false
      await this.openGifts()
    }
  }

  async setLevel(level: 1 | 2 | 3): Promise<void> {
    if (level === this.data.giftLevel) return
    this.setData({ giftLevel: level, giftIndex: -1 })
    await this.openGifts()
  }

  selectGift(index: number): void {
    this.setData({ giftIndex: index })
  }

  closeGifts(): void {
    this.setData({ giftOpen: false })
  }

  recharge(): void {
    this.setData({ giftOpen: false })
    this.ctx.tools.goNext(ROUTES.walletRecharge)
  }

  /** One gift at a time: a tap while one is on its way does nothing. */
  async give(): Promise<void> {
    if (this.giving) return
    if (this.data.giftIndex === -1) {
      this.ctx.tools.showToast(ROOM_TEXT.chooseGift)
      return
    }
    const gift = this.data.giftData[this.data.giftIndex]
    if (!gift) return
    this.giving = true
    try {
      const res = await this.ctx.net.call<{ money?: string }>(ROOM_API.giveGift, { id: gift.id, to_user_id: this.data.remoteUserId })
      if (!res.ok || this.tornDown) return
      const from = this.data.fromInfo as UserRecord
      const record = { ...gift, count: 1, avatar: from.avatar ?? '', nickname: from.nickname ?? '' }
      const money = res.data?.money
      this.setData({ giftOpen: false, ...(money !== undefined ? { fromInfo: { ...from, money } } : {}) })
      await this.sendGiftMessage(record)
    } finally {
      this.giving = false
    }
  }

  private async sendGiftMessage(record: Record<string, unknown>): Promise<void> {
    const to = this.data.remoteUserId
    if (!to) {
      this.ctx.tools.showToast(ROOM_TEXT.partnerAbsent)
      return
    }
    const { im, monitor } = this.ctx.platform
    const appId = this.ctx.imTools.getAppId()
    try {
      const message = im.createCustomMessage({ to, conversationType: CONV_TYPE.c2c, payload: { data: 'gift', description: '', extension: JSON.stringify(record) } })
      await im.sendMessage(message)
      monitor.report({ event: ROOM_REPORT.event, result: ROOM_REPORT.ok, appId })
    } catch (err) {
      monitor.report({ event: ROOM_REPORT.event, result: ROOM_REPORT.failed + errorText(err), appId })
    }
  }

  // ---- signals from the other user -----------------------------------------------------------------

  private onMessages(list: ImMessage[]): void {
    if (!Array.isArray(list) || this.tornDown) return
    const partner = this.partnerId
    if (!partner) return
    for (const m of list) {
      // Only the room partner's own messages, in their one-to-one conversation, count as signals.
      if (m?.type !== MSG_TYPE.custom || String(m.from) !== partner || m.conversationID !== CONV_TYPE.c2c + partner) continue
      const payload = m.payload as { data?: unknown; extension?: unknown }
      if (payload?.data === 'gift') {
        const gift = parseObject(payload.extension)
        if (!gift) continue
        const name = typeof gift.name === 'string' ? gift.name : ''
        const count = Number.isFinite(Number(gift.count)) ? Number(gift.count) : 1
        this.ctx.tools.showToast(ROOM_TEXT.giftReceived + name + ROOM_TEXT.giftTimes + count)
      } else if (payload?.data === 'musicOp') {
        const song = parseObject(payload.extension)
        if (!song) continue
        this.setData({ musicInfo: song as SongInfo, isPlaying: song.isPlaying === true })
      }
    }
  }
}
