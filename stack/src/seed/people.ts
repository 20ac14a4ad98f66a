// The seeded members and demo accounts. Everything not written here is drawn from a fixed random
// source, so every fresh database holds the same people.

/** [nickname, gender (1 male, 0 female)] */
export const MEMBERS: readonly (readonly [string, 0 | 1])[] = [
  ['晚风', 0], ['柚子', 0], ['阿杰', 1], ['小鹿', 0], ['木子', 1], ['星河', 0],
  ['南栀', 0], ['老周', 1], ['桃桃', 0], ['远山', 1], ['青柠', 0], ['一帆', 1],
  ['糖糖', 0], ['北辰', 1], ['茉莉', 0], ['阿泽', 1], ['半夏', 0], ['子墨', 1],
  ['可乐', 0], ['浩然', 1], ['芒果', 0], ['清欢', 0], ['大卫', 1], ['小满', 0],
  ['若溪', 0], ['思远', 1], ['果冻', 0], ['阿布', 1], ['月半', 0], ['景行', 1],
  ['栗子', 0], ['安然', 0], ['凯文', 1], ['朵朵', 0], ['明川', 1], ['小蛮', 0],
]

/** How many members live in each seed region, in the order of SEED_REGIONS (Shenzhen first). */
export const MEMBERS_PER_REGION = [14, 5, 5, 4, 4, 4]

export interface DemoAccount {
  mobile: string
  nickname: string
  gender: 0 | 1
  vip: boolean
  star: number
  money: number
  gold: number
}

/** Demo accounts: all in the first region (the city with the most members). */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { mobile: '13800000001', nickname: '阿哲', gender: 1, vip: true, star: 4, money: 200, gold: 1200 },
  { mobile: '13800000002', nickname: '小雨', gender: 0, vip: false, star: 2, money: 50, gold: 300 },
  { mobile: '13800000003', nickname: '晴川', gender: 1, vip: false, star: 1, money: 20, gold: 100 },
]

export const BIOS: readonly string[] = [
  '喜欢周末去海边走走，想找一个能一起看日落的人。',
  '工作认真，生活随性。爱做饭，拿手菜是红烧排骨。',
  '慢热型，熟了话很多。喜欢猫，也喜欢安静的咖啡馆。',
  '健身三年，每周跑步二十公里，希望你也热爱生活。',
  '爱唱歌，KTV 麦霸，欢迎来 K 歌房一起合唱。',
  '读书、电影、旅行，去过十几个城市，下一站想和你一起定。',
  '性格开朗，不抽烟不喝酒，认真找一个长久的伴。',
  '程序员一枚，周末喜欢爬山和拍照。',
  '在这座城市打拼几年了，希望下班后有人一起吃晚饭。',
  '热爱音乐和烘焙，蛋糕做得还不错。',
  '简单真诚，相信日久生情。',
  '喜欢露营和自驾，车里常备一把吉他。',
]

export const BANNERS: readonly (readonly [title: string, line: string, hue: number])[] = [
  ['同城相遇', '附近的有趣灵魂，正在等你打招呼', 190],
  ['一起K歌', '邀请好友进房间，合唱一首你们的歌', 280],
  ['开通会员', '解锁四星及以上会员，遇见更多心动', 40],
]
