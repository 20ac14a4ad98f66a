// The profile form: the fields of a user's profile with their option pickers, the region and birthday
// pickers and the avatar upload. Profile completion after sign-up and the profile editor both own one
// (`this.own(new ProfileFormState(ctx))`) and add their own checks and saving.
import type { AppContext } from '../../app/context'
import { State } from '../../app/screen'
import type { UserRecord } from '../../common/records'
import { EDU_OPTIONS, getEduName } from '../../common/tools'
import { AddressPickerState, type RegionEntry } from '../address-picker/address-picker'
import { DateTimePickerState } from '../date-time-picker/date-time-picker'

export const PROFILE_FORM_TEXT = {
  choose: '请选择',
  nicknamePlaceholder: '请填写昵称',
  male: '男',
  female: '女',
} as const

/** The option groups of the backend (and the pickers of the editor, Part 8.3, use them too). */
export const OPTIONS_PATH = '/api/options/getFlexAll'

/** Option group names, as the backend and the rows name them. */
export const GROUP = {
  height: '身高',
  weight: '体重',
  gender: '性别',
  edu: '学历',
  income: '年收入',
  occupation: '职业',
  marriage: '婚姻状况',
  housing: '住房',
  vehicle: '车辆',
  unit: '单位性质',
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
    { id: '1', name: PROFILE_FORM_TEXT.male },
    { id: '0', name: PROFILE_FORM_TEXT.female },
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
    genderName: PROFILE_FORM_TEXT.male,
    edu: '',
  }
}

/** A picker row: its label, its option group and the form field it shows. */
export interface PickerRow {
  label: string
  group: string
  shows: keyof ProfileForm
}

export type PickerRowKey = 'gender' | 'height' | 'weight' | 'edu' | 'income' | 'occupation' | 'marriage' | 'housing' | 'vehicle' | 'unit'

export const PICKER_ROWS: Record<PickerRowKey, PickerRow> = {
  gender: { label: '性别', group: GROUP.gender, shows: 'genderName' },
  height: { label: '身高（cm）', group: GROUP.height, shows: 'height' },
  weight: { label: '体重（kg）', group: GROUP.weight, shows: 'weigh' },
  edu: { label: '学历', group: GROUP.edu, shows: 'eduName' },
  income: { label: '年收入', group: GROUP.income, shows: 'annual_income' },
  occupation: { label: '职业', group: GROUP.occupation, shows: 'occupation' },
  marriage: { label: '婚姻状况', group: GROUP.marriage, shows: 'marriage' },
  housing: { label: '住房', group: GROUP.housing, shows: 'housing' },
  vehicle: { label: '车辆', group: GROUP.vehicle, shows: 'vehicle' },
  unit: { label: '单位性质', group: GROUP.unit, shows: 'unit' },
}

/** A row of the form view: one of the picker rows, or the nickname, birthday and region rows. */
export type ProfileRowKey = PickerRowKey | 'nickname' | 'birthday' | 'region'

/** The rows in the order of profile completion; the editor passes its own list to the view. */
export const COMPLETION_ROWS: readonly ProfileRowKey[] = ['nickname', 'gender', 'birthday', 'height', 'weight', 'edu', 'region', 'income', 'occupation', 'marriage']

export const ROW_LABELS = { avatar: '头像', nickname: '昵称', birthday: '生日', region: '现居' } as const

/** Characters a nickname takes, as the backend counts them (an emoji is one). */
export const NICKNAME_MAX = 20

/** Which form field each plain group fills. */
const FIELD_OF_GROUP: Record<string, keyof ProfileForm> = {
  [GROUP.height]: 'height',
  [GROUP.weight]: 'weigh',
  [GROUP.income]: 'annual_income',
  [GROUP.occupation]: 'occupation',
  [GROUP.marriage]: 'marriage',
  [GROUP.housing]: 'housing',
  [GROUP.vehicle]: 'vehicle',
  [GROUP.unit]: 'unit',
}

export interface PickerColumn {
  text: string
  value: number
}

export interface ProfileFormData {
  form: ProfileForm
  params: OptionGroups
  /** The latest birthday, "YYYY-MM-DD HH:mm". */
  endDate: string
  /** The option group whose picker is open; '' when none. */
  picking: string
}

const optionText = (o: OptionValue) => (typeof o === 'object' && o !== null ? o.name : String(o))

export class ProfileFormState extends State<ProfileFormData> {
  readonly text = PROFILE_FORM_TEXT
  readonly rows = PICKER_ROWS
  readonly labels = ROW_LABELS
  readonly arrow = ARROW_PICTURE
  readonly region = new AddressPickerState({ showArea: true, textRight: true }, (entries) => this.chooseRegion(entries))
  readonly birthday: DateTimePickerState

  constructor(private readonly ctx: AppContext) {
    super({ form: startForm(), params: {}, endDate: '', picking: '' })
    this.birthday = new DateTimePickerState(ctx, { fields: 'day', placeholder: PROFILE_FORM_TEXT.choose }, (e) => this.setForm({ birthday: e.f1 }))
  }

  /** Bounds the birthday (18 years back) and loads the option groups; a failure is toasted. */
  async load(): Promise<void> {
    const endDate = latestBirthday(this.ctx.platform.clock.now())
    this.setData({ endDate })
    this.birthday.setProps({ end: endDate })
    // The backend's groups whatever the code; a failure leaves the local groups missing too, so only
    // nickname, avatar, birthday and region work.
    const res = await this.ctx.net.call<Record<string, string[]>>(OPTIONS_PATH, {}, { toastRefusal: false })
    if (res.kind === 'ok' || res.kind === 'refused') this.setData({ params: withLocalGroups(res.envelope.data ?? {}) })
  }

  /** Starts from a user record (the profile editor): every field it has, with the names the rows show. */
  fill(user: Partial<UserRecord>): void {
    const form = startForm()
    for (const key of Object.keys(form) as (keyof ProfileForm)[]) {
      const v = user[key]
      if (v !== undefined && v !== null) (form as unknown as Record<string, unknown>)[key] = Array.isArray(v) ? v.join(',') : v
    }
    form.genderName = String(form.gender) === '1' ? PROFILE_FORM_TEXT.male : PROFILE_FORM_TEXT.female
    if (form.edu !== '') form.eduName = getEduName(form.edu)
    if (form.birthday === '0000-00-00') form.birthday = ''
    this.setData({ form })
    const names = [form.sheng, form.shi, form.qu].filter((n) => n)
    if (names.length) this.region.setProps({ defaultValue: names })
  }

  /** The first required field that is empty, with its toast; null when all are given. */
  firstMissing(required: readonly (readonly [keyof ProfileForm, string])[]): string | null {
    for (const [field, toast] of required) {
      const v = this.data.form[field]
      if (v === undefined || v === null || v === '') return toast
    }
    return null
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
      this.setForm({ gender: id, genderName: String(id) === '1' ? PROFILE_FORM_TEXT.male : PROFILE_FORM_TEXT.female })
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
}
