import type { AppContext } from '../../../app/context'
import { EVENTS, type FriendStatusPayload } from '../../../app/events'
import { Screen } from '../../../app/screen'
import { type UserRecord, USER_INFO_PATH } from '../../../common/records'
import { getEduName } from '../../../common/tools'
import { ModalState } from '../../../components/wl-modal/wl-modal'
import { ADD_TYPE, FRIEND_RESULT, IM_EVENTS, RELATION } from '../../../platform/im'
import type { Query } from '../../../platform/nav'
import { WORDS } from '../../../common/words'

export const MEMBER_API = {
  userInfo: USER_INFO_PATH,
  follow: '/api/Attention/operate',
} as const

export const FOLLOW_TYPE = { follow: 1, unfollow: 2 } as const

/** Refusal codes of the profile request: 0 for want of membership, 2 when the user does not exist. */
export const MEMBER_CODE = { vipOnly: 0, notFound: 2 } as const

export const MEMBER_TEXT = {
  vipTitle: WORDS.tip,
  vipContent: '请开通会员',
  vipConfirm: WORDS.gotIt,
  notFound: '用户不存在',
  added: '添加成功',
  deleteFailed: '删除失败',
  follow: '关注',
  addFriend: '加好友',
  deleteFriend: '删除好友',
  chat: '私聊',
  profileCard: '个人资料卡',
  auth: '个人认证',
  authBadges: ['真人认证', '实名认证', '手机认证'],
  intro: '自我介绍',
  noBio: 'TA很懒什么都没写~',
  secret: '保密',
  male: '男',
  female: '女',
} as const

/** How friend requests from a profile are tagged at the messaging service. */
export const ADD_SOURCE = 'AddSource_Type_APP'

/** Share of the fading distance over which the bar fades in; beyond it the bar is opaque at once. */
export const FADE_SHARE = 0.3

/** The bar's opacity at a scroll offset: offset / distance, and fully opaque above 30 %. */
export function fadeRatio(offset: number, distance: number): number {
  if (!(distance > 0)) return offset > 0 ? 1 : 0
  const ratio = offset / distance
  if (ratio > FADE_SHARE) return 1
  return Math.max(0, ratio)
}

const isText = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== ''
const orSecret = (v: unknown): string => (isText(v) ? String(v) : MEMBER_TEXT.secret)
const orZero = (v: unknown): string => (isText(v) ? String(v) : '0')

export function isMale(info: Partial<UserRecord>): boolean {
  return String(info.gender ?? '') === '1'
}

export interface ProfilePair {
  label: string
  value: string
}

/** "个人资料卡": six lines of two label and value pairs. */
export function profileRows(info: Partial<UserRecord>): [ProfilePair, ProfilePair][] {
  return [
    [{ label: '年龄', value: orZero(info.age) + '岁' }, { label: '性别', value: isMale(info) ? MEMBER_TEXT.male : MEMBER_TEXT.female }],
    [{ label: '身高', value: orZero(info.height) + 'cm' }, { label: '体重', value: orZero(info.weigh) + 'kg' }],
    [{ label: '学历', value: getEduName(info.edu) }, { label: '婚姻', value: orSecret(info.marriage) }],
    [{ label: '住房', value: orSecret(info.housing) }, { label: '职业', value: orSecret(info.occupation) }],
    [{ label: '年收入', value: orSecret(info.annual_income) }, { label: '车辆', value: orSecret(info.vehicle) }],
    [{ label: '现居地址', value: orSecret(info.shi) }, { label: '单位性质', value: orSecret(info.unit) }],
  ]
}

/** The head card's place: province and city run together; empty when neither is set. */
export function placeLabel(info: Partial<UserRecord>): string {
  return `${isText(info.sheng) ? info.sheng : ''}${isText(info.shi) ? info.shi : ''}`
}

/** The carousel: the photos, or the avatar alone (an empty address when there is none either). */
export function photoList(info: Partial<UserRecord>): string[] {
  const photos = Array.isArray(info.info_images) ? info.info_images.filter((u) => typeof u === 'string' && u !== '') : []
  return photos.length > 0 ? photos : [typeof info.avatar === 'string' ? info.avatar : '']
}

export interface MemberInfoData {
  /** The member's user id, as the route gave it. */
  id: string
  info: Partial<UserRecord>
  photos: string[]
  isFriend: boolean
  isSelf: boolean
  /** Opacity of the bar and its title, 0 at the top of the page. */
  barOpacity: number
  /** The viewer may not see this profile: only the membership notice shows. */
  refused: boolean
}

export class MemberInfoScreen extends Screen<MemberInfoData> {
  readonly dialog = new ModalState()
  private fadeDistance = 0
  private following = false
  /** A friend request or deletion is on its way. */
  private befriending = false
  /** The profile has been shown (not refused): friendship checks apply. */
  private loaded = false

  constructor(ctx: AppContext) {
    super(ctx, { id: '', info: {}, photos: [], isFriend: false, isSelf: false, barOpacity: 0, refused: false })
  }

