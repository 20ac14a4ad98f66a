// The seeded song catalogue: short songs of our own, with lyrics written for this app and backing
// tracks synthesised from the scores below (scripts/make-songs.ts writes stack/assets/songs/*.mp3).
// Lyrics are stored as the backend keeps them: lines separated by "\n", with HTML character
// entities here and there, which the room decodes before showing the text.

export interface SongScore {
  /** MIDI note of the key's root. */
  root: number
  bpm: number
  /** One chord per bar, as semitones above the root. */
  chords: readonly (readonly [number, number, number])[]
  /** Guide melody: per bar four beats, semitones above the root an octave up, null for a rest. */
  melody: readonly (readonly (number | null)[])[]
  /** How many times the chord cycle plays. */
  repeats: number
  seed: number
}

export interface SeedSong {
  name: string
  album: string
  singer: string
  lyrics: string
  /** File under stack/assets/songs, stored at /uploads/songs/<file>. */
  file: string
  score: SongScore
}

const I = [0, 4, 7] as const
const ii = [2, 5, 9] as const
const iii = [4, 7, 11] as const
const IV = [5, 9, 12] as const
const V = [7, 11, 14] as const
const vi = [9, 12, 16] as const
const i = [0, 3, 7] as const
const iv = [5, 8, 12] as const
const bVI = [8, 12, 15] as const
const bVII = [10, 14, 17] as const

export const SONGS: readonly SeedSong[] = [
  {
    name: '城南的风',
    album: '晚风集',
    singer: '林小夏',
    file: 'chengnan-de-feng.mp3',
    lyrics: [
      '城南的风&nbsp;吹过旧书摊',
      '你说等一等&nbsp;路灯就会亮',
      '我把没说完的话',
      '折成一只纸船',
      '',
      '副歌：',
      '风啊风&nbsp;慢一点走',
      '让我们再唱一遍',
      '这首不太长的歌',
      '唱给今晚的月亮',
    ].join('\n'),
    score: {
      root: 60, bpm: 96, chords: [I, vi, IV, V], repeats: 3, seed: 11,
      melody: [[4, 7, 9, 7], [9, 7, 4, null], [5, 4, 2, 0], [2, 4, 2, null]],
    },
  },
  {
    name: '小巷灯火',
    album: '晚风集',
    singer: '林小夏',
    file: 'xiaoxiang-denghuo.mp3',
    lyrics: [
      '小巷拐角的灯火',
      '照着两个人的影子',
      '一个说&quot;早点回家&quot;',
      '一个说&quot;再走一会儿&quot;',
      '',
      '灯火&nbsp;灯火',
      '你替我记住这一刻',
    ].join('\n'),
    score: {
      root: 57, bpm: 88, chords: [i, bVI, bVII, i], repeats: 3, seed: 23,
      melody: [[0, 3, 5, 7], [8, 7, 5, null], [5, 7, 10, 7], [7, 5, 3, 0]],
    },
  },
  {
    name: '一起唱吧',
    album: '周末合唱团',
    singer: '阿乔 & 小满',
    file: 'yiqi-chang-ba.mp3',
    lyrics: [
      '把手机放下&nbsp;把窗打开',
      '今天的烦恼&nbsp;先放一边',
      '你唱高一点&nbsp;我唱低一点',
      '合在一起就是晴天',
      '',
      '一起唱吧&nbsp;啦啦啦',
      '一起唱吧&nbsp;啦啦啦',
      '跑调也没关系&nbsp;有我陪你',
    ].join('\n'),
    score: {
      root: 62, bpm: 118, chords: [I, V, vi, IV], repeats: 4, seed: 37,
      melody: [[0, 2, 4, 7], [7, 4, 2, null], [4, 4, 7, 9], [9, 7, 4, 2]],
    },
  },
  {
    name: '星河慢递',
    album: '夜航',
    singer: '周以南',
    file: 'xinghe-mandi.mp3',
    lyrics: [
      '我寄出一封信',
      '地址写着星河的尽头',
      '邮差说要走很久',
      '我说没关系&nbsp;我可以等',
      '',
      '等到银河倒映在你眼里',
      '等到你回信说&nbsp;我也想你',
    ].join('\n'),
    score: {
      root: 55, bpm: 76, chords: [I, iii, IV, V], repeats: 3, seed: 41,
      melody: [[7, null, 4, 2], [4, 7, 11, null], [12, 9, 7, 5], [7, null, 2, null]],
    },
  },
  {
    name: '周末的海',
    album: '周末合唱团',
    singer: '阿乔',
    file: 'zhoumo-de-hai.mp3',
    lyrics: [
      '周五的晚上&nbsp;买两张车票',
      '海边的风&nbsp;比城里的软',
      '你在沙滩上写名字',
      '浪花一来&nbsp;又重新写一遍',
      '',
      '周末的海&nbsp;蓝得刚刚好',
      '像你笑起来的样子',
    ].join('\n'),
    score: {
      root: 64, bpm: 104, chords: [I, IV, ii, V], repeats: 3, seed: 53,
      melody: [[0, 4, 7, 4], [5, 9, 12, null], [9, 5, 2, 5], [7, 11, 7, null]],
    },
  },
  {
    name: '雨停以后',
    album: '夜航',
    singer: '周以南',
    file: 'yu-ting-yihou.mp3',
    lyrics: [
      '雨停以后&nbsp;街道亮晶晶',
      '屋檐还在滴答&nbsp;像心跳',
      '你撑着伞没有收',
      '说要留给下一场雨',
      '',
      '雨停以后&nbsp;我们去散步',
      '把水洼里的天空&nbsp;一块块踩碎',
    ].join('\n'),
    score: {
      root: 58, bpm: 84, chords: [i, iv, bVII, bVI], repeats: 3, seed: 67,
      melody: [[7, 5, 3, null], [5, 8, 7, 5], [10, 7, 5, 3], [3, null, 0, null]],
    },
  },
  {
    name: '晴天便签',
    album: '小日子',
    singer: '苏禾',
    file: 'qingtian-bianqian.mp3',
    lyrics: [
      '冰箱上贴着一张便签',
      '写着&quot;记得带伞&quot;和&quot;早点睡&quot;',
      '字歪歪扭扭的',
      '却让我笑了一整天',
      '',
      '晴天便签&nbsp;一张又一张',
      '贴满了我们的小日子',
    ].join('\n'),
    score: {
      root: 65, bpm: 112, chords: [I, vi, ii, V], repeats: 4, seed: 79,
      melody: [[4, 4, 5, 7], [9, 7, 4, 0], [2, 5, 9, 5], [7, 4, 2, null]],
    },
  },
  {
    name: '回家的路',
    album: '小日子',
    singer: '苏禾',
    file: 'huijia-de-lu.mp3',
    lyrics: [
      '地铁出站&nbsp;右转第三个路口',
      '面包店的香味&nbsp;准时在等我',
      '楼下的猫&nbsp;认得我的脚步',
      '窗口那盏灯&nbsp;是你留的',
      '',
      '回家的路&nbsp;不远也不近',
      '刚好够我想你一遍',
    ].join('\n'),
    score: {
      root: 53, bpm: 92, chords: [I, IV, I, V], repeats: 3, seed: 97,
      melody: [[0, 4, 5, 7], [9, 7, 5, 4], [4, 2, 0, 2], [4, null, 2, null]],
    },
  },
]
