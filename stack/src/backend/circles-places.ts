// Named places for the place chooser of the publishing screens: a table of places per city, answered
// nearest first from where the phone is (or by name when the phone has no fix).
import type { Db } from '../db.ts'
import { SEED_REGIONS } from '../seed/options.ts'
import { seededRandom } from '../seed/pictures.ts'
import type { Ctx, Envelope } from '../types.ts'
import { fail, ok } from './http.ts'

export const PLACES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS places (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    shi_code TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS places_city ON places(shi_code)',
] as const

export const MSG_PLACES = {
  badPosition: '位置信息不正确',
  badLimit: '数量参数不正确',
  keywordTooLong: '搜索内容过长',
} as const

export const PLACES_PATH = '/api/circles/nearbyPlaces'
export const PLACES_LIMIT_DEFAULT = 20
export const PLACES_LIMIT_MAX = 50
/** As long as a place name may be: the chooser searches with the name being typed. */
const KEYWORD_MAX_CHARS = 50

/** City centres (latitude, longitude) of the seed regions, by city code. */
const CITY_CENTRES: Readonly<Record<string, readonly [number, number]>> = {
  '440300': [22.5431, 114.0579],
  '110100': [39.9042, 116.4074],
  '310100': [31.2304, 121.4737],
  '330100': [30.2741, 120.1551],
  '510100': [30.5728, 104.0668],
  '420100': [30.5928, 114.3055],
}

/** Kinds of places people post from; a city's place is its district's short name and one of these. */
const PLACE_KINDS = [
  '滨海步道', '湖心公园', '星光影城', '云朵咖啡馆', '老街夜市', '城市书房', '向日葵花园', '晨跑绿道',
  '观景台', '创意园', '音乐广场', '美食街', '体育中心', '美术馆', '湿地公园', '小巷面馆',
  '江边码头', '图书馆', '植物园', 'K歌房', '露营地', '烘焙坊', '夜跑环线', '文化街区',
] as const

export const PLACES_PER_CITY = 14

export interface PlaceRow {
  id: number
  shi_code: string
  name: string
  address: string
  latitude: number
  longitude: number
}

/** Fills the table on a fresh database; the same places every time. */
export function seedPlaces(db: Db): void {
  const insert = db.prepare('INSERT INTO places (shi_code, name, address, latitude, longitude) VALUES (?, ?, ?, ?, ?)')
  SEED_REGIONS.forEach((region, r) => {
    const centre = CITY_CENTRES[region.shi_code]
    if (!centre) return
    const rand = seededRandom(7100 + r)
    const kinds = shuffled(PLACE_KINDS, rand).slice(0, PLACES_PER_CITY)
    kinds.forEach((kind, i) => {
      const [district] = region.districts[i % region.districts.length]!
      const short = district.replace(/(新区|区)$/, '')
      // Within about seven kilometres of the centre, the first few close to it.
      const spread = i < 4 ? 0.012 : 0.065
      const lat = centre[0] + (rand() - 0.5) * 2 * spread
      const lng = centre[1] + (rand() - 0.5) * 2 * spread
      insert.run(region.shi_code, short + kind, `${region.shi}${district}`, round6(lat), round6(lng))
    })
  })
}

function shuffled<T>(list: readonly T[], rand: () => number): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1))
    ;[out[i], out[j]] = [out[j]!, out[i]!]
  }
  return out
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)))
}

const NUMBER = /^-?\d{1,3}(\.\d{1,12})?$/

/** A coordinate field: absent (null), a number in range, or malformed (undefined). */
function coordinate(raw: string | undefined, max: number): number | null | undefined {
  const s = (raw ?? '').trim()
  if (s === '') return null
  if (!NUMBER.test(s)) return undefined
  const n = Number(s)
  return Math.abs(n) <= max ? n : undefined
}

export interface NearbyPlace {
  id: number
  name: string
  address: string
  latitude: number
  longitude: number
  /** Metres from the asked position; null when no position was sent. */
  distance: number | null
}

/**
 * Fields `latitude`, `longitude` (both or neither), optional `keyword` (part of the name or the
 * address) and `limit` (1..50, 20 when missing). With a position: nearest first; without: by name.
 */
export function nearbyPlaces(ctx: Ctx<true>): Envelope {
  const lat = coordinate(ctx.fields.latitude, 90)
  const lng = coordinate(ctx.fields.longitude, 180)
  if (lat === undefined || lng === undefined || (lat === null) !== (lng === null)) return fail(MSG_PLACES.badPosition)
  const rawLimit = (ctx.fields.limit ?? '').trim()
  const limit = rawLimit === '' ? PLACES_LIMIT_DEFAULT : /^\d{1,3}$/.test(rawLimit) ? Number(rawLimit) : 0
  if (limit < 1 || limit > PLACES_LIMIT_MAX) return fail(MSG_PLACES.badLimit)
  const keyword = (ctx.fields.keyword ?? '').trim()
  if (Array.from(keyword).length > KEYWORD_MAX_CHARS) return fail(MSG_PLACES.keywordTooLong)

  const rows = (keyword
    ? ctx.db
        .prepare("SELECT * FROM places WHERE instr(name, ?) > 0 OR instr(address, ?) > 0")
        .all(keyword, keyword)
    : ctx.db.prepare('SELECT * FROM places').all()) as PlaceRow[]
  const places: NearbyPlace[] = rows.map((r) => ({
    id: r.id,
    name: r.name,
    address: r.address,
    latitude: r.latitude,
    longitude: r.longitude,
    distance: lat === null || lng === null ? null : Math.round(distanceMetres(lat, lng, r.latitude, r.longitude)),
  }))
  places.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0) || a.name.localeCompare(b.name, 'zh') || a.id - b.id)
  return ok(places.slice(0, limit))
}
