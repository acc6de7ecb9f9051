import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ShareSheet from '@/components/share/share.vue'
import { share, type ShareResult } from '@/platform/share'
import { hideToast, uiState } from '@/platform/ui'
import { json } from '@/common/util'

vi.mock('@/platform/share', () => ({ share: vi.fn() }))

const content = { type: 0, href: 'https://morvane.example/', title: 'Morvane', summary: 'Morvane', imageUrl: '/static/logo.png' }
let wrapper: VueWrapper<InstanceType<typeof ShareSheet>>

const mask = () => document.querySelector<HTMLElement>('.share-mask')
const sheet = () => document.querySelector<HTMLElement>('.share-sheet')

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

beforeEach(async () => {
  vi.useFakeTimers()
  wrapper = mount(ShareSheet, {
    props: { contentHeight: 580, shareList: await json('shareList'), sharConfig: content },
    attachTo: document.body,
  })
})

afterEach(() => {
  wrapper.unmount()
  hideToast()
  for (const modal of [...uiState.modals]) modal.close(false)
  vi.useRealTimers()
})

describe('toggleMask', () => {
  it('starts hidden, then slides in over a dimming mask', async () => {
    expect(mask()).toBeNull()
    wrapper.vm.toggleMask()
    await nextTick()
    expect(mask()!.style.backgroundColor).toBe('rgba(0, 0, 0, 0)')
    expect(sheet()!.style.transform).toBe(`translateY(${(580 * window.innerWidth) / 750}px)`)
    await advance(10)
    expect(mask()!.style.backgroundColor).toBe('rgba(0, 0, 0, 0.4)')
    expect(sheet()!.style.transform).toBe('translateY(0px)')
    expect(document.body.textContent).toContain('分享到')
    expect([...document.querySelectorAll('.share-label')].map((e) => e.textContent)).toHaveLength(5)
  })

  it('opens once for two taps within 500 ms', async () => {
    wrapper.vm.toggleMask()
    await advance(300)
    wrapper.vm.toggleMask()
    await advance(300)
    expect(sheet()!.style.transform).toBe('translateY(0px)')
    wrapper.vm.toggleMask()
    await advance(200)
    expect(mask()).toBeNull()
  })

  it('stays drawn for 200 ms while closing, and ignores a tap on the mask meanwhile', async () => {
    wrapper.vm.toggleMask()
    await advance(600)
    wrapper.vm.toggleMask()
    await advance(100)
    expect(mask()!.style.backgroundColor).toBe('rgba(0, 0, 0, 0)')
    mask()!.click()
    await advance(99)
    expect(mask()).not.toBeNull()
    await advance(1)
    expect(mask()).toBeNull()
    await advance(400)
    wrapper.vm.toggleMask()
    await nextTick()
    expect(mask()).not.toBeNull()
  })

  it('closes on the mask and on 取消, but not on a tap inside the sheet', async () => {
    wrapper.vm.toggleMask()
    await advance(600)
    sheet()!.click()
    await advance(600)
    expect(mask()).not.toBeNull()
    mask()!.click()
    await advance(600)
    expect(mask()).toBeNull()

    wrapper.vm.toggleMask()
    await advance(600)
    document.querySelector<HTMLElement>('.share-cancel')!.click()
    await advance(600)
    expect(mask()).toBeNull()
  })
})

describe('sharing', () => {
  async function shareToQQ(result: ShareResult): Promise<void> {
    vi.mocked(share).mockResolvedValue(result)
    wrapper.vm.toggleMask()
    await advance(600)
    ;[...document.querySelectorAll<HTMLElement>('.share-item')][2].click()
    await advance(0)
  }

  it('shares the content through the tapped target and closes at once', async () => {
    await shareToQQ({ ok: true })
    expect(share).toHaveBeenCalledWith({ ...content, provider: 'qq', scene: 'qq' })
    expect(mask()!.style.backgroundColor).toBe('rgba(0, 0, 0, 0)')
    expect(uiState.toast).toMatchObject({ title: '已分享', icon: 'success' })
    await advance(1999)
    expect(uiState.toast).not.toBeNull()
    await advance(1)
    expect(uiState.toast).toBeNull()
  })

  it('shows nothing when the user cancels', async () => {
    await shareToQQ({ error: { errMsg: 'share:fail canceled' } })
    await advance(300)
    expect(mask()).toBeNull()
    expect(uiState.toast).toBeNull()
    expect(uiState.modals).toHaveLength(0)
  })

  it('explains any other failure in a dialog', async () => {
    await shareToQQ({ error: { errMsg: 'share:fail missing link' } })
    expect(uiState.toast).toBeNull()
    expect(uiState.modals).toMatchObject([{ title: '分享内容为空', content: '请完善所有信息再发起分享' }])
  })
})
