// Paged lists: page 1 replaces the rows, later pages are appended, and a page of 10 rows or more
// allows one more request.

export const PAGE_SIZE = 10

export interface PageData<T> {
  list: T[]
  /** The page the next request asks for, from 1. */
  page: number
  /** More-available flag. */
  more: boolean
}

/**
 * One request at a time. A bottom-of-list event while a page is on its way is ignored, so a fast
 * scroll never asks for the same page twice; a restart while a page is on its way drops the older
 * answer, so two filters' rows never mix.
 */
export class Pager<T> {
  private seq = 0
  private pendingSeq: number | null = null

  /** `fetchPage` answers the rows of a page (none for a refused page) or fails, which changes nothing. */
  constructor(
    private readonly data: PageData<T>,
    private readonly fetchPage: (page: number) => Promise<T[]>,
  ) {}

  get pending(): boolean {
    return this.pendingSeq !== null
  }

  /** From page 1 again, with an empty list until the answer arrives. */
  refresh(): Promise<void> {
    this.data.page = 1
    this.data.list = []
    return this.load()
  }

  /** The bottom was reached: the next page when there is one and nothing is on its way. */
  loadMore(): Promise<void> {
    if (!this.data.more || this.pending) return Promise.resolve()
    return this.load()
  }

  private async load(): Promise<void> {
    const seq = ++this.seq
    this.pendingSeq = seq
    const page = this.data.page
    let rows: T[]
    try {
      rows = await this.fetchPage(page)
    } catch {
      if (this.pendingSeq === seq) this.pendingSeq = null
      return
    }
    if (seq !== this.seq) return
    this.pendingSeq = null
    this.data.more = rows.length >= PAGE_SIZE
    this.data.list = page === 1 ? rows : [...this.data.list, ...rows]
    if (this.data.more) this.data.page = page + 1
  }
}
