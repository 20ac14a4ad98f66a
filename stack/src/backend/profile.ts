// The profile rules: what /api/user/profile may change and how each field is checked, when a profile
// counts as complete, and the option lists of the profile forms (/api/options/getFlexAll).
import { type Db, nowSeconds } from '../db.ts'
import { PROFILE_OPTIONS } from '../seed/options.ts'
import { isUnsafePath, resolveInside } from '../files.ts'
import { localDate } from '../local-time.ts'
import { toStoredMedia } from '../media.ts'
import type { Ctx, Envelope, Stack, StackModule } from '../types.ts'
import { DEFAULT_AVATAR_OBJECT, DEFAULT_AVATAR_PATH, ensureDefaultAvatar } from './accounts.ts'
import { fail, ok } from './http.ts'
import { isOwnUpload } from './upload.ts'
import { getUserRow, updateUser, type UserRow } from './users.ts'

export const MSG_PROFILE = {
  noUser: '用户不存在',
  saved: '保存成功',
  nicknameLong: '昵称不能超过20个字',
  badText: (label: string) => `${label}含有不支持的字符`,
  textLong: (label: string, max: number) => `${label}不能超过${max}个字`,
  badGender: '请选择性别',
  badBirthday: '生日格式不正确',
  futureBirthday: '生日不能晚于今天',
  badHeight: '身高需在100到250厘米之间',
  badWeigh: '体重需在20到200公斤之间',
  badEdu: '请选择有效的学历',
  badOption: (label: string) => `请选择有效的${label}`,
  badRegionCode: '地区编码不正确',
  badAvatar: '头像地址不正确，请重新上传',
  badImages: '照片地址不正确，请重新上传',
  tooManyImages: (max: number) => `照片最多${max}张`,
  badTextFee: '收费标准需为0到10000之间的整数',
} as const

const OPTION_FIELDS = {
  marriage: '婚姻状况',
  annual_income: '年收入',
  occupation: '职业',
  unit: '单位性质',
  housing: '住房',
  vehicle: '车辆',
} as const

/** The editor's self-introduction offers 300 characters ("n/300"); the backend takes all of them. */
export const BIO_MAX = 300

const TEXT_FIELDS = {
  bio: ['个人简介', BIO_MAX],
  sheng: ['省份', 30],
  shi: ['城市', 30],
  qu: ['区县', 30],
  address: ['现居地', 100],
} as const

export const MAX_INFO_IMAGES = 30

/** Visible characters, counted as the user sees them (an emoji is one). */
function charCount(s: string): number {
  return [...s].length
}

const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/

/** YYYY-MM-DD of a real calendar day from 1900 on, not after `today` (YYYY-MM-DD); else the refusal text. */
export function birthdayProblem(text: string, today: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return MSG_PROFILE.badBirthday
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return MSG_PROFILE.badBirthday
  return text > today ? MSG_PROFILE.futureBirthday : null
}

function wholeNumberIn(text: string, min: number, max: number): number | null {
  if (!/^\d{1,5}$/.test(text)) return null
  const n = Number(text)
  return n >= min && n <= max ? n : null
}

function isBackendAddress(address: string, stack: Pick<Stack, 'settings' | 'ports'>): URL | null {
  let u: URL
  try {
    u = new URL(address)
  } catch {
    return null
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null
  const pub = stack.settings.publicApiUrl
  if (pub && address.startsWith(pub + '/')) return u
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80))
  return port === stack.ports.backend ? u : null
}

/** A sent address of our storage as the path to store, when it names a stored object; else null. */
function storedObjectPath(address: string, stack: Stack): string | null {
  const stored = toStoredMedia(address, stack)
  if (!stored.startsWith('/uploads/') || isUnsafePath(stored)) return null
  return resolveInside(stack.storage.root, stored) ? stored : null
}

