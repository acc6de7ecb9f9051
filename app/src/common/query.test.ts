import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { usePageQuery, queryText } from '@/common/query'

describe('page query', () => {
  it.each([
    ['?id=7&isvip=1', { id: '7', isvip: '1' }],
    ['?id=', { id: '', isvip: undefined }],
    ['?id=3&id=4', { id: '3', isvip: undefined }],
    ['', { id: undefined, isvip: undefined }],
  ])('%j reads as %j', async (search, expected) => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/p', component: { render: () => null } }] })
    await router.push('/p' + search)
    let read: unknown
    mount(defineComponent({ setup: () => ((read = usePageQuery(['id', 'isvip'])), () => h('div')) }), { global: { plugins: [router] } })
    expect(read).toEqual(expected)
  })

  it('is read once: a later navigation does not change what the page holds', () => {
    const query: Record<string, unknown> = { id: '1' }
    const held = queryText(query, ['id'])
    query.id = '2'
    expect(held.id).toBe('1')
  })
})
