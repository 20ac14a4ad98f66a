import type { AppContext } from '../../../../app/context'
import { ROUTES } from '../../../../app/routes'
import { TabComponent } from '../../../../app/tab'
import { configValue } from '../../../../common/payment'
import { PAGE_SIZE, Pager, type PageData } from '../../../../common/paging'
import { USER_INFO_PATH, type UserRecord } from '../../../../common/records'
import { serviceWeekday } from '../../../../common/service-clock'

export const TASK_API = {
  signIn: '/api/chat_user/signUser',
  videos: '/api/video_task/getVideoList',
} as const

export const TASK_TEXT = {
  title: '每日签到',
  days: '天',
  signDays: '签到天数',
  signButton: '签到领金币：',
  reward: '奖励',
  coins: '金币',
  watch: '观看视频',
  done: '任务完成',
  empty: '暂无任务',
} as const

export interface VideoTask {
  id: number | string
  info?: string
  gold?: number | string
  today_isshow?: number | string
  video_file?: string
  [field: string]: unknown
}

export interface SignCell {
  /** The cell's award, as text. */
  award: string
  signed: boolean
}

export interface TaskPageData extends PageData<VideoTask> {
  signNum: number
  /**
   * The weekday of the phone's clock, read in the service's time zone (the one the backend pays the
   * weekday's award in): 0 Sunday … 6 Saturday.
   */
  today: number
  /** Seven cells once built; empty before. */
  cells: SignCell[]
  signing: boolean
}

/** The seven cells of the strip: cell i carries key i's award and is signed when i + 1 ≤ the count. */
export function buildCells(awards: unknown, signNum: number): SignCell[] {
  const table = awards && typeof awards === 'object' ? (awards as Record<string, unknown>) : {}
  return Array.from({ length: 7 }, (_, i) => {
    const v = Object.hasOwn(table, String(i)) ? table[String(i)] : 0
    return { award: v === undefined || v === null || v === '' ? '0' : String(v), signed: i + 1 <= signNum }
  })
}

/** "观看视频" for a task not done today, "任务完成" for one done; anything else shows neither. */
export function taskState(task: VideoTask): 'watch' | 'done' | 'none' {
  const v = String(task.today_isshow ?? '')
  return v === '0' ? 'watch' : v === '1' ? 'done' : 'none'
}

/**
 * The task centre: the daily sign-in strip and the reward videos. Built like a main-screen tab: its
 * host gives it the height and says when it is shown; every showing reloads both.
 */
export class TaskPage extends TabComponent<TaskPageData> {
  private readonly pager: Pager<VideoTask>
  private showSeq = 0

  constructor(ctx: AppContext) {
    super(ctx, { signNum: 0, today: 0, cells: [], signing: false, list: [], page: 1, more: false, loading: false })
    this.pager = new Pager<VideoTask>(this.data, (page) => this.fetchPage(page))
  }

  override pageShow(): void {
    void this.pager.refresh()
    void this.loadStrip()
  }

  /** In order: the count, the strip from the phone's weekday with awards 0, then the awards. */
  private async loadStrip(): Promise<void> {
    const seq = ++this.showSeq
    const user = await this.ctx.net.call<UserRecord>(USER_INFO_PATH, {}, { toastRefusal: false, toastFailure: false })
    if (seq !== this.showSeq || this.disposed) return
    if (user.kind === 'ok' || user.kind === 'refused') this.setData({ signNum: Number(user.envelope.data?.sign_num ?? 0) || 0 })
    this.setData({ today: serviceWeekday(this.ctx.platform.clock.now(), this.ctx.config.timeZone), cells: buildCells({}, this.data.signNum) })
    const awards = await configValue<unknown>(this.ctx, 'sign_award', undefined)
    if (seq !== this.showSeq || this.disposed || awards === undefined) return
    this.setData({ cells: buildCells(awards, this.data.signNum) })
  }

  /** The award the button offers: today's cell, 0 while the strip is not built. */
  get todayAward(): string {
    return this.data.cells[this.data.today]?.award ?? '0'
  }

  async signIn(): Promise<void> {
    if (this.data.signing) return
    this.setData({ signing: true })
    try {
      const res = await this.ctx.net.call(TASK_API.signIn, {}, { toastRefusal: true })
      if (!res.ok || this.disposed) return
      this.ctx.tools.showToast(res.msg)
      const signNum = this.data.signNum + 1
      this.setData({ signNum, cells: this.data.cells.map((c, i) => ({ award: c.award, signed: i + 1 <= signNum })) })
    } finally {
      this.setData({ signing: false })
    }
  }

  onReachBottom(): Promise<void> {
    return this.pager.loadMore()
  }

  /** The retry row under a list whose last page failed: that page again. */
  retryPage(): Promise<void> {
    return this.pager.retry()
  }

  private async fetchPage(page: number): Promise<VideoTask[]> {
    const res = await this.ctx.net.call<VideoTask[]>(TASK_API.videos, { page, limit: PAGE_SIZE }, { toastRefusal: false, toastFailure: false })
    if (res.kind === 'failed' || res.kind === 'abandoned') throw new Error('no answer')
    if (res.kind === 'refused') return []
    return Array.isArray(res.data) ? res.data : []
  }

  watch(task: VideoTask): void {
    if (taskState(task) !== 'watch') return
    // The address is a query value: encoded, so that one with its own "?" or "&" arrives whole.
    this.ctx.tools.goNext(`${ROUTES.adVideo}?id=${encodeURIComponent(String(task.id))}&path=${encodeURIComponent(String(task.video_file ?? ''))}`)
  }
}
