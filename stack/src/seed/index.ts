// First-run data: members in several cities, the demo accounts, configuration values and banners,
// with their pictures written into object storage.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { hashPasswordSync } from '../backend/auth.ts'
import { setConfigValue } from '../backend/config-values.ts'
import { insertUser, newInviteCode, type UserValues } from '../backend/users.ts'
import { nowSeconds } from '../db.ts'
import { storageRoot } from '../storage/server.ts'
import type { Stack } from '../types.ts'
import { SEED_CONFIG } from './config.ts'
import { PROFILE_OPTIONS, SEED_REGIONS, type Region } from './options.ts'
import { BANNERS, BIOS, DEMO_ACCOUNTS, MEMBERS, MEMBERS_PER_REGION } from './people.ts'
import { avatarSvg, bannerSvg, photoSvg, seededRandom } from './pictures.ts'

/**
 * In seconds, like nowSeconds(); a leap day is not counted.
 */
const YEAR = 365 * 24 * 3600

/** Writes an object under the storage root and answers its stored path ("/uploads/..."). */
function putObject(stack: Stack, key: string, content: string): string {
  // The key comes without a leading slash; the slash is added only to the answered path. An object
  // already stored under the key is overwritten.
  const file = join(storageRoot(stack.settings.dataDir), key)
  // writeFileSync does not create folders, so the parent has to exist first.
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
  return `/${key}`
}

/**
 * Takes exactly one draw. The source stays below 1, so the index never reaches list.length; the
 * list must not be empty.
 */
function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]
}

/**
 * Both year limits are included: 20 to 40 gives 21 possible years. They count back from the
 * current year, so birth years move with the date of seeding.
 */