/** The stored path of a sent object the user uploaded themselves and that is still stored, or null. */
function ownObjectPath(address: string, stack: Stack, userId: number): string | null {
  const stored = storedObjectPath(address, stack)
  return stored !== null && isOwnUpload(stack.db, userId, stored) ? stored : null
}

/** The pictures a profile shows now: sent back unchanged they are kept (seeded ones too). */
type ShownPictures = Pick<UserRow, 'id' | 'avatar' | 'info_images'>

function storedList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json || '[]')
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/**
 * What to store for a sent avatar: the current one, the default picture, or one of the user's own
 * uploads, as a storage path; null (refused) for anything else, another user's picture too.
 */
function storedAvatar(address: string, stack: Stack, user: ShownPictures): string | null {
  if (user.avatar !== '' && toStoredMedia(address, stack) === user.avatar) return user.avatar
  const backend = isBackendAddress(address, stack)
  if (backend) {
    if (backend.pathname !== DEFAULT_AVATAR_PATH || backend.search !== '') return null
    return ensureDefaultAvatar(stack) ? DEFAULT_AVATAR_OBJECT : ''
  }
  if (!/^https?:\/\//i.test(address)) return null
  return ownObjectPath(address, stack, user.id)
}

type ProfileValues = Partial<Omit<UserRow, 'id'>>

/**
 * The columns a profile request changes, or the refusal text. Fields that are not sent stay out.
 * `today` is the service's local day.
 */
export function profileChanges(fields: Record<string, string>, stack: Stack, user: ShownPictures, today = localDate(nowSeconds(), stack.settings.timeZone)): ProfileValues | string {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(fields, k)
  const get = (k: string) => (fields[k] ?? '').trim()
  const out: ProfileValues = {}

  if (has('nickname')) {
    const v = get('nickname')
    // Profile completion sends the nickname empty when none was typed: the default one stays.
    if (v !== '') {
      if (CONTROL.test(v)) return MSG_PROFILE.badText('昵称')
      if (charCount(v) > 20) return MSG_PROFILE.nicknameLong
      out.nickname = v
    }
  }
  for (const [k, [label, max]] of Object.entries(TEXT_FIELDS)) {
    if (!has(k)) continue
    const v = get(k)
    if (k !== 'bio' && CONTROL.test(v)) return MSG_PROFILE.badText(label)
    if (k === 'bio' && /[\u0000-\u0009\u000b-\u001f\u007f]/.test(v)) return MSG_PROFILE.badText(label)
    if (charCount(v) > max) return MSG_PROFILE.textLong(label, max)
    ;(out as Record<string, string>)[k] = v
  }
  for (const k of ['sheng_code', 'shi_code', 'qu_code'] as const) {
    if (!has(k)) continue
    const v = get(k)
    if (v !== '' && !/^\d{1,12}$/.test(v)) return MSG_PROFILE.badRegionCode
    out[k] = v
  }
  for (const [k, group] of Object.entries(OPTION_FIELDS)) {
    if (!has(k)) continue
    const v = get(k)
    if (v !== '' && !(PROFILE_OPTIONS[group] ?? []).includes(v)) return MSG_PROFILE.badOption(group)
    ;(out as Record<string, string>)[k] = v
  }
  if (has('avatar')) {
    const v = get('avatar')
    // Empty: no new picture was chosen.
    if (v !== '') {
      const stored = storedAvatar(v, stack, user)
      if (stored === null) return MSG_PROFILE.badAvatar
      out.avatar = stored
    }
  }
  if (has('birthday')) {
    const v = get('birthday')
    if (v === '' || v === '0000-00-00') out.birthday = '0000-00-00'
    else {
      const bad = birthdayProblem(v, today)
      if (bad) return bad
      out.birthday = v
    }
  }
  if (has('height')) {
    const v = get('height')
    const n = v === '' ? 0 : wholeNumberIn(v, 100, 250)
    if (n === null) return MSG_PROFILE.badHeight
    out.height = n
  }
  if (has('weigh')) {
    const v = get('weigh')
    const n = v === '' ? 0 : wholeNumberIn(v, 20, 200)
    if (n === null) return MSG_PROFILE.badWeigh
    out.weigh = n
  }
  if (has('gender')) {
    const v = get('gender')
    if (v !== '0' && v !== '1') return MSG_PROFILE.badGender
    out.gender = Number(v)
  }
  if (has('edu')) {
    const v = get('edu')
    if (v !== '' && !/^[1-6]$/.test(v)) return MSG_PROFILE.badEdu
    out.edu = v
  }
  if (has('info_images')) {
    const items = get('info_images').split(',').map((s) => s.trim()).filter(Boolean)
    if (items.length > MAX_INFO_IMAGES) return MSG_PROFILE.tooManyImages(MAX_INFO_IMAGES)
    const shown = new Set(storedList(user.info_images))
    const paths: string[] = []
    for (const item of items) {
      const kept = toStoredMedia(item, stack)
      const p = shown.has(kept) ? kept : ownObjectPath(item, stack, user.id)
      if (p === null) return MSG_PROFILE.badImages
      paths.push(p)
    }
    out.info_images = JSON.stringify(paths)
  }
  if (has('text_fee')) {
    const n = wholeNumberIn(get('text_fee'), 0, 10000)
    if (n === null) return MSG_PROFILE.badTextFee
    out.text_fee = n
  }
  return out
}

/** The eight choices profile completion asks for. */
export function isProfileComplete(row: UserRow): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(row.birthday) && row.birthday !== '0000-00-00' &&
    Number(row.height) > 0 && Number(row.weigh) > 0 && row.edu !== '' && row.sheng !== '' &&
    row.annual_income !== '' && row.occupation !== '' && row.marriage !== ''
}

