// The profile editor: the profile form of profile completion, the self-introduction and the photo
// gallery, saved in one request. It saves only once the stored record has filled the form, so a
// failed load can never overwrite the profile with blanks.
import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { Screen } from '../../../app/screen'
import { USER_INFO_PATH, type UserRecord } from '../../../common/records'
import { ProfileFormState, PROFILE_FORM_TEXT, type ProfileForm, type ProfileRowKey } from '../../../components/profile-form/profile-form'
import { AuthPopupState } from '../../../components/yk-authpup/yk-authpup'

export const EDITOR_TEXT = {
  avatar: '个人头像',
  profileCard: '个人资料卡',
  bio: '自我介绍',
  bioPlaceholder: '请填写个人说明~',
  photos: '形象照',
  saved: '保存成功',
  notLoaded: '资料还没有加载完成，请稍后再保存',
} as const

export const PROFILE_PATH = '/api/user/profile'
export const BIO_MAX = 300
/** Pictures one pick may bring. */
export const PICK_MAX = 9

export const EDITOR_PICTURES = {
  add: '/static/image/icon_shangchuan.png',
  close: '/static/image/details_guanbi.png',
} as const

/** The editor's rows, in their order; education is not edited here. */
export const EDITOR_ROWS: readonly ProfileRowKey[] = ['nickname', 'gender', 'birthday', 'height', 'weight', 'marriage', 'housing', 'vehicle', 'income', 'occupation', 'unit', 'region']

/** What a tap asked for, carried through the permission pop-up. */
export type EditorTap = { kind: 'avatar' } | { kind: 'add' } | { kind: 'photo'; index: number }

export interface EditorData {
  /** The chosen photos, as complete addresses. */
  photos: string[]
  /** The stored record has filled the form. */
  loaded: boolean
}

const given = (v: unknown) => v !== undefined && v !== null && v !== ''

export class MineInfoEditorScreen extends Screen<EditorData> {
  readonly text = EDITOR_TEXT
  readonly pictures = EDITOR_PICTURES
  readonly rows = EDITOR_ROWS
  readonly bioMax = BIO_MAX
  readonly profile: ProfileFormState
  readonly storageAuth: AuthPopupState<EditorTap>
  private busy = false
  /** Saved: the screen is closing; a further tap sends nothing. */
  private saved = false
  private loadingRecord = false

  constructor(ctx: AppContext) {
    super(ctx, { photos: [], loaded: false })
    this.profile = this.own(new ProfileFormState(ctx))
    this.storageAuth = this.own(new AuthPopupState<EditorTap>(ctx, { permissionID: 'WRITE_EXTERNAL_STORAGE', type: 'top' }, (tap) => {
      if (tap) void this.runTap(tap)
    }))
  }

  override async onLoad(): Promise<void> {
    await this.profile.load()
    if (!this.disposed) await this.loadRecord()
  }

  override onNavigationBarButtonTap(_index = 0): void {
    void this.save()
  }

  /** The stored record fills the form; a refused or failed load leaves it as it is (and toasted). */
  async loadRecord(): Promise<void> {
    if (this.loadingRecord) return
    this.loadingRecord = true
    try {
      const res = await this.ctx.net.call<UserRecord>(USER_INFO_PATH)
      if (res.ok && !this.disposed) this.fillFrom(res.data && typeof res.data === 'object' ? res.data : ({} as UserRecord))
    } finally {
      this.loadingRecord = false
    }
  }

  fillFrom(user: Partial<UserRecord>): void {
    const profile = this.profile
    profile.fill(user)
    const gender = given(user.gender) ? String(user.gender) : '0'
    const patch: Partial<ProfileForm> = { gender, genderName: gender === '1' ? PROFILE_FORM_TEXT.male : PROFILE_FORM_TEXT.female }
    const { sheng, shi, qu } = profile.data.form
    if (sheng && shi && qu) patch.address = [sheng, shi, qu].join(' ')
    else delete profile.data.form.address
    profile.setForm(patch)
    const birthday = profile.data.form.birthday
    if (birthday) {
      profile.birthday.setValue(birthday)
      profile.birthday.setProps({ defaultValue: `${birthday} 00:00:00` })
    }
    const photos = Array.isArray(user.info_images) ? user.info_images.filter((u): u is string => typeof u === 'string' && u !== '') : []
    this.setPhotos(photos)
    this.setData({ loaded: true })
  }

  bioCount(): string {
    return `${String(this.profile.data.form.bio ?? '').length}/${BIO_MAX}`
  }

  /** A tile or the avatar was tapped: the action runs once the storage permission is granted. */
  tap(tap: EditorTap): void {
    void this.storageAuth.open(tap)
  }

  async runTap(tap: EditorTap): Promise<void> {
    if (tap.kind === 'avatar') return this.profile.chooseAvatar()
    if (tap.kind === 'photo') return this.ctx.tools.showImage([...this.data.photos], tap.index)
    const kits = this.ctx.imageKits
    const paths = await kits.chooseImage(0, PICK_MAX)
    if (!paths || paths.length === 0 || this.disposed) return
    const uploaded = await kits.uploadOSSFiles(paths, '.png')
    if (!uploaded || this.disposed) return
    this.setPhotos([...this.data.photos, ...uploaded.map((r) => r.url)])
  }

  /** The close mark: the photo goes, every copy of it. */
  removePhoto(url: string): void {
    this.setPhotos(this.data.photos.filter((p) => p !== url))
  }

  private setPhotos(photos: string[]): void {
    this.setData({ photos })
    this.profile.setForm({ info_images: this.ctx.imageKits.joinUploadPaths(photos) })
  }

  /** "保存": the whole form in one request (education is not part of it). */
  async save(): Promise<void> {
    if (!this.data.loaded) {
      this.ctx.tools.showToast(EDITOR_TEXT.notLoaded)
      void this.loadRecord()
      return
    }
    if (this.busy || this.saved) return
    this.busy = true
    try {
      const { edu: _edu, eduName: _eduName, ...form } = this.profile.data.form
      const fields: Record<string, string | number> = { ...form } as Record<string, string | number>
      if (!given(fields.address)) delete fields.address
      const res = await this.ctx.net.call(PROFILE_PATH, fields)
      if (!res.ok) return
      this.saved = true
      this.ctx.bus.emit(EVENTS.refreshUser, '')
      this.ctx.tools.goBackLater(1, EDITOR_TEXT.saved, this)
    } finally {
      this.busy = false
    }
  }
}
