// Seeded moments of a fresh database: posts of the seeded members over the past weeks, with our own
// drawn pictures and short videos (made by scripts/make-moment-media.ts), places of their city, likes,
// comments and replies, so the Moments tab is a living feed on the first start.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { nowSeconds } from '../db.ts'
import { DEMO_ACCOUNTS } from '../seed/people.ts'
import { hsl, photoSvg, seededRandom } from '../seed/pictures.ts'
import { storageRoot } from '../storage/server.ts'
import type { Stack } from '../types.ts'

/**
 * Resolved against this module's own URL, so the clips are found whatever directory the process
 * was started in.
 */
const VIDEO_DIR = new URL('../seed/moments/', import.meta.url).pathname
/**
 * seedMoments hands these out in this order, one to each moment whose index gives 4 modulo 9. With
 * 36 texts those are indexes 4, 13, 22 and 31, so each clip is used once.
 */
export const SEED_VIDEOS = ['shore.mp4', 'dusk.mp4', 'hills.mp4', 'fractal.mp4'] as const

/**
 * A text's position decides its author slot, its media and its age, so inserting or moving a line
 * changes the posts after it too. The empty strings are posts of media alone: index 22 carries a
 * video and index 33 two pictures, so neither ends up blank.
 */
const TEXTS: readonly string[] = [
  '今天的晚霞也太好看了吧，站在路边看了十分钟。',
  '周末去爬山，腿已经不是自己的了，但山顶的风景值了！',
  '新学的红烧排骨，给自己打九分，少一分怕骄傲。',
  '有没有人周末一起去露营？装备我有，就差一个会生火的。',
  '第一次尝试手冲咖啡，居然还不错☕',
  '雨后的城市，空气都是甜的。',
  '健身打卡第 30 天，坚持就是胜利💪',
  '推荐一家宝藏面馆，汤头绝了，老板还送了一个卤蛋。',
  'K歌房里唱了一晚上，嗓子哑了，但是好开心🎤',
  '今天读完了一本书，心里很安静。',
  '一个人的晚饭也要好好吃。',
  '江边散步，风很舒服，适合发呆。',
  '烘焙翻车现场，蛋糕塌了哈哈哈',
  '新买的吉他到了，从《小星星》开始练起。',
  '早起跑了五公里，今天也元气满满！',
  '晚上的夜市真热闹，烤串配冰粉，快乐就是这么简单。',
  '阳台的花开了🌸',
  '加班到现在，给自己点个赞。',
  '周五啦，大家周末都有什么安排？',
  '拍了几张很满意的照片，分享给你们。',
  '今天天气真好，适合出去走走。',
  '想找个人一起去看海。',
  '',
  '今天的云像棉花糖一样。',
  '喝到了一杯很好喝的桂花乌龙。',
  '城市的夜景，每次看都觉得很温柔。',
  '周末在家做了一桌菜，朋友们都说好吃😋',
  '下班路上的一段小视频，分享一下今天的心情。',
  '终于把房间收拾干净了，成就感满满。',
  '听了一下午的雨声，很治愈。',
  '刚到这座城市不久，求推荐好玩的地方！',
  '和朋友去了美术馆，看展的时候时间过得好快。',
  '学会了一首新歌，等我练熟了去K歌房唱给你们听。',
  '',
  '今天的日落是粉紫色的。',
  '周末骑行四十公里，晒黑了一圈🚴',
]

const COMMENTS: readonly string[] = [
  '好美啊！', '在哪里拍的？', '羡慕了', '哈哈哈哈哈', '下次带上我', '看起来好好吃', '加油！', '同款心情',
  '求地址～', '太治愈了', '好有氛围感', '我也想去', '拍得真好', '周末一起呀', '这个颜色绝了', '点赞👍',
]
const REPLIES: readonly string[] = [
  '就在附近的公园', '好呀，一起！', '谢谢～', '你也来试试', '下次约', '哈哈是吧', '私信你地址', '必须的',
]

