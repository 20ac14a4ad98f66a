import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { isOk } from '../../../common/records'
import { EDU_OPTIONS } from '../../../common/tools'
import { AddressPickerState, type RegionEntry } from '../../../components/address-picker/address-picker'
import { DateTimePickerState } from '../../../components/date-time-picker/date-time-picker'

export const UPLOAD_INFO_TEXT = {
  title: '完善资料',
  choose: '请选择',
  nicknamePlaceholder: '请填写昵称',
  submit: '进入首页',
  male: '男',
  female: '女',
} as const

export const PROFILE_API = {
  options: '/api/options/getFlexAll',
  profile: '/api/user/profile',
} as const

/** Option group names, as the backend and the rows name them. */
export const GROUP = {
  height: '身高',
  weight: '体重',
  gender: '性别',
  edu: '学历',
  income: '年收入',
  occupation: '职业',
  marriage: '婚姻状况',
} as const

export const ARROW_PICTURE = '/static/image/icon_arrow_right.png'
export const DEFAULT_AVATAR = '/static/def/default_avatar.png'

export interface IdName {
  id: string
  name: string
}
export type OptionValue = string | number | IdName
export type OptionGroups = Record<string, OptionValue[]>

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** The backend's groups with the four phone-side groups added, replacing any of the same name. */
export function withLocalGroups(fromBackend: unknown): OptionGroups {
  const groups: OptionGroups = fromBackend && typeof fromBackend === 'object' && !Array.isArray(fromBackend) ? { ...(fromBackend as OptionGroups) } : {}
  groups[GROUP.height] = range(140, 216)
  groups[GROUP.weight] = range(30, 100)
  groups[GROUP.gender] = [
    { id: '1', name: UPLOAD_INFO_TEXT.male },
    { id: '0', name: UPLOAD_INFO_TEXT.female },
  ]
  groups[GROUP.edu] = EDU_OPTIONS.map((o) => ({ ...o }))
  return groups
}

const two = (n: number) => String(n).padStart(2, '0')

