// Paged lists: `page` counts from 1 and `limit` is PAGE_SIZE; page 1 replaces the rows, later pages
// are appended, and a page of PAGE_SIZE rows or more allows one more request. The Home, follow and fan
// lists page with `Pager`; the paging list widget uses the same rules.

export const PAGE_SIZE = 10

/** The row under a list whose last page failed: tapping it tries that page again. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/** The rows after a page arrived: page 1 replaces, later pages are appended. */
export function mergePage<T>(shown: readonly T[], rows: readonly T[], page: number): T[] {
  return page === 1 ? [...rows] : [...shown, ...rows]
}

/** Whether a page this full may have a next one. */
export function isFullPage(rows: readonly unknown[], size = PAGE_SIZE): boolean {
  return rows.length >= size
}

export interface PageData<T> {
  list: T[]
  /** The page the next request asks for, from 1. */
  page: number
  /** More-available flag. */
  more: boolean
  /** A page request is on its way (the list's bottom spinner). */
  loading: boolean
  /**
   * The last page request failed. The list's bottom detection stays off until a retry or a refresh:
   * a list end still in reach would otherwise ask again at once, request after request, while offline.
   */
  failed?: boolean
}

/**
 * One request at a time. A bottom-of-list event while a page is on its way is ignored, so a fast
 * scroll never asks for the same page twice; a restart while a page is on its way drops the older
 * answer, so two filters' rows never mix.
 */
export class Pager<T> {
  private seq = 0
  private pendingSeq: number | null = null

  /**
   * `fetchPage` answers the rows of a page (none for a refused page) or fails, which changes nothing
   * (an abandoned call too).
   */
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

  /** The failed page again (the list's retry row), also when it was the first. */
  retry(): Promise<void> {
    this.data.failed = false
    if (this.pending) return Promise.resolve()
    return this.load()
  }

  /**
   * The bottom was reached: the next page when there is one and nothing is on its way. After a
   * failed page only `retry()` or `refresh()` asks again.
   */
  loadMore(): Promise<void> {
    if (!this.data.more || this.pending || this.data.failed) return Promise.resolve()
    return this.load()
  }

  private async load(): Promise<void> {
    const seq = ++this.seq
    this.pendingSeq = seq
    this.data.loading = true
    this.data.failed = false
    const page = this.data.page
    let rows: T[]
    try {
      rows = await this.fetchPage(page)
    } catch {
      if (this.pendingSeq === seq) {
        this.settle()
        this.data.failed = true
      }
      return
    }
    if (seq !== this.seq) return
    this.settle()
    this.data.more = isFullPage(rows)
    this.data.list = mergePage(this.data.list, rows, page)
    if (this.data.more) this.data.page = page + 1
  }

  private settle(): void {
    this.pendingSeq = null
    this.data.loading = false
  }
}