/** A night skyline with lit windows and a moon. */
function skylineSvg(seed: number, hue: number): string {
  // The drawing depends on the seed and on the order of the rand() calls; an extra call in the
  // middle changes everything drawn after it.
  const rand = seededRandom(seed)
  const w = 600
  const h = 800
  let body = `<defs><linearGradient id="n" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 55, 16)}"/>` +
    `<stop offset="1" stop-color="${hsl(hue + 30, 50, 38)}"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#n)"/>` +
    `<circle cx="${Math.round(380 + rand() * 150)}" cy="${Math.round(110 + rand() * 80)}" r="40" fill="#FFF6D8" opacity="0.92"/>`
  // Later SVG elements paint over earlier ones, so stars that fall low in the sky are covered by
  // the buildings added below.
  for (let i = 0; i < 24; i++) body += `<circle cx="${Math.round(rand() * w)}" cy="${Math.round(rand() * 330)}" r="${(1 + rand() * 2).toFixed(1)}" fill="#FFFFFF" opacity="0.7"/>`
  let x = 0
  // Each pass moves x on by at least 50, so the loop ends. The last building may run past the
  // right edge, where the viewBox cuts it off.
  while (x < w) {
    const bw = 50 + Math.round(rand() * 70)
    // Heights run from 180 to 510, which puts the roofs between y 290 and 620. The moon reaches
    // down to 230 at the lowest, so no building hides it.
    const bh = 180 + Math.round(rand() * 330)
    const top = h - bh
    body += `<rect x="${x}" y="${top}" width="${bw}" height="${bh}" fill="${hsl(hue + 10, 30, 12 + rand() * 10)}"/>`
    for (let wy = top + 16; wy < h - 20; wy += 26) {
      // The bounds keep the 8 wide windows inside the walls: a building 50 wide gets two columns,
      // at x + 10 and x + 28.
      for (let wx = x + 10; wx < x + bw - 14; wx += 18) {
        if (rand() < 0.42) body += `<rect x="${wx}" y="${wy}" width="8" height="12" fill="#FFD98A" opacity="${(0.55 + rand() * 0.45).toFixed(2)}"/>`
      }
    }
    x += bw + Math.round(rand() * 8)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`
}

/** A cup of something warm on a table, seen from above. */
function cupSvg(seed: number, hue: number): string {
  const rand = seededRandom(seed)
  const w = 600
  const h = 600
  const cx = 280 + Math.round(rand() * 40)
  const cy = 290 + Math.round(rand() * 30)
  // Painted from back to front: background, table band, shadow, then the circles of the cup from
  // the largest to the smallest. The handle starts 150 from the centre, inside the 165 circle, so
  // that no gap shows between them.
  const body = `<rect width="${w}" height="${h}" fill="${hsl(hue, 40, 82)}"/>` +
    `<rect y="${Math.round(380 + rand() * 60)}" width="${w}" height="220" fill="${hsl(hue + 20, 35, 74)}" opacity="0.6"/>` +
    `<ellipse cx="${cx + 10}" cy="${cy + 14}" rx="170" ry="170" fill="#000000" opacity="0.08"/>` +
    `<circle cx="${cx}" cy="${cy}" r="165" fill="#FFFFFF"/><circle cx="${cx}" cy="${cy}" r="120" fill="${hsl(hue + 200, 35, 94)}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="96" fill="${hsl(28, 55, 36)}"/>` +
    `<path d="M${cx - 40} ${cy - 6} q20 -34 40 0 q20 34 40 0" stroke="${hsl(35, 60, 80)}" stroke-width="10" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx + 150} ${cy - 30} q60 30 0 60" stroke="#FFFFFF" stroke-width="22" fill="none" stroke-linecap="round"/>` +
    `<circle cx="${Math.round(80 + rand() * 60)}" cy="${Math.round(90 + rand() * 60)}" r="34" fill="${hsl(hue + 120, 55, 70)}" opacity="0.8"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`
}

/**
 * The key has no leading slash; the returned path is the key with one, the "/uploads/..." form
 * that the media columns hold. An existing file under the key is overwritten.
 */
function put(stack: Stack, key: string, content: string | Buffer): string {
  const file = join(storageRoot(stack.settings.dataDir), key)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, content)
  return `/${key}`
}

function putVideo(stack: Stack, name: string): string {
  const key = `uploads/seed/moment/${name}`
  const file = join(storageRoot(stack.settings.dataDir), key)
  mkdirSync(dirname(file), { recursive: true })
  copyFileSync(join(VIDEO_DIR, name), file)
  return `/${key}`
}

/**
 * How many moments seedMoments inserts when there is at least one member who is not a demo
 * account.
 */
export const SEED_MOMENTS = TEXTS.length

/**
 * The random stream is fixed, so the same users and places give the same posts, with times counted
 * back from now. Nothing here looks for earlier posts: a second run would insert them all again.
 */