/** Now, 18 years back, to the minute: the latest birthday the date picker offers. */
export function latestBirthday(nowMs: number): string {
  const d = new Date(nowMs)
  return `${d.getFullYear() - 18}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The profile record; the whole of it is sent. */
export interface ProfileForm {
  nickname: string
  bio: string
  avatar: string
  birthday: string
  sheng: string
  shi: string
  qu: string
  sheng_code: string
  shi_code: string
  qu_code: string
  address?: string
  height: string | number
  weigh: string | number
  marriage: string
  annual_income: string
  occupation: string
  unit: string
  housing: string
  vehicle: string
  info_images: string
  gender: string | number
  genderName: string
  edu: string
  eduName?: string
}

export function startForm(): ProfileForm {
  return {
    nickname: '',
    bio: '',
    avatar: '',
    birthday: '',
    sheng: '',
    shi: '',
    qu: '',
    sheng_code: '',
    shi_code: '',
    qu_code: '',
    height: '',
    weigh: '',
    marriage: '',
    annual_income: '',
    occupation: '',
    unit: '',
    housing: '',
    vehicle: '',
    info_images: '',
    gender: 1,
    genderName: UPLOAD_INFO_TEXT.male,
    edu: '',
  }
}

/** The required choices in the order they are checked, each with its toast. */
export const REQUIRED: readonly [keyof ProfileForm, string][] = [
  ['birthday', '请选择生日'],
  ['height', '请选择身高'],
  ['weigh', '请选择体重'],
  ['edu', '请选择学历'],
  ['sheng', '请选择现居地'],
  ['annual_income', '请选择年收入'],
  ['occupation', '请选择职业'],
  ['marriage', '请选择婚姻状况'],
]

/** A picker row: its label, its option group and the form field it shows. */
export interface PickerRow {
  label: string
  group: string
  shows: keyof ProfileForm
}

export const PICKER_ROWS: Record<'gender' | 'height' | 'weight' | 'edu' | 'income' | 'occupation' | 'marriage', PickerRow> = {
  gender: { label: '性别', group: GROUP.gender, shows: 'genderName' },
  height: { label: '身高（cm）', group: GROUP.height, shows: 'height' },
  weight: { label: '体重（kg）', group: GROUP.weight, shows: 'weigh' },
  edu: { label: '学历', group: GROUP.edu, shows: 'eduName' },
  income: { label: '年收入', group: GROUP.income, shows: 'annual_income' },
  occupation: { label: '职业', group: GROUP.occupation, shows: 'occupation' },
  marriage: { label: '婚姻状况', group: GROUP.marriage, shows: 'marriage' },
}

export const ROW_LABELS = { avatar: '头像', nickname: '昵称', birthday: '生日', region: '现居' } as const

/** Which form field each plain group fills. */
const FIELD_OF_GROUP: Record<string, keyof ProfileForm> = {
  [GROUP.height]: 'height',
  [GROUP.weight]: 'weigh',
  [GROUP.income]: 'annual_income',
  [GROUP.occupation]: 'occupation',
  [GROUP.marriage]: 'marriage',
}

export interface PickerColumn {
  text: string
  value: number
}

export interface UploadInfoData {
  form: ProfileForm
  params: OptionGroups
  /** The latest birthday, "YYYY-MM-DD HH:mm". */
  endDate: string
  /** The option group whose picker is open; '' when none. */
  picking: string
}

const optionText = (o: OptionValue) => (typeof o === 'object' && o !== null ? o.name : String(o))

export class UploadInfoScreen extends Screen<UploadInfoData> {
  readonly text = UPLOAD_INFO_TEXT
  readonly rows = PICKER_ROWS
  readonly labels = ROW_LABELS
  readonly arrow = ARROW_PICTURE
  readonly region = new AddressPickerState({ showArea: true, textRight: true }, (entries) => this.chooseRegion(entries))
  readonly birthday: DateTimePickerState

  constructor(ctx: AppContext) {
    super(ctx, { form: startForm(), params: {}, endDate: '', picking: '' })
    this.birthday = new DateTimePickerState(ctx, { fields: 'day', placeholder: UPLOAD_INFO_TEXT.choose }, (e) => this.setForm({ birthday: e.f1 }))
  }

  override async onLoad(): Promise<void> {
    const endDate = latestBirthday(this.ctx.platform.clock.now())
    this.setData({ endDate })
    this.birthday.setProps({ end: endDate })
    try {
      const res = await this.ctx.net.post<Record<string, string[]>>(PROFILE_API.options)
      this.setData({ params: withLocalGroups(res?.data ?? {}) })
    } catch (failure) {
      // The local groups are then missing too; only nickname, avatar, birthday and region work.
      this.ctx.platform.ui.toast(failure)
    }
  }

  setForm(patch: Partial<ProfileForm>): void {
    Object.assign(this.data.form, patch)
  }

  /** The text a picker row shows; '' while nothing is chosen (the view shows "请选择" in grey). */
  shown(row: PickerRow): string {
    const v = this.data.form[row.shows]
    return v === undefined || v === null ? '' : String(v)
  }

  avatarSrc(): string {
    return this.data.form.avatar || DEFAULT_AVATAR
  }

  openPicker(group: string): void {
    if (!this.data.params[group]?.length) return
    this.setData({ picking: group })
  }

  closePicker(): void {
    this.setData({ picking: '' })
  }

  /** Columns of the open picker: the option texts, valued by their index. */
  pickerColumns(): PickerColumn[] {
    return (this.data.params[this.data.picking] ?? []).map((o, i) => ({ text: optionText(o), value: i }))
  }

  /** The index the open picker starts at: the current choice, else the first. */
  pickerStart(): number {
    const group = this.data.picking
    const options = this.data.params[group] ?? []
    const f = this.data.form
    const current = group === GROUP.gender ? f.gender : group === GROUP.edu ? f.edu : f[FIELD_OF_GROUP[group]!]
    const i = options.findIndex((o) => (typeof o === 'object' ? String(o.id) === String(current) : String(o) === String(current)))
    return Math.max(0, i)
  }

  /** The picker of `group` reported the chosen index. */
  choose(group: string, index: number): void {
    this.closePicker()
    const option = this.data.params[group]?.[index]
    if (option === undefined) return
    if (group === GROUP.gender) {
      const id = (option as IdName).id
      this.setForm({ gender: id, genderName: String(id) === '1' ? UPLOAD_INFO_TEXT.male : UPLOAD_INFO_TEXT.female })
    } else if (group === GROUP.edu) {
      const o = option as IdName
      this.setForm({ edu: o.id, eduName: o.name })
    } else {
      const field = FIELD_OF_GROUP[group]
      if (field) this.setForm({ [field]: option } as Partial<ProfileForm>)
    }
  }

  chooseRegion(entries: RegionEntry[]): void {
    const [p, c, d] = entries
    const address = entries.map((e) => e.name).join(' ')
    this.setForm({
      address,
      sheng: p?.name ?? '',
      shi: c?.name ?? '',
      qu: d?.name ?? '',
      sheng_code: p?.id ?? '',
      shi_code: c?.id ?? '',
      qu_code: d?.id ?? '',
    })
    // The picker opens on the chosen region next time.
    this.region.setProps({ defaultValue: address.split(' ') })
  }

  /** Picks one picture from the album or the camera and uploads it; a failure leaves the avatar. */
  async chooseAvatar(): Promise<void> {
    const kits = this.ctx.imageKits
    const paths = await kits.chooseImage(0, 1)
    if (!paths || !paths[0]) return
    const result = await kits.uploadSingleOss(paths[0])
    if (result) this.setForm({ avatar: result.url })
  }

  async submit(): Promise<void> {
    const f = this.data.form
    const { ui, nav, log } = this.ctx.platform
    for (const [field, toast] of REQUIRED) {
      const v = f[field]
      if (v === undefined || v === null || v === '') return ui.toast(toast)
    }
    try {
      const res = await this.ctx.net.post(PROFILE_API.profile, { ...f })
      if (!isOk(res)) return ui.toast(res.msg)
      this.ctx.bus.emit(EVENTS.refreshUser, '')
      await nav.relaunch(ROUTES.main).catch((err) => log.warn('relaunch', err))
    } catch (failure) {
      ui.toast(failure)
    }
  }
}
