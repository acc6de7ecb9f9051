import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { FilterMenu as Menu } from '@/components/filter-menu/filter-menu'
import FilterMenu from '@/components/filter-menu/filter-menu.vue'

// An order menu whose start is its first entry, and a type menu filled from the server that
// starts at "all types" (0) without offering it.
const menus = (types: string[] = ['4', '9']): Menu[] => [
  { title: '排序', key: 'order', kind: 'sort', start: '0', entries: [{ name: '默认', value: '0' }, { name: '最新', value: '1' }] },
  { title: '分类', key: 'typeid', kind: 'single', start: '0', entries: types.map((value) => ({ name: '类' + value, value })) },
]

function bar(menuList = menus()) {
  const wrapper = mount(FilterMenu, { props: { menuList } })
  const tabs = () => wrapper.findAll('.filter-tab')
  async function choose(menu: number, entry: string) {
    await tabs()[menu]!.trigger('click')
    await wrapper.findAll('.filter-entry').find((e) => e.text() === entry)!.trigger('click')
  }
  const results = () => wrapper.emitted<[Record<string, string>]>('result')?.map(([r]) => r)
  return { wrapper, tabs, choose, results }
}

describe('the filter menu', () => {
  it.each([
    ['an order', 0, '最新', { order: '1', typeid: '0' }, ['最新', '分类']],
    ['a type', 1, '类4', { order: '0', typeid: '4' }, ['排序', '类4']],
    ['the order it started at', 0, '默认', { order: '0', typeid: '0' }, ['排序', '分类']],
  ] as const)('choosing %s reports the start value of every menu left alone', async (_, menu, entry, reported, labels) => {
    const { tabs, choose, results } = bar()
    await choose(menu, entry)
    expect(results()).toEqual([reported])
    expect(tabs().map((t) => t.text())).toEqual(labels)
  })

  it('marks no entry of a menu whose start value it does not offer', async () => {
    const { wrapper, tabs } = bar()
    await tabs()[1]!.trigger('click')
    expect(wrapper.findAll('.filter-entry.active')).toHaveLength(0)
    await tabs()[0]!.trigger('click')
    expect(wrapper.findAll('.filter-entry.active').map((e) => e.text())).toEqual(['默认'])
  })

  it('keeps a choice while rebuilt entries still offer it, and falls back to the start value once they do not', async () => {
    const { wrapper, choose, results } = bar()
    await choose(1, '类9')
    await wrapper.setProps({ menuList: menus(['9', '12']) })
    await choose(0, '最新')
    await wrapper.setProps({ menuList: menus(['12']) })
    await choose(0, '默认')
    expect(results()).toEqual([
      { order: '0', typeid: '9' },
      { order: '1', typeid: '9' },
      { order: '0', typeid: '0' },
    ])
  })
})
