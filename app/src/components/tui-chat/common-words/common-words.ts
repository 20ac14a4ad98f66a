// `TUICommonWords`: a sheet of ready phrases; a tap sends one as a text message.
import { State } from '../../../app/screen'

export const WORDS_TEXT = {
  title: '请选择你要发送的常用语',
  close: '关闭',
  placeholder: '请输入您想要提出的问题',
  none: '没有匹配的常用语',
} as const

export const COMMON_PHRASES: readonly string[] = [
  '你好，很高兴认识你~',
  '在吗？想和你聊聊天',
  '一起K歌吧！',
  '你平时喜欢唱什么歌？',
  '周末有空吗？一起出去走走',
  '你的声音真好听',
  '今天过得怎么样？',
  '我刚下班，等会儿聊',
  '哈哈，太有意思了',
  '晚安，好梦~',
]

/** Phrases holding the search text, compared without regard to case or surrounding spaces. */
export function matchPhrases(phrases: readonly string[], query: string): string[] {
  const q = query.trim().toLowerCase()
  if (!q) return [...phrases]
  return phrases.filter((p) => p.toLowerCase().includes(q))
}

export interface CommonWordsData {
  shown: boolean
  query: string
  matches: string[]
}

export class CommonWordsState extends State<CommonWordsData> {
  constructor(
    private readonly onChoose: (phrase: string) => void,
    private readonly phrases: readonly string[] = COMMON_PHRASES,
  ) {
    super({ shown: false, query: '', matches: [...phrases] })
  }

  open(): void {
    this.setData({ shown: true, query: '', matches: [...this.phrases] })
  }

  close(): void {
    this.setData({ shown: false })
  }

  setQuery(query: string): void {
    this.setData({ query, matches: matchPhrases(this.phrases, query) })
  }

  choose(phrase: string): void {
    this.close()
    this.onChoose(phrase)
  }
}
