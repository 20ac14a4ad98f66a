import { getEduName } from './tools'

// A user as the Home list and the follow and fan lists show them.

type Num = number | string

export interface UserCard {
  id: Num
  avatar?: string
  nickname?: string
  star?: Num
  online?: Num
  age?: Num
  height?: Num
  weigh?: Num
  edu?: Num
  marriage?: string
  sheng?: string
  shi?: string
  occupation?: string
  earning?: string
  info_images?: string[]
  [field: string]: unknown
}

/** A card with the summary line the client adds when its page arrives. */
export type ShownCard = UserCard & { info_txt: string }

/** A source counts when it is set: neither missing, empty nor 0 (compared loosely, so "0" is 0 too). */
function isSet(v: unknown): boolean {
  if (v === undefined || v === null) return false
  const s = String(v)
  return s !== '' && s !== '0'
}

const SEP = ' | '

/** The summary line: age, height, weight, education, marriage, place, occupation and income. */
export function buildInfoTxt(card: Partial<UserCard>): string {
  let out = ''
  if (isSet(card.age)) out += `${card.age}岁`
  if (isSet(card.height)) out += `${SEP}${card.height}cm`
  if (isSet(card.weigh)) out += `${SEP}${card.weigh}kg`
  if (isSet(card.edu)) out += SEP + getEduName(card.edu)
  if (isSet(card.marriage)) out += SEP + card.marriage
  // The place needs both names, run together.
  if (isSet(card.sheng) && isSet(card.shi)) out += `${SEP}${card.sheng}${card.shi}`
  if (isSet(card.occupation)) out += SEP + card.occupation
  if (isSet(card.earning)) out += SEP + card.earning
  return out
}

export function withInfoTxt<T extends UserCard>(card: T): T & { info_txt: string } {
  return { ...card, info_txt: buildInfoTxt(card) }
}

/** The scale has five stars; the highest level of the Home list ("六星") needs a sixth. */
export const STAR_SCALE = 5
export const STAR_LEVEL_MAX = 6

/** Filled stars: the rating, at most the highest level; a missing or odd value counts as 0. */
export function starCount(card: Pick<UserCard, 'star'>): number {
  const n = Math.floor(Number(card.star ?? 0))
  return Number.isFinite(n) ? Math.max(0, Math.min(STAR_LEVEL_MAX, n)) : 0
}

/** The stars drawn: five, or as many as a rating above five fills, so that six stars never look like five. */
export function starSlots(card: Pick<UserCard, 'star'>): number[] {
  return Array.from({ length: Math.max(STAR_SCALE, starCount(card)) }, (_, i) => i)
}

/** The status tag: online, offline, or none for any other value. */
export function onlineTag(card: Pick<UserCard, 'online'>): 'online' | 'offline' | null {
  const v = card.online
  if (v === undefined || v === null) return null
  const s = String(v)
  return s === '1' ? 'online' : s === '0' ? 'offline' : null
}

export const CARD_TEXT = {
  online: '在线',
  offline: '离线',
  greet: '搭讪',
  empty: '暂无信息',
} as const

/** Photo thumbnails a card has room for. */
export const MAX_THUMBNAILS = 4

export function thumbnails(card: Pick<UserCard, 'info_images'>): string[] {
  return Array.isArray(card.info_images) ? card.info_images.filter((u) => typeof u === 'string' && u !== '').slice(0, MAX_THUMBNAILS) : []
}
