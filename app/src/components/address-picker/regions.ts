// Provinces, cities and districts with their six-digit area codes, shaped into the tree the region
// picker walks. The source table lists each level by code; a city belongs to the province with the
// same first two digits, a district to the city with the same first four. This module is large, so
// the picker loads it with a dynamic import when it first starts.
import { areaList } from '@vant/area-data'

export type RegionLevel = 1 | 2 | 3

/** One selectable entry, as the picker reports it. `pid` is "0" for a province. */
export interface RegionEntry {
  id: string
  level: RegionLevel
  name: string
  pid: string
}

export interface Region extends RegionEntry {
  children: Region[]
}

export interface AreaTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

const byCode = (table: Record<string, string>): [string, string][] =>
  Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))

function entry(id: string, level: RegionLevel, name: string, pid: string): Region {
  return { id, level, name, pid, children: [] }
}

/**
 * Builds the province -> city -> district tree. Every province ends up with at least one city and
 * every city with at least one district, so the three columns are never empty: a province without
 * cities gets itself as its only city, and a city without districts gets itself as its only
 * district (same id and name, one level down). Municipalities come as the source lists them: the
 * province "北京市" holds the one city "北京市" with its districts.
 */
export function buildRegions(table: AreaTable): Region[] {
  const provinces = new Map<string, Region>()
  for (const [code, name] of byCode(table.province_list)) provinces.set(code.slice(0, 2), entry(code, 1, name, '0'))

  const cities = new Map<string, Region>()
  for (const [code, name] of byCode(table.city_list)) {
    const province = provinces.get(code.slice(0, 2))
    if (!province) continue
    const city = entry(code, 2, name, province.id)
    province.children.push(city)
    cities.set(code.slice(0, 4), city)
  }

  for (const [code, name] of byCode(table.county_list)) {
    const city = cities.get(code.slice(0, 4))
    if (city) city.children.push(entry(code, 3, name, city.id))
  }

  const list = [...provinces.values()]
  for (const province of list) {
    if (province.children.length === 0) province.children.push(entry(province.id, 2, province.name, province.id))
    for (const city of province.children) {
      if (city.children.length === 0) city.children.push(entry(city.id, 3, city.name, city.id))
    }
  }
  return list
}

/** The app's region data, built once when this module is first loaded. */
export const REGIONS: readonly Region[] = buildRegions(areaList)