export function seedMoments(stack: Stack): void {
  const { db } = stack
  const users = db.prepare('SELECT id, mobile, shi_code FROM users ORDER BY id').all() as { id: number; mobile: string; shi_code: string }[]
  // The demo accounts post a little but neither like nor comment, so a journey starts from a clean slate.
  const demoMobiles = new Set(DEMO_ACCOUNTS.map((d) => d.mobile))
  const demos = users.filter((u) => demoMobiles.has(u.mobile))
  const members = users.filter((u) => !demoMobiles.has(u.mobile))
  // pickMember would index an empty list, so this leaves before a file or row is written.
  if (members.length === 0) return
  const rand = seededRandom(42424)
  const pickMember = () => members[Math.floor(rand() * members.length)]!
  const placesOf = db.prepare('SELECT name FROM places WHERE shi_code = ? ORDER BY id')
  const insertMoment = db.prepare(
    'INSERT INTO circles (user_id, content, info_images, video_files, scan_address, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // pickMember can draw the same member twice for one moment. The primary key on circle and user
  // then drops the repeat, so a moment may get fewer likes than were drawn.
  const insertLike = db.prepare('INSERT OR IGNORE INTO circle_likes (circle_id, user_id, created_at) VALUES (?, ?, ?)')
  const insertComment = db.prepare(
    'INSERT INTO circle_comments (circle_id, user_id, root_id, reply_to_id, to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const now = nowSeconds()
  const videos = SEED_VIDEOS.map((name) => putVideo(stack, name))
  let videoIndex = 0
  // Starts 36 × 16 hours, or 24 days, back. Each step adds 8 to 22 hours, about 15 on average, so
  // the posts usually end a day or two before now.
  let at = now - TEXTS.length * 16 * 3600

  TEXTS.forEach((text, i) => {
    // Oldest first, so ids follow time; the newest a little while ago.
    at += 8 * 3600 + Math.floor(rand() * 14 * 3600)
    // Large steps could carry the time past now, so it is capped. The cap itself rises by a minute
    // per post, from 46 minutes ago for the first to 11 for the last, which keeps the times
    // strictly increasing.
    const created = Math.min(at, now - 600 - (TEXTS.length - i) * 60)
    // Indexes 5, 16 and 27 go to demo accounts 1, 0 and 1 of the list. If that account is missing,
    // a member is drawn instead.
    const author = (i % 11 === 5 ? demos[i % 2] : undefined) ?? pickMember()
    const byMember = !demoMobiles.has(author.mobile)
    const isVideo = i % 9 === 4 && videoIndex < videos.length
    const pictures: string[] = []
    if (!isVideo) {
      // Index 19 shows a full grid of nine and index 26 one of six; the others cycle through 0 to
      // 4 pictures.
      const count = i === 19 ? 9 : i === 26 ? 6 : text === '' ? 2 : [0, 1, 1, 2, 3, 4][i % 6]!
      for (let p = 0; p < count; p++) {
        // The step of 13 is larger than the nine pictures a moment can have, so no two pictures
        // share a seed.
        const seed = 5000 + i * 13 + p
        const hue = (i * 37 + p * 29) % 360
        const kind = (i + p) % 5
        // Skylines keep their hue within 220 to 279, while the other two kinds take any hue.
        const svg = kind === 1 ? skylineSvg(seed, 220 + (hue % 60)) : kind === 3 ? cupSvg(seed, hue) : photoSvg(seed, hue)
        pictures.push(put(stack, `uploads/seed/moment/${i + 1}-${p + 1}.svg`, svg))
      }
    }
    const places = placesOf.all(author.shi_code) as { name: string }[]
    const place = places.length > 0 && rand() < 0.6 ? places[Math.floor(rand() * places.length)]!.name : ''
    // The video index moves on only when a moment takes a clip. Such a moment stores "[]" as its
    // pictures, so it never has both kinds of media.
    const id = Number(
      insertMoment.run(author.id, text, JSON.stringify(pictures), isVideo ? videos[videoIndex++]! : '', place, created).lastInsertRowid,
    )

    const likes = Math.floor(rand() * 13)
    for (let k = 0; k < likes; k++) insertLike.run(id, pickMember().id, created + 60 + k * 97)

    const comments = Math.floor(rand() * 4)
    for (let k = 0; k < comments; k++) {
      const by = pickMember()
      // Comments are 30 minutes apart and a thread's answers come 10 and 20 minutes after its
      // comment, so each thread is complete before the next begins and ids follow time within the
      // moment.
      const t = created + 300 + k * 1800
      const root = Number(insertComment.run(id, by.id, null, null, 0, COMMENTS[Math.floor(rand() * COMMENTS.length)]!, t).lastInsertRowid)
      if (byMember && rand() < 0.5) {
        // The author answers, and sometimes the commenter answers back: a reply to a reply.
        const reply = Number(insertComment.run(id, author.id, root, root, by.id, REPLIES[Math.floor(rand() * REPLIES.length)]!, t + 600).lastInsertRowid)
        // Both answers carry the same root, but this one points at the reply, which is what makes
        // getCommentList name the person answered.
        if (rand() < 0.5) insertComment.run(id, by.id, root, reply, author.id, REPLIES[Math.floor(rand() * REPLIES.length)]!, t + 1200)
      }
    }
  })
}
