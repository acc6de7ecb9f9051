import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toasts, where } from '../../../test/app'
import { useStore } from '@/store'
import { getStorage, setStorage, storageKeys } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { downloadFile, type DownloadOptions } from '@/platform/files'
import { installPackage } from '@/platform/installer'
import { exitApp } from '@/platform/shell'
import { getImClient } from '@/platform/im'
import { isUpToDate, percentOf, useSetPage } from '@/pages/set/set'
import { privacyUrl } from '@/pages/set/protocol'
import SettingsPage from '@/pages/set/set.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/files', () => ({ downloadFile: vi.fn() }))
vi.mock('@/platform/installer', () => ({ installPackage: vi.fn() }))
vi.mock('@/platform/shell', () => ({ exitApp: vi.fn() }))
vi.mock('@/platform/im', () => ({ getImClient: vi.fn() }))
vi.mock('@/platform/device', () => ({ getAppVersion: () => Promise.resolve({ version: '1.0.6', build: 106 }) }))

describe('isUpToDate compares as text', () => {
  it.each([
    ['1.0.6', '1.0.7', false],
    ['1.0.7', '1.0.7', true],
    ['1.0.8', '1.0.7', true],
    ['1.0.10', '1.0.9', false],
    ['1.0.9', '1.0.10', true],
    ['1.0.6', '', true],
    ['', '1.0.0', false],
  ])('installed %s, newest "%s": up to date %s', (current, latest, upToDate) => {
    expect(isUpToDate(current, latest)).toBe(upToDate)
  })

  it.each([
    [0, 2048, 0],
    [1023, 2048, 49],
    [2048, 2048, 100],
    [500, 0, 0],
  ])('%i of %i bytes is %i%%', (written, total, percent) => {
    expect(percentOf(written, total)).toBe(percent)
  })
})

let server: FakeServer

function openSettings() {
  const scope = effectScope()
  return scope.run(() => useSetPage())!
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  useStore().login({ Id: 57, Mobile: '13800000000', Nickname: '王小明' })
  await openApp('/pages/user/user')
  await go('/pages/set/set')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the update check', () => {
  it('an older installed version asks, downloads with the percent rising, hides the box and installs', async () => {
    server.answer('GetAppVersion', { version: '1.0.7' })
    const page = openSettings()
    await page.show()
    expect(page.data).toMatchObject({ currentVersion: '1.0.6', version: '1.0.7' })
    vi.mocked(showModal).mockResolvedValue(true)
    const seen: [number, boolean][] = []
    let finish!: (v: { statusCode: number; tempFilePath: string }) => void
    vi.mocked(downloadFile).mockImplementation((options: DownloadOptions) => {
      for (const bytes of [0, 300, 700, 1000]) {
        options.onProgress?.({ progress: 0, totalBytesWritten: bytes, totalBytesExpectedToWrite: 1000 })
        seen.push([page.data.jindu, page.data.downloading])
      }
      return new Promise((resolve) => (finish = resolve))
    })
    vi.mocked(installPackage).mockResolvedValue(true)
    const checking = page.checkUpdate()
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ content: '检测到有新版本，是否更新', confirmText: '立即更新', cancelText: '以后再说' })
    expect(vi.mocked(downloadFile).mock.calls[0][0].url).toMatch(/\/download\/app\/morvane\.apk$/)
    expect(seen).toEqual([[0, true], [30, true], [70, true], [100, true]])
    finish({ statusCode: 200, tempFilePath: '_doc/tmp/1/morvane.apk' })
    await checking
    expect(page.data.downloading).toBe(false)
    expect(installPackage).toHaveBeenCalledWith('_doc/tmp/1/morvane.apk')
    expect(toasts()).toEqual([])
  })

  it.each([
    ['a server error status', { statusCode: 404, tempFilePath: 'x' }],
    ['no answer', undefined],
  ])('%s says "下载更新失败！", installs nothing, and a second tap downloads again', async (_, result) => {
    server.answer('GetAppVersion', { version: '1.0.7' })
    const page = openSettings()
    await page.show()
    vi.mocked(showModal).mockResolvedValue(true)
    vi.mocked(downloadFile).mockResolvedValue(result)
    await page.checkUpdate()
    expect(page.data.downloading).toBe(false)
    expect(installPackage).not.toHaveBeenCalled()
    expect(toasts().map((t) => t.title)).toEqual(['下载更新失败！'])
    vi.mocked(downloadFile).mockResolvedValue({ statusCode: 200, tempFilePath: 'y' })
    vi.mocked(installPackage).mockResolvedValue(true)
    await page.checkUpdate()
    expect(downloadFile).toHaveBeenCalledTimes(2)
    expect(installPackage).toHaveBeenCalledWith('y')
  })

  it.each([
    ['the same version', '1.0.6'],
    ['no answer yet', undefined],
  ])('with %s the app is up to date and nothing is asked', async (_, latest) => {
    if (latest) server.answer('GetAppVersion', { version: latest })
    const page = openSettings()
    await page.show()
    await page.checkUpdate()
    expect(toasts().map((t) => t.title)).toEqual(['当前已经是最新版本,无需更新!'])
    expect(showModal).not.toHaveBeenCalled()
  })

  it('"以后再说" quits the app; on an iOS device a tap does nothing', async () => {
    server.answer('GetAppVersion', { version: '1.1.0' })
    const page = openSettings()
    await page.show()
    vi.mocked(showModal).mockResolvedValue(false)
    await page.checkUpdate()
    expect(exitApp).toHaveBeenCalledOnce()
    expect(downloadFile).not.toHaveBeenCalled()
    useStore().systemInfo = { platform: 'ios' } as never
    await page.checkUpdate()
    expect(showModal).toHaveBeenCalledOnce()
  })

  it('an unreadable version answer says "网络异常"', async () => {
    server.reply('GetAppVersion', { garbled: 'oops' })
    await openSettings().show()
    expect(toasts()).toEqual([{ title: '网络异常', icon: 'none', mask: true, duration: 1500 }])
  })

  it('the screen shows the box with the percent and a bar as wide while downloading', async () => {
    server.answer('GetAppVersion', { version: '2.0.0' })
    vi.mocked(showModal).mockResolvedValue(true)
    vi.mocked(downloadFile).mockImplementation((options: DownloadOptions) => {
      options.onProgress?.({ progress: 0, totalBytesWritten: 420, totalBytesExpectedToWrite: 1000 })
      return new Promise(() => undefined)
    })
    const wrapper = await mountPage(SettingsPage, '/pages/set/set')
    const { show } = (wrapper.vm as unknown as { $: { setupState: { show(): Promise<void> } } }).$.setupState
    await show()
    await wrapper.findAll('.list-row').find((r) => r.text().includes('当前版本'))!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.download-text').text()).toBe('正在下载中... 42%')
    expect(wrapper.find('.download-bar').attributes('style')).toContain('width: 42%')
    wrapper.unmount()
  })
})

