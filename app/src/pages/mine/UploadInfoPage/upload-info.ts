import type { AppContext } from '../../../app/context'
import { EVENTS } from '../../../app/events'
import { ROUTES } from '../../../app/routes'
import { Screen } from '../../../app/screen'
import { ProfileFormState, type ProfileForm } from '../../../components/profile-form/profile-form'

export const UPLOAD_INFO_TEXT = {
  title: '完善资料',
  submit: '进入首页',
} as const

export const PROFILE_PATH = '/api/user/profile'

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

/** Profile completion after sign-up: the profile form, eight required choices, then into the app. */
export class UploadInfoScreen extends Screen<Record<string, never>> {
  readonly text = UPLOAD_INFO_TEXT
  readonly profile: ProfileFormState
  /** The profile is on its way: a second tap sends nothing. */
  private busy = false

  constructor(ctx: AppContext) {
    super(ctx, {})
    this.profile = this.own(new ProfileFormState(ctx))
  }

  override onLoad(): Promise<void> {
    return this.profile.load()
  }

  async submit(): Promise<void> {
    const { tools, platform } = this.ctx
    const missing = this.profile.firstMissing(REQUIRED)
    if (missing) return tools.showToast(missing)
    if (this.busy) return
    this.busy = true
    try {
      const res = await this.ctx.net.call(PROFILE_PATH, { ...this.profile.data.form })
      if (!res.ok) return
      this.ctx.bus.emit(EVENTS.refreshUser, '')
      await platform.nav.relaunch(ROUTES.main).catch((err) => platform.log.warn('relaunch', err))
    } finally {
      this.busy = false
    }
  }
}
