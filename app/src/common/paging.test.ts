import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { GetNoticeList } from '@/common/api'
import { createPaging, type PageFetch, type PagingOptions } from '@/common/paging'
import type { HttpResponse } from '@/common/request'
import { fakeServer } from '../../test/fake-server'

/** A scripted transport: page n of `total` pages, two rows each ("na", "nb"). */
function pages(total: number) {
  const asked: number[] = []
  const fetch = async (page: number) => {
    asked.push(page)
    return { statusCode: 200, header: {}, data: { resultCode: 0, errMsg: '', data: { totalpage: total, notices: [`${page}a`, `${page}b`] } } }
  }
  return { asked, fetch }
}
const notices = (data: { notices: string[] }) => data.notices
afterEach(() => vi.unstubAllGlobals())

const fresh = () => reactive({ page: 1, totalpage: 1, loadingType: 'more', list: [] as string[] })

describe('paged lists', () => {
  it.each([
    [3, ['1a', '1b', '2a', '2b', '3a', '3b'], [1, 2, 3], 3],
    [1, ['1a', '1b'], [1], 1],
    [0, ['1a', '1b'], [1], 1],
  ])('with totalpage %i: loads until "nomore", then asks no further', async (total, rows, asked, page) => {
    const state = fresh()
    const list = createPaging(state, { onFailure: 'stay-loading' })
    const server = pages(total)
    for (let i = 0; i < 5; i++) await list.load(server.fetch, notices)
    expect(state).toMatchObject({ list: rows, page, totalpage: total, loadingType: 'nomore' })
    expect(server.asked).toEqual(asked)
  })

  it('says "more" and moves to the next page while pages remain', async () => {
    const state = fresh()
    await createPaging(state, { onFailure: 'nomore' }).load(pages(3).fetch, notices)
    expect(state).toMatchObject({ page: 2, totalpage: 3, loadingType: 'more', list: ['1a', '1b'] })
  })

  it.each<[PagingOptions['onFailure'], string]>([
    ['stay-loading', 'loading'],
    ['nomore', 'nomore'],
    ['unchanged', 'more'],
  ])('a failed answer with onFailure %s leaves the footer at %s and the page where it was', async (onFailure, footer) => {
    const state = fresh()
    const list = createPaging(state, { onFailure, showLoading: onFailure !== 'unchanged' })
    const refused: HttpResponse<{ notices: string[] }> = { statusCode: 200, header: {}, data: { resultCode: 1, data: { notices: [] }, errMsg: 'x' } }
    await list.load(async () => refused, notices)
    await list.load(async () => undefined, notices)
    expect(state).toMatchObject({ page: 1, loadingType: footer, list: [] })
  })

  it.each([
    ['empty-first', []],
    ['empty-on-answer', ['1a', '1b', '2a', '2b']],
  ] as const)('refresh (%s) restarts at page 1 and shows %j until the answer', async (refresh, meanwhile) => {
    const state = fresh()
    const list = createPaging(state, { onFailure: 'nomore', refresh })
    const server = pages(3)
    await list.load(server.fetch, notices)
    await list.load(server.fetch, notices)
    let answer!: () => void
    const slow = (page: number) => new Promise<Awaited<ReturnType<typeof server.fetch>>>((resolve) => (answer = () => void server.fetch(page).then(resolve)))
    const done = list.refresh(slow, notices)
    expect(state.list).toEqual(meanwhile)
    answer()
    await done
    expect(state).toMatchObject({ list: ['1a', '1b'], page: 2, loadingType: 'more' })
  })

  // A failed refresh, then the next arrival at the bottom: the rows that show must be pages
  // 1, 2, 3 once each, whatever the list's variant.
  it.each<[string, PagingOptions, string[], string[]]>([
    ['keeping its rows, going on at page 3', { onFailure: 'stay-loading', refresh: 'empty-on-answer' }, ['1a', '1b', '2a', '2b'], ['1a', '1b', '2a', '2b', '3a', '3b']],
    ['keeping its rows, with nomore on failure', { onFailure: 'nomore', refresh: 'empty-on-answer' }, ['1a', '1b', '2a', '2b'], ['1a', '1b', '2a', '2b', '3a', '3b']],
    ['emptied first, starting again at page 1', { onFailure: 'stay-loading' }, [], ['1a', '1b']],
    ['emptied first, unchanged footer', { onFailure: 'unchanged' }, [], ['1a', '1b']],
  ])('a failed refresh of a list %s', async (_, options, afterFailure, afterNextLoad) => {
    const state = fresh()
    const list = createPaging(state, options)
    const server = pages(4)
    await list.load(server.fetch, notices)
    await list.load(server.fetch, notices)
    const failures: PageFetch<{ notices: string[] }>[] = [
      async () => undefined,
      async () => ({ statusCode: 200, header: {}, data: { resultCode: 1, errMsg: 'x', data: { notices: [] } } }),
    ]
    for (const failure of failures) {
      await list.refresh(failure, notices)
      expect(state.list).toEqual(afterFailure)
    }
    await list.load(server.fetch, notices)
    expect(state.list).toEqual(afterNextLoad)
  })

  it('a failed refresh of a finished list keeps it finished', async () => {
    const state = fresh()
    const list = createPaging(state, { onFailure: 'stay-loading', refresh: 'empty-on-answer' })
    const server = pages(2)
    await list.load(server.fetch, notices)
    await list.load(server.fetch, notices)
    await list.refresh(async () => undefined, notices)
    expect(state).toMatchObject({ page: 2, loadingType: 'nomore', list: ['1a', '1b', '2a', '2b'] })
    await list.load(server.fetch, notices)
    expect(server.asked).toEqual([1, 2])
  })

  it('drops a late answer for the old list once a refresh has begun', async () => {
    const state = fresh()
    const list = createPaging(state, { onFailure: 'stay-loading' })
    let late!: () => void
    const old = list.load((page) => new Promise((resolve) => (late = () => void pages(3).fetch(page + 10).then(resolve))), notices)
    await list.refresh(pages(1).fetch, notices)
    late()
    await old
    expect(state).toMatchObject({ list: ['1a', '1b'], page: 1, loadingType: 'nomore' })
  })

  it.each(['load', 'refresh'] as const)('a load while a %s is under way joins it instead of asking for the same page again', async (first) => {
    const state = fresh()
    const list = createPaging(state, { onFailure: 'nomore' })
    const server = pages(3)
    let answer!: () => void
    const slow = (page: number) => new Promise<Awaited<ReturnType<typeof server.fetch>>>((resolve) => (answer = () => void server.fetch(page).then(resolve)))
    const running = list[first](slow, notices)
    const joined = list.load(server.fetch, notices)
    answer()
    await Promise.all([running, joined])
    expect(server.asked).toEqual([1])
    expect(state).toMatchObject({ list: ['1a', '1b'], page: 2, loadingType: 'more' })
    await list.load(server.fetch, notices)
    expect(server.asked).toEqual([1, 2])
  })

  it('moves a page\'s own field names and sends the page through the endpoint function', async () => {
    const server = fakeServer()
    server.answer('GetNoticeList', { totalpage: 2, notices: [{ Id: 1 }] })
    const state = reactive({ currentpage: 1, totalpage: 1, status: 'more', noticeList: [] as unknown[] })
    const list = createPaging(state, { onFailure: 'unchanged', fields: { page: 'currentpage', list: 'noticeList', state: 'status' } })
    await list.load((page) => GetNoticeList({ page, pagesize: 10 }), (data: { notices?: unknown[] }) => data.notices)
    expect(server.sent('GetNoticeList')).toEqual(['{"page":1,"pagesize":10}'])
    expect(state).toMatchObject({ currentpage: 2, totalpage: 2, status: 'more', noticeList: [{ Id: 1 }] })
  })
})