function updateProfile({ fields, db, stack, userId }: Ctx<true>): Envelope {
  const user = getUserRow(db, userId)
  if (!user) return fail(MSG_PROFILE.noUser)
  const changes = profileChanges(fields, stack, user)
  if (typeof changes === 'string') return fail(changes)
  const done = db.transaction((): boolean => {
    if (!getUserRow(db, userId)) return false
    updateUser(db, userId, changes)
    const row = getUserRow(db, userId)!
    // Once complete, always complete: a later edit that clears a choice does not send the user back.
    if (Number(row.is_perfect) === 0 && isProfileComplete(row)) updateUser(db, userId, { is_perfect: 1 })
    return true
  })()
  return done ? ok(null, MSG_PROFILE.saved) : fail(MSG_PROFILE.noUser)
}

/** The Mine tab's "动态" and "获赞": the user's moments and the likes they received (0 without the moments area). */
function momentCounts(db: Db, userId: number): { moments: number; likes: number } {
  const has = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('circles', 'circle_likes')").get() as { n: number }
  if (has.n < 2) return { moments: 0, likes: 0 }
  const row = db.prepare(`SELECT (SELECT COUNT(*) FROM circles WHERE user_id = @id) AS moments,
    (SELECT COUNT(*) FROM circle_likes l JOIN circles c ON c.id = l.circle_id WHERE c.user_id = @id) AS likes`).get({ id: userId }) as { moments: number; likes: number }
  return { moments: Number(row.moments), likes: Number(row.likes) }
}

export const profileModule: StackModule = {
  name: 'profile',
  decorateUser(record, { db, row }) {
    const { moments, likes } = momentCounts(db, row.id)
    record.num1 = moments
    record.num2 = likes
  },
  register(stack) {
    const { api } = stack
    api.post('/api/user/profile', { auth: true }, updateProfile)
    api.post('/api/options/getFlexAll', { auth: false }, () =>
      ok(Object.fromEntries(Object.entries(PROFILE_OPTIONS).map(([group, list]) => [group, [...list]]))))
  },
}
