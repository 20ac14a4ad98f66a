// The follow list and the fan list (two screens, one logic): paged user cards of "/api/attention/getList".
import type { AppContext } from '../app/context'
import { Screen } from '../app/screen'
import { withInfoTxt, type ShownCard, type UserCard } from './infoTxt'
import { PAGE_SIZE, Pager, type PageData } from './paging'

export const ATTENTION_API = '/api/attention/getList'

/** 2: the users I follow (record in `to_user_arr`); 3: my fans (record in `user_arr`). */
export type AttentionType = 2 | 3
export type AttentionField = 'to_user_arr' | 'user_arr'

export interface AttentionListData extends PageData<ShownCard> {
  limit: number
}

/** An entry's user record, when it has one that can be shown and opened. */
export function entryRecord(entry: unknown, field: AttentionField): UserCard | null {
  if (!entry || typeof entry !== 'object') return null
  const rec = (entry as Record<string, unknown>)[field]
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null
  const id = (rec as UserCard).id
  return id === undefined || id === null || id === '' ? null : (rec as UserCard)
}

/** The follow list and the fan list: the same paged cards, told apart by the type sent and the record read. */
export class AttentionListScreen extends Screen<AttentionListData> {
  private readonly pager: Pager<ShownCard>

  constructor(
    ctx: AppContext,
    readonly type: AttentionType,
    readonly field: AttentionField,
  ) {
    super(ctx, { list: [], page: 1, limit: PAGE_SIZE, more: false, loading: false })
    this.pager = new Pager<ShownCard>(this.data, (page) => this.fetchPage(page))
  }

  /** Every showing starts again from page 1 (a profile visited meanwhile may have changed the list). */
  override onShow(): void {
    void this.pager.refresh()
  }

  onReachBottom(): Promise<void> {
    return this.pager.loadMore()
  }

  /** Entries without their user record are skipped, and do not count towards a full page. */
  private async fetchPage(page: number): Promise<ShownCard[]> {
    const res = await this.ctx.net.call<unknown[]>(ATTENTION_API, { type: this.type, page, limit: PAGE_SIZE }, { toastRefusal: false, toastFailure: false })
    if (res.kind === 'failed' || res.kind === 'abandoned') throw res
    if (!res.ok || !Array.isArray(res.data)) return []
    const kept: ShownCard[] = []
    for (const entry of res.data) {
      const rec = entryRecord(entry, this.field)
      if (rec) kept.push(withInfoTxt(rec))
    }
    return kept
  }

  /** The page that failed, again. */
  retryPage(): Promise<void> {
    return this.pager.retry()
  }

  tapCard(card: ShownCard): void {
    this.ctx.tools.toMemberInfo(card.id)
  }

  greet(card: ShownCard): void {
    void this.ctx.tools.toChat('C2C' + card.id)
  }
}
