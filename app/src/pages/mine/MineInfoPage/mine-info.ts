// The own profile as others see it, with the follow and fan counts, the public ID and the photos.
import type { AppContext } from '../../../app/context'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { getEduName } from '../../../common/tools'

export const MINE_INFO_TEXT = {
  title: '个人信息',
  edit: '编辑',
  follows: '关注',
  fans: '粉丝',
  idPrefix: 'ID：',
  profileCard: '个人资料卡',
  bio: '自我介绍',
  noBio: 'TA很懒什么都没写~',
  photos: '形象照',
  noPhotos: '未上传',
  unset: '未设置',
  male: '男',
  female: '女',
} as const

export const MINE_INFO_PICTURES = {
  background: '/static/image/icon_rwzx-1.png',
  defaultAvatar: '/static/def/default_avatar.png',
} as const

export interface InfoCell {
  label: string
  value: string
}

const given = (v: unknown) => v !== undefined && v !== null && v !== ''
const orZero = (v: unknown) => (given(v) ? String(v) : '0')
const orUnset = (v: unknown) => (given(v) ? String(v) : MINE_INFO_TEXT.unset)

/** The profile card, two label and value pairs a line. */
export function infoRows(u: Partial<UserRecord>): [InfoCell, InfoCell][] {
  return [
    [{ label: '年龄', value: orZero(u.age) + '岁' }, { label: '性别', value: Number(u.gender) === 1 && given(u.gender) ? MINE_INFO_TEXT.male : MINE_INFO_TEXT.female }],
    [{ label: '身高', value: orZero(u.height) + 'cm' }, { label: '体重', value: orZero(u.weigh) + 'kg' }],
    [{ label: '学历', value: getEduName(u.edu) }, { label: '婚姻', value: orUnset(u.marriage) }],
    [{ label: '住房', value: orUnset(u.housing) }, { label: '职业', value: orUnset(u.occupation) }],
    [{ label: '年收入', value: orUnset(u.annual_income) }, { label: '车辆', value: orUnset(u.vehicle) }],
    [{ label: '现居地址', value: orUnset(u.shi) }, { label: '单位性质', value: orUnset(u.unit) }],
  ]
}

export interface MineInfoData {
  user: Partial<UserRecord>
}

export class MineInfoScreen extends Screen<MineInfoData> {
  readonly text = MINE_INFO_TEXT
  readonly pictures = MINE_INFO_PICTURES
  private loads = 0

  constructor(ctx: AppContext) {
    super(ctx, { user: {} })
  }

  /** Every showing reads the record again, so the editor's saved values show on the way back. */
  override onShow(): void {
    void this.load()
  }

  /** A refused or failed answer keeps what is shown; of two loads the newest wins. */
  async load(): Promise<void> {
    const mine = ++this.loads
    const res = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, {}, { toastRefusal: false, toastFailure: false })
    if (!res.ok || mine !== this.loads || this.disposed) return
    this.setData({ user: res.data && typeof res.data === 'object' ? res.data : {} })
  }

  rows(): [InfoCell, InfoCell][] {
    return infoRows(this.data.user)
  }

  photos(): string[] {
    const list = this.data.user.info_images
    return Array.isArray(list) ? list.filter((u) => typeof u === 'string' && u !== '') : []
  }

  count(field: 'attention_num' | 'fans'): string {
    return orZero(this.data.user[field])
  }

  edit(): void {
    this.ctx.tools.goNext(ROUTES.mineInfoEditor)
  }
}