function birthdayYearsAgo(rand: () => number, minYears: number, maxYears: number): string {
  const year = new Date().getFullYear() - (minYears + Math.floor(rand() * (maxYears - minYears + 1)))
  const month = 1 + Math.floor(rand() * 12)
  // Stopping at 28 keeps the date valid in February too, whatever the year.
  const day = 1 + Math.floor(rand() * 28)
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** Profile fields of a complete profile in `region`. */
function profile(rand: () => number, gender: 0 | 1, region: Region): Omit<UserValues, 'mobile'> {
  const [qu, quCode] = pick(rand, region.districts)
  // Drawn once and used for both annual_income and earning, so the two fields agree.
  const income = pick(rand, PROFILE_OPTIONS['年收入'])
  return {
    gender,
    birthday: birthdayYearsAgo(rand, 20, 40),
    sheng: region.sheng, sheng_code: region.sheng_code,
    shi: region.shi, shi_code: region.shi_code,
    qu, qu_code: quCode,
    address: `${region.sheng} ${region.shi} ${qu}`,
    height: gender === 1 ? 166 + Math.floor(rand() * 22) : 153 + Math.floor(rand() * 18),
    weigh: gender === 1 ? 58 + Math.floor(rand() * 27) : 42 + Math.floor(rand() * 20),
    edu: String(1 + Math.floor(rand() * 4)),
    marriage: rand() < 0.8 ? '未婚' : pick(rand, PROFILE_OPTIONS['婚姻状况']),
    unit: pick(rand, PROFILE_OPTIONS['单位性质']),
    housing: pick(rand, PROFILE_OPTIONS['住房']),
    vehicle: pick(rand, PROFILE_OPTIONS['车辆']),
    annual_income: income,
    earning: income,
    occupation: pick(rand, PROFILE_OPTIONS['职业']),
    bio: pick(rand, BIOS),
    is_perfect: 1,
    text_fee: 10 * Math.floor(rand() * 4),
  }
}

/**
 * members leaves the demo accounts out; demo lists the mobile numbers they were inserted with.
 */
export interface SeedSummary {
  members: number
  demo: readonly string[]
}

/**
 * Inserts unconditionally: nothing here looks for earlier rows, so the caller decides whether
 * seeding is due.
 */
export function applySeed(stack: Stack): SeedSummary {
  const { db } = stack
  // One stream feeds the profiles, balances and invite codes. Adding, removing or reordering a
  // draw changes the values of everybody seeded after it.
  const rand = seededRandom(20240601)
  const now = nowSeconds()
  const randomInt = (n: number) => Math.floor(rand() * n)

  // Runs on across the regions, so MEMBERS is consumed in order. The counts per region add up to
  // 36, the length of MEMBERS; a larger sum would run past the list and fail at the destructuring.
  let memberIndex = 0
  SEED_REGIONS.forEach((region, r) => {
    for (let k = 0; k < MEMBERS_PER_REGION[r]; k++, memberIndex++) {
      const [nickname, gender] = MEMBERS[memberIndex]
      const tag = `m${String(memberIndex + 1).padStart(2, '0')}`
      // Steps of 47 degrees keep neighbours apart: 0, 47, 94, and index 8 wraps from 376 to 16. No
      // hue repeats among 36 members.
      const hue = (memberIndex * 47) % 360
      const avatar = putObject(stack, `uploads/seed/avatar/${tag}.svg`,
        avatarSvg({ nickname, hue, figure: memberIndex % 3 === 0 }))
      const photos: string[] = []
      // Gives 0 to 4 photos. Index 7 gets two, drawn from seeds 71 and 72; as p stays below 10,
      // two members never share a seed.
      for (let p = 1; p <= memberIndex % 5; p++) {
        photos.push(putObject(stack, `uploads/seed/photo/${tag}-${p}.svg`, photoSvg(memberIndex * 10 + p, hue + p * 25)))
      }
      const vip = memberIndex % 3 === 1
      insertUser(db, {
        mobile: `139000010${String(memberIndex + 1).padStart(2, '0')}`,
        nickname,
        avatar,
        ...profile(rand, gender, region),
        info_images: JSON.stringify(photos),
        // Stars cycle 0..6 so every level has members, in the big city as well as across all cities.
        star: memberIndex % 7,
        is_vip: vip ? 1 : 0,
        vip_end_time: vip ? now + YEAR : 0,
        gold: 50 * randomInt(20),
        money: randomInt(100),
        invite_code: newInviteCode(db, randomInt),
        created_at: now - randomInt(300) * 24 * 3600,
      })
    }
  })

  const home = SEED_REGIONS[0]
  // Hashed once, as the demo accounts share one password and can share the hash.
  const passwordHash = hashPasswordSync(stack.settings.demoPassword)
  DEMO_ACCOUNTS.forEach((d, i) => {
    const tag = `demo${i + 1}`
    const hue = 150 + i * 70
    // Seeds start at 901, well above the members' highest, 344, so no demo photo repeats a
    // member's landscape.
    const photos = [1, 2, 3].map((p) => putObject(stack, `uploads/seed/photo/${tag}-${p}.svg`, photoSvg(900 + i * 10 + p, hue + p * 30)))
    insertUser(db, {
      mobile: d.mobile,
      password_hash: passwordHash,
      nickname: d.nickname,
      avatar: putObject(stack, `uploads/seed/avatar/${tag}.svg`, avatarSvg({ nickname: d.nickname, hue, figure: false })),
      ...profile(rand, d.gender, home),
      info_images: JSON.stringify(photos),
      star: d.star,
      is_vip: d.vip ? 1 : 0,
      vip_end_time: d.vip ? now + YEAR : 0,
      money: d.money,
      gold: d.gold,
      invite_code: newInviteCode(db, randomInt),
    })
  })

  for (const [name, value] of Object.entries(SEED_CONFIG)) setConfigValue(db, name, value)

  // sort starts at 1 and follows the order of BANNERS.
  const insertBanner = db.prepare('INSERT INTO slideshow (cover_image, sort) VALUES (?, ?)')
  BANNERS.forEach(([title, line, hue], i) => {
    insertBanner.run(putObject(stack, `uploads/seed/banner/banner${i + 1}.svg`, bannerSvg(title, line, hue)), i + 1)
  })

  return { members: memberIndex, demo: DEMO_ACCOUNTS.map((d) => d.mobile) }
}