  override onLoad(query: Query): void {
    this.setData({ id: query.id ?? '' })
    // Opened before the messaging login was done (a reload, a link), the first check finds no
    // friendship; the messaging client's readiness asks again.
    this.listen(this.ctx.bus, EVENTS.isSDKReady, () => {
      if (this.loaded) void this.checkFriend()
    })
    // A request accepted, or a friendship ended, elsewhere (the other phone, the requests screen).
    this.listen(this.ctx.platform.im, IM_EVENTS.friendListUpdated, () => {
      if (this.loaded) void this.checkFriend()
    })
    void this.load()
  }

  /** The record once, when the screen opens; a refusal for want of membership, or of a missing user, sends the viewer back. */
  async load(): Promise<void> {
    const call = await this.ctx.net.call<UserRecord>(MEMBER_API.userInfo, { user_id: this.data.id }, { toastRefusal: false, toastFailure: false })
    if (call.kind === 'failed' || call.kind === 'abandoned') return
    const res = call.envelope
    const code = String(res.code)
    if (code === String(MEMBER_CODE.vipOnly) || code === String(MEMBER_CODE.notFound)) {
      // Only the notice shows: for want of membership, or the backend's word that no such user exists.
      const content = code === String(MEMBER_CODE.vipOnly) ? MEMBER_TEXT.vipContent : res.msg || MEMBER_TEXT.notFound
      this.setData({ refused: true })
      this.dialog.showModal({
        title: MEMBER_TEXT.vipTitle,
        content,
        showCancel: false,
        confirmText: MEMBER_TEXT.vipConfirm,
        success: (answer) => {
          if (answer.confirm) this.ctx.tools.goBack(1)
        },
      })
      return
    }
    const info: Partial<UserRecord> = res.data && typeof res.data === 'object' ? res.data : {}
    const uid = String(this.ctx.store.uid())
    this.setData({
      info,
      photos: photoList(info),
      isSelf: isText(info.id) && uid !== '' && uid === String(info.id),
    })
    this.loaded = true
    await this.checkFriend()
  }

  /** Asks the messaging service; only an entry for this member changes the flag. */
  async checkFriend(): Promise<void> {
    const id = this.data.id
    let result
    try {
      result = await this.ctx.platform.im.checkFriend([id])
    } catch (err) {
      this.ctx.platform.log.warn('friend check failed', err)
      return
    }
    const entry = (result?.successUserIDList ?? []).find((e) => String(e.userID) === id)
    if (!entry) return
    const isFriend = entry.relation === RELATION.bothWay
    this.setData({ isFriend })
    this.ctx.bus.emit(EVENTS.friendStatus, { id, isFriend } satisfies FriendStatusPayload)
  }

  get isFollowing(): boolean {
    return Number(this.data.info.is_attention ?? 0) !== 0
  }

  /** One follow request at a time, so each flip starts from the previous answer. */
  async toggleFollow(): Promise<void> {
    if (this.following) return
    this.following = true
    try {
      const type = this.isFollowing ? FOLLOW_TYPE.unfollow : FOLLOW_TYPE.follow
      const res = await this.ctx.net.call(MEMBER_API.follow, { type, to_user_id: this.data.id })
      if (res.ok) this.data.info.is_attention = Number(this.data.info.is_attention ?? 0) === 1 ? 0 : 1
    } finally {
      this.following = false
    }
  }

  async addFriend(): Promise<void> {
    try {
      const answer = await this.ctx.platform.im.addFriend({
        to: this.data.id,
        source: ADD_SOURCE,
        remark: '',
        groupName: '',
        type: ADD_TYPE.both,
      })
      const code = Number(answer?.result?.code)
      if (code === FRIEND_RESULT.pending) this.ctx.tools.showToast(answer.result.message)
      else if (code === FRIEND_RESULT.added) this.ctx.tools.showToast(MEMBER_TEXT.added)
      else this.ctx.tools.showToast(answer?.message)
    } catch (err) {
      this.ctx.tools.showToast(err)
    }
    await this.checkFriend()
  }

  async deleteFriend(): Promise<void> {
    try {
      await this.ctx.platform.im.deleteFriend([this.data.id])
    } catch {
      this.ctx.tools.showToast(MEMBER_TEXT.deleteFailed)
      return
    }
    await this.checkFriend()
  }

  /** One at a time: a second tap would send the request twice, or delete twice and say "删除失败". */
  async friendAction(): Promise<void> {
    if (this.befriending) return
    this.befriending = true
    try {
      await (this.data.isFriend ? this.deleteFriend() : this.addFriend())
    } finally {
      this.befriending = false
    }
  }

  chat(): void {
    void this.ctx.tools.toChat('C2C' + this.data.id)
  }

  tapPhoto(index: number): void {
    this.ctx.tools.showImage(this.data.photos, index)
  }

  /** The view measured the carousel and the bar once laid out. */
  measured(carouselHeight: number, barHeight: number): void {
    this.fadeDistance = carouselHeight - barHeight
  }

  onPageScroll(offset: number): void {
    this.setData({ barOpacity: fadeRatio(offset, this.fadeDistance) })
  }
}
