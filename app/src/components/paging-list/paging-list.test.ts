/*
 * Drives the paging state by hand, with no view and no network. Each test plays both sides:
 * loadMore, reload, refresh or retry makes the state ask for a page through its callback, and
 * complete then hands back that page's rows or false. The callback only records the page and size
 * it was given, so a test can check which requests went out as well as the rows and flags left
 * behind.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_SIZE, PagingListState } from './paging-list'

const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

/**
 * Without an argument pageSize is undefined and the state falls back to PAGE_SIZE, 10.
 */
function list(pageSize?: number) {
  const asked: [number, number][] = []
  const state = new PagingListState<number>((page, size) => asked.push([page, size]), { pageSize })
  return { state, asked }
}

describe('PagingListState', () => {
  it('asks page after page with the page size and appends them', () => {
    const { state, asked } = list()
    state.loadMore()
    state.complete(rows(1, 10))
    state.loadMore()
    state.complete(rows(11, 10))
    expect(asked).toEqual([[1, PAGE_SIZE], [2, PAGE_SIZE]])
    expect(state.data.rows).toEqual(rows(1, 20))
    expect([state.data.loading, state.data.finished]).toEqual([false, false])
  })

  it.each([
    ['a short page', 4, true],
    ['an empty page', 0, true],
    ['a full page', 10, false],
  ])('%s: stops asking = %s', (_name, count, finished) => {
    const { state, asked } = list()
    state.loadMore()
    state.complete(rows(1, 10))
    state.loadMore()
    // With 4 rows, fewer than 10, the list is finished and the loadMore below asks nothing; with
    // 10 it asks for page 3.
    state.complete(rows(11, count))
    state.loadMore()
    expect(state.data.finished).toBe(finished)
    expect(asked.map(([page]) => page)).toEqual(finished ? [1, 2] : [1, 2, 3])
  })

  it('does not ask again while a page is on its way', () => {
    const { state, asked } = list()
    state.loadMore()
    state.loadMore()
    state.loadMore()
    expect(asked).toEqual([[1, 10]])
    expect(state.data.loading).toBe(true)
  })

  it.each([
    ['reload', (s: PagingListState<number>) => s.reload(), false],
    ['pull-to-refresh', (s: PagingListState<number>) => s.refresh(), true],
  ])('%s keeps the rows until page 1 arrives, then replaces them', (_name, start, refreshing) => {
    const { state, asked } = list()
    state.loadMore()
    state.complete(rows(1, 10))
    state.loadMore()
    // Three rows finish the list, so the restart must also clear finished, or loadMore would stay
    // blocked.
    state.complete(rows(11, 3))
    expect(state.data.finished).toBe(true)
    start(state)
    expect(asked.at(-1)).toEqual([1, 10])
    expect(state.data.rows).toEqual(rows(1, 13))
    expect([state.data.refreshing, state.data.finished]).toEqual([refreshing, false])
    state.complete([100, 101, 102, 103, 104, 105, 106, 107, 108, 109])
    expect(state.data.rows).toEqual(rows(100, 10))
    expect(state.data.refreshing).toBe(false)
    // Page 1's arrival set the page counter back to 1, so the next page is 2 again, not 3.
    state.loadMore()
    expect(asked.at(-1)).toEqual([2, 10])
  })

  it('an answer for a page that a reload overtook is dropped', () => {
    const { state } = list()
    state.loadMore()
    state.complete(rows(1, 10), 1)
    state.loadMore()
    state.reload()
    // Page 1 is pending since the reload, so this answer for page 2 is ignored and page 1 stays
    // awaited.
    state.complete(rows(11, 10), 2)
    expect(state.data.rows).toEqual(rows(1, 10))
    state.complete(rows(50, 10), 1)
    expect(state.data.rows).toEqual(rows(50, 10))
  })

  it('a failed page keeps the rows and is asked again on retry', () => {
    const { state, asked } = list()
    state.loadMore()
    state.complete(rows(1, 10))
    state.loadMore()
    state.complete(false)
    expect([state.data.rows, state.data.error, state.data.loading]).toEqual([rows(1, 10), true, false])
    // An error blocks loadMore, so a list resting at its end does not repeat the failing request;
    // only retry lifts it.
    state.loadMore()
    expect(asked).toHaveLength(2)
    state.retry()
    expect(asked.at(-1)).toEqual([2, 10])
  })

  it('a host page size counts for the query and for the stop', () => {
    const { state, asked } = list(20)
    state.loadMore()
    // 19 rows would pass for a full page at the default size of 10, but fall short of 20.
    state.complete(rows(1, 19))
    expect([asked, state.data.finished]).toEqual([[[1, 20]], true])
  })

  it('a complete with nothing asked changes nothing', () => {
    const { state } = list()
    state.complete(rows(1, 10))
    expect(state.data.rows).toEqual([])
  })
})