describe('privacy and logout', () => {
  it('privacy opens for a member; a visitor is told to log in first', async () => {
    const page = openSettings()
    page.openPrivacy()
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/set/protocol')
    useStore().logout()
    page.openPrivacy()
    expect(toasts()).toEqual([{ title: '您尚未登录,请先登录', icon: 'none', mask: true, duration: 1500 }])
    expect(privacyUrl(1700000000000)).toMatch(/\/privacy\.html\?t=1700000000000$/)
  })

  it('a visitor opening the settings is sent to the login page after 2 s', async () => {
    useStore().logout()
    openSettings().load()
    expect(toasts()[0]).toMatchObject({ title: '请先登录再查看设置', duration: 2000 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/public/login')
  })

  it('confirming clears the store and the stored record, logs out of IM even if that fails, and opens the login page 200 ms later', async () => {
    await setStorage(storageKeys.userInfo, { Id: 57 })
    useStore().toggleIsSDKReady(true)
    const imLogout = vi.fn().mockRejectedValue(new Error('not logged in'))
    vi.mocked(getImClient).mockReturnValue({ logout: imLogout } as never)
    vi.mocked(showModal).mockResolvedValue(true)
    const page = openSettings()
    await page.logout()
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ content: '确定要退出登录么' })
    const store = useStore()
    expect([store.hasLogin, store.isSDKReady, store.userInfo]).toEqual([false, false, {}])
    expect(await getStorage(storageKeys.userInfo)).toBeUndefined()
    expect(imLogout).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(199)
    expect(where()).toBe('/pages/set/set')
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
  })

  it('cancelling changes nothing', async () => {
    vi.mocked(showModal).mockResolvedValue(false)
    await openSettings().logout()
    await vi.advanceTimersByTimeAsync(500)
    expect(useStore().hasLogin).toBe(true)
    expect(where()).toBe('/pages/set/set')
  })
})

describe('高对比度', () => {
  it('is a switch that shows the colours in use and, tapped, turns them over and keeps the choice', async () => {
    const wrapper = await mountPage(SettingsPage, '/pages/set/set')
    const row = () => wrapper.findAll('.list-row').find((r) => r.text().includes('高对比度'))!
    expect(row().attributes('role')).toBe('switch')
    const before = document.documentElement.classList.contains('app-contrast')
    expect(row().attributes('aria-checked')).toBe(String(before))

    await row().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(document.documentElement.classList.contains('app-contrast')).toBe(!before)
    expect(row().attributes('aria-checked')).toBe(String(!before))
    expect(await getStorage(storageKeys.highContrast)).toBe(before ? 'off' : 'on')

    await row().trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(document.documentElement.classList.contains('app-contrast')).toBe(before)
    expect(await getStorage(storageKeys.highContrast)).toBe(before ? 'on' : 'off')
    wrapper.unmount()
  })
})
