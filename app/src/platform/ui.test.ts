import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { hideLoading, hideToast, showLoading, showModal, showToast, uiState } from '@/platform/ui'

const layer = () => document.body.textContent ?? ''
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.ui-modal-button')]

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  hideToast()
  hideLoading()
  for (const modal of [...uiState.modals]) modal.close(false)
  vi.useRealTimers()
})

describe('toast', () => {
  it('shows centred text for 1500 ms unless told otherwise', async () => {
    showToast({ title: '网络异常' })
    await nextTick()
    expect(layer()).toContain('网络异常')
    expect(document.querySelector('.ui-mark')).toBeNull()
    vi.advanceTimersByTime(1499)
    await nextTick()
    expect(layer()).toContain('网络异常')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(layer()).not.toContain('网络异常')
  })

  it('draws the success mark and a touch-swallowing mask when asked', async () => {
    showToast({ title: '保存成功', icon: 'success', mask: true, duration: 2000 })
    await nextTick()
    expect(document.querySelector('.ui-mark')).not.toBeNull()
    expect(document.querySelector('.ui-masked')?.textContent).toContain('保存成功')
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(document.querySelector('.ui-masked')).toBeNull()
  })

  it('replaces the toast on show and gives the new one its whole duration', async () => {
    showToast({ title: '第一条', duration: 1000 })
    vi.advanceTimersByTime(800)
    showToast({ title: '第二条', duration: 1000 })
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(layer()).not.toContain('第一条')
    expect(layer()).toContain('第二条')
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(layer()).not.toContain('第二条')
  })

  it('takes the place of the loading indicator, and the other way round', async () => {
    showLoading('加载中')
    await nextTick()
    expect(layer()).toContain('加载中')
    showToast({ title: '网络异常' })
    await nextTick()
    expect(layer()).not.toContain('加载中')
    showLoading()
    await nextTick()
    expect(layer()).not.toContain('网络异常')
    hideLoading()
    await nextTick()
    expect(layer()).not.toContain('加载中')
  })
})

describe('modal', () => {
  it('is titled 提示 by default and resolves by the button pressed', async () => {
    const cancelled = showModal({ content: '确定要退出登录吗？' })
    await nextTick()
    expect(layer()).toContain('提示')
    expect(buttons().map((b) => b.textContent)).toEqual(['取消', '确定'])
    buttons()[0].click()
    await expect(cancelled).resolves.toBe(false)

    const confirmed = showModal({ title: '删除', content: '删除这份合同？', confirmText: '删除' })
    await nextTick()
    buttons()[1].click()
    await expect(confirmed).resolves.toBe(true)
    await nextTick()
    expect(document.querySelector('.ui-modal')).toBeNull()
  })

  it('shows dialogs one after another, and only a confirm button without cancel', async () => {
    const first = showModal({ content: '第一个', showCancel: false })
    const second = showModal({ content: '第二个' })
    await nextTick()
    expect(layer()).toContain('第一个')
    expect(layer()).not.toContain('第二个')
    expect(buttons().map((b) => b.textContent)).toEqual(['确定'])
    buttons()[0].click()
    await expect(first).resolves.toBe(true)
    await nextTick()
    expect(layer()).toContain('第二个')
    buttons()[1].click()
    await expect(second).resolves.toBe(true)
  })
})
