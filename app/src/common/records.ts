// Records the backend answers, as the screens read them. Numbers may arrive as texts; readers compare loosely.

type Num = number | string

/** The current user's record; with `user_id`, another user's. */
export const USER_INFO_PATH = '/api/user/getUserInfo'

/** "/api/user/getUserInfo": the current user, or another user when asked with `user_id`. */
export interface UserRecord {
  id: Num
  nickname?: string
  avatar?: string
  gender?: Num
  age?: Num
  bio?: string
  birthday?: string
  sheng?: string
  shi?: string
  qu?: string
  sheng_code?: Num
  shi_code?: Num
  qu_code?: Num
  height?: Num
  weigh?: Num
  edu?: Num
  marriage?: string
  unit?: string
  housing?: string
  vehicle?: string
  annual_income?: string
  occupation?: string
  info_images?: string[]
  is_attention?: Num
  attention_num?: Num
  fans?: Num
  num1?: Num
  num2?: Num
  num3?: Num
  num4?: Num
  invite_code?: Num
  is_vip?: Num
  vip_end_time?: Num
  money?: Num
  gold?: Num
  text_fee?: Num
  sign_num?: Num
  [field: string]: unknown
}

/** The backend's answer envelope. */
export interface Envelope<T = unknown> {
  code: Num
  msg: string
  data?: T
  status?: string
}

/** `code` 1 is success, compared loosely as a number ("1", "1.0" and " 1" count). */
export function isOk(env: Envelope | null | undefined): boolean {
  return env != null && Number((env as { code?: unknown }).code) === 1
}

/** Names of the configuration values of "/api/index/getConfig". */
export const CONFIG_NAMES = [
  'sign_award',
  'recharge_dec',
  'exchange_dec',
  'wx_switch',
  'alipay_switch',
  'agreement_a',
  'agreement_b',
  'agreement_c',
  'agreement_d',
  'play_rule',
  'vip_rule',
  'invite_dec',
] as const
export type ConfigName = (typeof CONFIG_NAMES)[number]

/** A member is VIP when `is_vip` is not 0 and `vip_end_time` is above 0. */
export function isVip(user: { is_vip?: unknown; vip_end_time?: unknown } | null | undefined): boolean {
  if (!user || typeof user !== 'object') return false
  const flag = user.is_vip
  // A record without the flag is no member; compared loosely, so "0" is 0.
  if (flag === undefined || flag === null || flag === '') return false
  return Number(flag) !== 0 && Number(user.vip_end_time ?? 0) > 0
}
