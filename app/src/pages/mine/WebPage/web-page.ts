// The text page: one of the seven backend-held rich texts (agreements and rules), chosen by its name.
import type { AppContext } from '../../../app/context'
import { Screen } from '../../../app/screen'
import type { Query } from '../../../platform/nav'
import type { ConfigName } from '../../../common/records'

export const CONFIG_PATH = '/api/index/getConfig'

/** Page name (the query's `name`, also the title) → the configuration value holding its text. */
export const TEXT_PAGES: Readonly<Record<string, ConfigName>> = {
  用户协议: 'agreement_a',
  隐私协议: 'agreement_b',
  关于我们: 'agreement_c',
  玩法规则: 'play_rule',
  会员服务协议: 'vip_rule',
  邀请规则: 'invite_dec',
  提现规则: 'agreement_d',
}

export interface WebPageData {
  name: string
  /** Rich text as the backend holds it; the view sanitises it. */
  content: string
}

export class WebPageScreen extends Screen<WebPageData> {
  constructor(ctx: AppContext) {
    super(ctx, { name: '', content: '' })
  }

  /** Titled with the name; only the seven names have a text, any other stays blank. */
  override async onLoad(query: Query): Promise<void> {
    const name = query.name ?? ''
    this.setData({ name })
    this.setTitle(name)
    const config = Object.hasOwn(TEXT_PAGES, name) ? TEXT_PAGES[name] : undefined
    if (!config) return
    const res = await this.ctx.net.call<string>(CONFIG_PATH, { name: config }, { toastRefusal: false, toastFailure: false })
    if (!res.ok || this.disposed) return
    this.setData({ content: typeof res.data === 'string' ? res.data : '' })
  }
}
