// The platform modules on a phone: what each asks of its plugin, and what it makes of the
// answer. The plugins are fakes at the package boundary; whether the app runs on a phone is
// Capacitor's answer, switched per test, and each module is loaded afresh after the switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { actAsPhone } from '../../../test/phone'

const fakes = vi.hoisted(() => {
  const backListeners: (() => void)[] = []
  return {
    native: { value: true },
    loaded: new Set<string>(),
    backListeners,
    App: {
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        backListeners.push(listener)
        return { remove: async () => undefined }
      }),
      exitApp: vi.fn(async () => undefined),
      getInfo: vi.fn(async () => ({ version: '1.0.7', build: '107', id: 'com.morvane.tessaly', name: 'Tessaly' })),
    },
    SplashScreen: { hide: vi.fn(async () => undefined) },
    Share: { share: vi.fn(async () => ({})), canShare: vi.fn(async () => ({ value: false })) },
    FileOpener: { open: vi.fn(async () => undefined) },
    preferences: new Map<string, string>(),
    Device: { getInfo: vi.fn(async () => ({ platform: 'android', osVersion: '14', model: 'Pixel 8' })) },
  }
})

vi.mock('@capacitor/core', async (actual) => {
  const core = await actual<typeof import('@capacitor/core')>()
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => fakes.native.value, getPlatform: () => (fakes.native.value ? 'android' : 'web') } }
})
vi.mock('@capacitor/app', () => (fakes.loaded.add('app'), { App: fakes.App }))
vi.mock('@capacitor/splash-screen', () => (fakes.loaded.add('splash-screen'), { SplashScreen: fakes.SplashScreen }))
vi.mock('@capacitor/share', () => (fakes.loaded.add('share'), { Share: fakes.Share }))
vi.mock('@capacitor-community/file-opener', () => (fakes.loaded.add('file-opener'), { FileOpener: fakes.FileOpener }))
vi.mock('@capacitor/preferences', async () => (fakes.loaded.add('preferences'), { Preferences: (await import('../../../test/phone')).memoryPreferences(fakes.preferences) }))
vi.mock('@capacitor/device', () => (fakes.loaded.add('device'), { Device: fakes.Device }))
vi.mock('@capacitor/filesystem', async () => (await import('../../../test/documents')).memoryFilesystem)

/** The module as the app loads it, on a phone or (native false) in a browser. */
async function load<T>(path: () => Promise<T>, native = true): Promise<T> {
  fakes.native.value = native
  actAsPhone(native)
  vi.resetModules()
  return path()
}

/**
 * A press of Android's back key: the App plugin tells its listeners and fires the document's
 * "backbutton", on which Ionic asks every taker in one ionBackButton event and runs the
 * highest priority (the last registered of equal ones).
 */
function pressBack(): void {
  for (const listener of fakes.backListeners) listener()
  const takers: { priority: number; handler: () => void }[] = []
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => takers.push({ priority, handler }) } }))
  let top: (typeof takers)[number] | undefined
  for (const taker of takers) if (!top || taker.priority >= top.priority) top = taker
  top?.handler()
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  fakes.loaded.clear()
  fakes.preferences.clear()
  localStorage.clear()
  fakes.backListeners.length = 0
})
afterEach(() => vi.clearAllMocks())

describe('shell on a phone', () => {
  it('runs only the highest taker of the back key: the call page refuses it above the app and its overlays', async () => {
    const shell = await load(() => import('@/platform/shell'))
    const goBack = vi.fn()
    const closeOverlay = vi.fn()
    const onCall = vi.fn()
    shell.onBackButton(goBack)
    // One listener of the app's own keeps the plugin from leaving the app by itself.
    await vi.waitFor(() => expect(fakes.App.addListener).toHaveBeenCalledOnce(), { timeout: 5000 })
    expect(fakes.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))

    pressBack()
    expect(goBack).toHaveBeenCalledTimes(1)

    const offOverlay = shell.onBackButton(closeOverlay, 100)
    const offCall = shell.onBackButton(onCall, 150)
    await settle()
    pressBack()
    expect([goBack.mock.calls.length, closeOverlay.mock.calls.length, onCall.mock.calls.length]).toEqual([1, 0, 1])

    offCall()
    pressBack()
    expect([goBack.mock.calls.length, closeOverlay.mock.calls.length]).toEqual([1, 1])
    offOverlay()
    pressBack()
    expect(goBack).toHaveBeenCalledTimes(2)
    expect(fakes.App.addListener).toHaveBeenCalledOnce()
  })

  it('leaves the app and takes the launch screen away through the plugins', async () => {
    const shell = await load(() => import('@/platform/shell'))
    shell.exitApp()
    shell.hideLaunchScreen()
    await vi.waitFor(() => expect(fakes.SplashScreen.hide).toHaveBeenCalledOnce(), { timeout: 5000 })
    expect(fakes.App.exitApp).toHaveBeenCalledOnce()
  })

  it('in a browser loads neither plugin, and a back taker is never asked', async () => {
    const shell = await load(() => import('@/platform/shell'), false)
    const goBack = vi.fn()
    shell.onBackButton(goBack)()
    shell.exitApp()
    shell.hideLaunchScreen()
    await settle()
    pressBack()
    expect(goBack).not.toHaveBeenCalled()
    expect([...fakes.loaded]).toEqual([])
  })
})

