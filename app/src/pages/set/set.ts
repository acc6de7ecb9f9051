/*
 * Drives the settings page: it checks for a login, reads the installed version, asks the server
 * for the newest one, and can lead through a prompt to a package download and its installation.
 * The steps share the reactive `data`: show() fills in the two versions that checkUpdate()
 * compares, and download() reports its progress there. Logging out clears the store first, then
 * ends the IM session, then moves to the login page.
 */
import { onScopeDispose, reactive } from 'vue'
import * as api from '@/common/api'
import { webSiteUrl, networkTimeout } from '@/common/config'
import { hint, networkError, report, unanswered } from '@/common/feedback'
import { answerData } from '@/common/request'
import { getAppVersion } from '@/platform/device'
import { downloadFile } from '@/platform/files'
import { getImClient } from '@/platform/im'
import { installPackage } from '@/platform/installer'
import { navigateTo, showMsg, whileOpen } from '@/platform/nav'
import { exitApp } from '@/platform/shell'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'

/**
 * Versions compare as text, character by character, as the platform has always compared
 * them: "1.0.10" counts as older than "1.0.9", and an unknown newest version ("") as no newer.
 */
export function isUpToDate(currentVersion: string, version: string): boolean {
  return currentVersion >= version
}

/** Whole percent of the package received. */
export function percentOf(written: number, expected: number): number {
  // Rounds down, so 100 means the whole package is in: 1999 of 2000 bytes is 99.95 and shows as
  // 99. A size of 0 or less gives 0 instead of a division by it.
  return expected > 0 ? Math.floor((written * 100) / expected) : 0
}

export const packagePath = '/download/app/morvane.apk'

/** The settings page: the installed version and its update, privacy, logging out. */
export function useSetPage() {
  const store = useStore()
  const data = reactive({
    currentVersion: '',
    version: '',
    jindu: 0,
    downloading: false,
  })
  // Holds what calls off each delayed move to the login page, so that none fires after the page's
  // scope is gone.
  const cancels = new Set<() => void>()
  onScopeDispose(() => cancels.forEach((cancel) => cancel()))

  function load(): void {
    if (!store.hasLogin) showMsg('请先登录再查看设置', 2000, '/pages/public/login', 'nt')
  }

  async function show(): Promise<void> {
    // Set before the request, so the installed version shows even when the server does not answer.
    data.currentVersion = (await getAppVersion()).version
    const res = await api.GetAppVersion()
    if (res !== undefined && unanswered(res)) return networkError()
    const latest = answerData(res)?.version
    // An answer without a text version leaves the last known one in place.
    if (typeof latest === 'string') data.version = latest
  }

  async function download(): Promise<void> {
    data.jindu = 0
    data.downloading = true
    const result = await downloadFile({
      url: webSiteUrl + packagePath,
      timeout: networkTimeout,
      onProgress: (p) => {
        data.jindu = percentOf(p.totalBytesWritten, p.totalBytesExpectedToWrite)
      },
    })
    data.downloading = false
    if (result?.statusCode === 200) {
      if (!(await installPackage(result.tempFilePath))) showToast({ title: '下载更新失败！', icon: 'none' })
      return
    }
    // A later tap on "当前版本" offers the update, and so the download, again.
    showToast({ title: '下载更新失败！', icon: 'none' })
  }

  async function checkUpdate(): Promise<void> {
    if (store.systemInfo?.platform === 'ios') return
    if (isUpToDate(data.currentVersion, data.version)) return hint('当前已经是最新版本,无需更新!')
    const confirmed = await showModal({ content: '检测到有新版本，是否更新', confirmText: '立即更新', cancelText: '以后再说' })
    // Turning the update down closes the app; only a confirmed prompt goes on to the download.
    if (!confirmed) return exitApp()
    await download()
  }

  function openPrivacy(): void {
    if (store.hasLogin) void navigateTo('/pages/set/protocol')
    else report('您尚未登录,请先登录')
  }

  async function logout(): Promise<void> {
    if (!(await showModal({ content: '确定要退出登录么' }))) return
    store.logout()
    // The IM session ends too; its outcome does not change the logout.
    try {
      // The second handler takes a rejected promise, which the surrounding try cannot see because
      // nothing awaits it; the catch takes an error thrown at once.
      getImClient()
        .logout()
        .then(
          (res) => console.info('IM logout', res.code),
          (err) => console.info('IM logout failed', err),
        )
    } catch (err) {
      console.info('IM logout failed', err)
    }
    cancels.add(whileOpen(200, () => void navigateTo('/pages/public/login')))
  }

  return { data, load, show, checkUpdate, openPrivacy, logout, open: (url: '/pages/userinfo/myinfo' | '/pages/userinfo/changepwd' | '/pages/user/about') => void navigateTo(url) }
}