describe('stored values and the device', () => {
  it('keeps values in the Preferences plugin on a phone, and in localStorage under its web names in a browser', async () => {
    const phone = await load(() => import('@/platform/storage'))
    await phone.setStorage('userInfo', { Id: 7 })
    expect(fakes.preferences.get('userInfo')).toBe('{"Id":7}')
    expect(await phone.getStorage('userInfo')).toEqual({ Id: 7 })
    await phone.removeStorage('userInfo')
    expect(fakes.preferences.size).toBe(0)
    expect(localStorage.length).toBe(0)

    fakes.loaded.clear()
    // What a browser kept under the plugin's web implementation is read back as it was.
    localStorage.setItem('CapacitorStorage.userInfo', '{"Id":8}')
    const browser = await load(() => import('@/platform/storage'), false)
    expect(await browser.getStorage('userInfo')).toEqual({ Id: 8 })
    await browser.setStorage('searchLocal', ['合同'])
    expect(localStorage.getItem('CapacitorStorage.searchLocal')).toBe('["合同"]')
    await browser.removeStorage('userInfo')
    expect(localStorage.getItem('CapacitorStorage.userInfo')).toBeNull()
    expect(fakes.loaded).toEqual(new Set())
  })

  it('describes the phone through the Device plugin, and a browser from its user agent without loading it', async () => {
    const phone = await load(() => import('@/platform/device'))
    expect(await phone.getDeviceInfo()).toMatchObject({ platform: 'android', osVersion: '14', model: 'Pixel 8' })

    fakes.loaded.clear()
    const browser = await load(() => import('@/platform/device'), false)
    expect((await browser.getDeviceInfo()).platform).toBe('web')
    expect(fakes.loaded).toEqual(new Set())
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'Android 14', 'Pixel 8'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', '17.4', 'iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'Windows NT 10.0; Win64; x64', 'Windows NT 10.0'],
  ])('reads a browser user agent: %s', async (ua, osVersion, model) => {
    const { describeUserAgent } = await import('@/platform/device')
    expect(describeUserAgent(ua)).toEqual({ osVersion, model })
  })
})

describe('installed version', () => {
  it.each([
    ['the installed package names it', async () => ({ version: '1.0.7', build: '107' }), { version: '1.0.7', build: 107 }],
    ['the plugin fails', async () => Promise.reject(new Error('not implemented')), { version: '1.0.6', build: 106 }],
    ['the build is not a number', async () => ({ version: '1.0.7', build: 'dev' }), { version: '1.0.7', build: 106 }],
  ])('on a phone comes from the App plugin, falling back to the build\'s own when %s', async (_case, getInfo, expected) => {
    fakes.App.getInfo.mockImplementationOnce(getInfo as never)
    const { getAppVersion } = await load(() => import('@/platform/device'))
    expect(await getAppVersion()).toEqual(expected)
  })

  it('in a browser is the build\'s own, without the plugin', async () => {
    const { getAppVersion } = await load(() => import('@/platform/device'), false)
    expect(await getAppVersion()).toEqual({ version: '1.0.6', build: 106 })
    expect(fakes.loaded.has('app')).toBe(false)
  })
})

describe('share on a phone', () => {
  const request = { provider: 'weixin', scene: 'WXSceneSession', type: 0, href: 'https://morvane.example/a', title: 'Morvane', summary: '法律服务', imageUrl: '' }

  it('opens the system sheet at once, with the title as its heading', async () => {
    const { share } = await load(() => import('@/platform/share'))
    expect(await share(request)).toEqual({ ok: true })
    expect(fakes.Share.canShare).not.toHaveBeenCalled()
    expect(fakes.Share.share).toHaveBeenCalledWith({ title: 'Morvane', text: '法律服务', url: 'https://morvane.example/a', dialogTitle: 'Morvane' })
  })

  it('reports the sheet closed by the person as canceled', async () => {
    fakes.Share.share.mockRejectedValueOnce(new Error('Share canceled'))
    const { share } = await load(() => import('@/platform/share'))
    expect(await share(request)).toEqual({ error: { errMsg: 'share:fail canceled' } })
  })
})

describe('documents on a phone', () => {
  const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

  async function saved(name: string, type: string) {
    const files = await load(() => import('@/platform/files'))
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new TextEncoder().encode('PK\u0003\u0004'), { headers: { 'content-type': type } })))
    const temp = await files.downloadFile({ url: `http://h/site/doc/x/${name}`, timeout: 1000 })
    vi.unstubAllGlobals()
    return { files, uri: (await files.saveFile(temp!.tempFilePath))! }
  }

  it('keeps a saved file where the phone\'s file manager shows it, not in the browser\'s downloads', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined)
    const { uri } = await saved('合同.docx', docx)
    expect(uri).toMatch(/^\/DOCUMENTS\/morvane\/\w+\/合同\.docx$/)
    expect(click).not.toHaveBeenCalled()
  })

  it.each([
    ['a Word document', '合同.docx', docx, docx],
    ['a downloaded installer', 'morvane.apk', '', 'application/vnd.android.package-archive'],
  ])('hands %s to the app that opens its kind, through the file opener', async (_case, name, served, contentType) => {
    const { files, uri } = await saved(name, served)
    expect(await files.openDocument(uri)).toBe(true)
    expect(fakes.FileOpener.open).toHaveBeenCalledWith({ filePath: uri, contentType, openWithDefault: true })
  })

  it('says so when no app takes the file', async () => {
    fakes.FileOpener.open.mockRejectedValueOnce(new Error('Activity not found'))
    const { files, uri } = await saved('合同.docx', docx)
    expect(await files.openDocument(uri)).toBe(false)
  })

  it('still shows a PDF in the app\'s own viewer', async () => {
    const { files, uri } = await saved('合同.pdf', 'application/pdf')
    const { setPdfViewer } = await import('@/platform/document-viewer')
    const shown: string[] = []
    setPdfViewer((d) => shown.push(d.name))
    expect(await files.openDocument(uri)).toBe(true)
    expect(shown).toEqual(['合同.pdf'])
    expect(fakes.FileOpener.open).not.toHaveBeenCalled()
  })
})
