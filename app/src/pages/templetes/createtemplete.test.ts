/*
 * Tests the contract page's logic without mounting its component: loading, the VIP rule,
 * downloading and sharing the document, previewing a PDF-only contract, and checking files against
 * the server's SHA-256 fingerprints. Each test logs in if it needs to, opens the page through
 * openContract(), calls the page's methods and then looks at the outcome in the page data, the
 * requests, the toasts and the stored files. The API server, the document server, the filesystem
 * and the dialogs are all test doubles, prepared anew before each test. A test that makes a second
 * visit relies on storage lasting between its own two visits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { unzipSync, strFromU8 } from 'fflate'
import { createHash } from 'node:crypto'
import { setPdfViewer } from '@/platform/files'
import { getStorage, setStorage } from '@/platform/storage'
import { hideLoading, showLoading, showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { go, openApp, toasts, toastTitles, where } from '../../../test/app'
import { documentServer, docxBytes, docxType, memoryFilesystem, stored, storedBytes } from '../../../test/documents'
import { useCreateTempletePage } from '@/pages/templetes/createtemplete'

vi.mock('@/platform/ui')
// vi.mock is hoisted above the imports, so the factory loads the in-memory filesystem itself
// rather than use the name imported at the top.
vi.mock('@capacitor/filesystem', async () => (await import('../../../test/documents')).memoryFilesystem)

/**
 * A contract open to all members and without a PDF, unless `over` says otherwise.
 */
const contract = (over: Record<string, unknown> = {}) => ({
  id: 41, templetename: '房屋租赁合同', templetecontent: '<p>甲方：张三</p>', isvip: 0, haspdf: 0, pdfurl: '', ...over,
})
/**
 * The server answers with this path alone; the download must ask for it at the full address below.
 */
const docPath = '/upload/doc/41-7f3a.docx'
const docUrl = 'http://127.0.0.1:8080' + docPath
/**
 * 57 is the template's id and also the Id of the logged-in member; 41 is the contract.
 */
const url = '/pages/templetes/createtemplete?id=57&membertempleteid=41' as const

let server: FakeServer
let files: ReturnType<typeof documentServer>
/**
 * Takes the place of the share sheet's own method, so a call to it means that the sheet was opened
 * or closed.
 */
const toggleMask = vi.fn()

/**
 * Level 1 is refused VIP contracts and level 2 is let through, as the table of refusals shows.
 */
function logIn(Memberlevel = 1) {
  useStore().login({ Id: 57, Memberlevel, Nickname: '王小明', Token: 't' })
}

/** Opens the contract page as the router would, and waits for its first load. */
async function openContract(query = { id: '57', membertempleteid: '41' }) {
  // The address is opened before the page is created, so that the page finds itself as the current
  // one.
  await openApp(`/pages/templetes/createtemplete?id=${query.id}&membertempleteid=${query.membertempleteid}`)
  const page = useCreateTempletePage(query, ref({ toggleMask }))
  await page.load()
  return page
}

// Resetting the mocks also drops their prepared answers, so showModal gets its "confirmed" only
// afterwards. A test overrides these defaults by preparing its own answer later, before the call
// concerned.
beforeEach(() => {
  vi.resetAllMocks()
  localStorage.clear()
  stored.clear()
  setActivePinia(createPinia())
  server = fakeServer()
  files = documentServer()
  server.answer('GetContract', contract())
  server.answer('CreateDocFiles', docPath)
  files.serve(docUrl, { status: 200, body: docxBytes('房屋租赁合同 甲方：张三'), type: docxType })
  vi.mocked(showModal).mockResolvedValue(true)
})

// Puts back the real globals even when a test that replaced fetch fails halfway.
afterEach(() => vi.unstubAllGlobals())

describe('contract page load', () => {
  it('asks for the contract by the page parameters and shows it', async () => {
    logIn()
    const page = await openContract()
    expect(server.sent('GetContract')).toEqual(['{"memberid":57,"membertempleteid":41}'])
    // The ids of the query arrive as text and are kept as numbers; `href` stays empty because
    // nothing has been downloaded yet.
    expect(page.data).toMatchObject({ templeteid: 57, membertempleteid: 41, memberid: 57, hrefId: 41, href: '', templetecontent: '<p>甲方：张三</p>' })
    expect(page.data.sharConfig).toEqual({ type: 0, title: '房屋租赁合同', href: '', summary: '房屋租赁合同', imageUrl: '/static/word.jpg' })
    expect(page.data.shareList.length).toBeGreaterThan(0)
  })

  it('reloads on every later showing, so a text saved in the editor shows on return', async () => {
    logIn()
    const page = await openContract()
    // Changed between the two loads, so the new text can only come from a second request.
    server.answer('GetContract', contract({ templetecontent: '<p>甲方：李四</p>' }))
    await page.onShow()
    expect(page.data.templetecontent).toBe('<p>甲方：李四</p>')
    expect(server.sent('GetContract')).toHaveLength(2)
  })

  it('without a login opens the login page and still asks for the contract', async () => {
    const page = await openContract()
    // Navigation finishes after load() has returned, hence the wait.
    await vi.waitFor(() => expect(where()).toBe('/pages/public/login'))
    expect(page.data.memberid).toBe(0)
    expect(server.sent('GetContract')).toHaveLength(1)
  })

  // An answer that is missing or unreadable shows a network toast; a refusal adds none here. In
  // all three cases the page keeps its initial state.
  it.each([
    ['no answer', 'no answer' as Reply, ['网络异常']],
    ['an unreadable answer', { garbled: '<html>502</html>' } as Reply, ['网络异常']],
    ['a refusal', { resultCode: 1, errMsg: '合同不存在' } as Reply, []],
  ])('after %s keeps the page as it was', async (_, reply, titles) => {
    logIn()
    server.reply('GetContract', reply)
    const page = await openContract()
    expect(toastTitles()).toEqual(titles)
    expect(page.data.template).toBeNull()
    expect(page.data.templetecontent).toBe('')
  })
})

describe('VIP refusals', () => {
  // What each action does once it passes the rule: "编辑" opens the editor, "下载" asks for the
  // document, "分享" (nothing downloaded yet) asks for a download first.
  const passed = {
    edit: () => expect(where()).toBe('/pages/templetes/templetesbysave?id=57&membertempleteid=41'),
    download: () => expect(server.sent('CreateDocFiles')).toHaveLength(1),
    share: () => expect(toastTitles()).toEqual(['请先下载合同再分享']),
  }
  // Maps the action named in a case to the page method that performs it.
  const act = { edit: 'navToTempletesbysave', download: 'download', share: 'share' } as const

  // A refusal needs both a VIP contract and a level below 2: levels 0 and 1 fail with isvip 1,
  // level 2 passes, and level 1 passes with isvip 0. The wording follows the action.
  it.each([
    [1, 1, 'edit', '您不是vip会员,无权编辑vip合同'],
    [1, 1, 'download', '您不是vip会员,无权下载vip合同'],
    [1, 1, 'share', '您不是vip会员,无权分享vip合同'],
    [0, 1, 'download', '您不是vip会员,无权下载vip合同'],
    [2, 1, 'edit', null],
    [2, 1, 'download', null],
    [2, 1, 'share', null],
    [1, 0, 'edit', null],
    [1, 0, 'download', null],
    [1, 0, 'share', null],
  ] as const)('Memberlevel %s, contract isvip %s: %s gives the refusal %j', async (level, isvip, action, refusal) => {
    logIn(level)
    server.answer('GetContract', contract({ isvip }))
    const page = await openContract()
    await page[act[action]]()
    if (refusal) {
      expect(toasts()).toEqual([{ title: refusal, icon: 'none', duration: 2000 }])
      // The refusal has to come before anything happens: no document is requested and the page
      // stays where it is.
      expect(server.sent('CreateDocFiles')).toEqual([])
      expect(where()).toBe(url)
    } else {
      passed[action]()
    }
  })
})

describe('download', () => {
  it('has the document made, keeps it in permanent storage, says where, and remembers its address', async () => {
    logIn()
    const page = await openContract()
    await page.download()

    expect(server.sent('CreateDocFiles')).toEqual(['{"memberid":57,"membertempleteid":41}'])
    expect(files.asked).toEqual([docUrl])
    expect(showLoading).toHaveBeenCalledExactlyOnceWith('下载中...')
    expect(hideLoading).toHaveBeenCalledOnce()

    // Takes the first argument of the first call, the options of the success dialog.
    const [[dialog]] = vi.mocked(showModal).mock.calls
    expect(dialog!.title).toBe('下载成功')
    // The dialog's text is a fixed opening followed by the path, so cutting the opening off leaves
    // the path to look the file up by.
    const savedAt = dialog!.content.replace(/^合同文档存储在/, '')
    expect(savedAt).toMatch(/^\/DOCUMENTS\/.+\.docx$/)
    const bytes = storedBytes(savedAt)!
    // A docx is a zip archive, which starts with the signature "PK" 3 4. The text is then read
    // from the part that holds the document's body, which shows that the bytes were stored
    // undamaged.
    expect(strFromU8(bytes.subarray(0, 4), true)).toBe('PK\u0003\u0004')
    expect(strFromU8(unzipSync(bytes)['word/document.xml']!)).toContain('甲方：张三')

    expect(page.data.filename).toBe(docPath)
    expect(page.data.sharConfig.href).toBe(docUrl)
    // Remembered under the contract's id as a full address, whereas `filename` keeps the path as
    // the server gave it.
    expect(await getStorage('41')).toBe(docUrl)
  })

  it('keeps the document but shows no dialog over the next page when the member left meanwhile', async () => {
    logIn()
    const page = await openContract()
    // The promise's executor runs at once, so `release` is set before it is used, which the
    // compiler cannot tell.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Taken before the stub replaces fetch; looked up inside the stub, it would call itself
    // without end.
    const serveFiles = globalThis.fetch
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      // Only the document is held back; other requests go through, so the download can get as far
      // as asking for it.
      if (String(url) === docUrl) await gate
      return serveFiles(url, init)
    })
    const downloading = page.download()
    // The member must leave while the file is on its way, so the test first waits for the loading
    // indicator.
    await vi.waitFor(() => expect(showLoading).toHaveBeenCalledWith('下载中...'))
    await go('/pages/index/index')
    release()
    await downloading
    // Leaving does not cancel the work: the indicator still ends and the file is kept, and just
    // the dialog is left out.
    expect(hideLoading).toHaveBeenCalledOnce()
    expect(showModal).not.toHaveBeenCalled()
    expect(stored.size).toBe(1)
  })

  it('lets "分享" open the share sheet only once a document is known', async () => {
    logIn()
    const page = await openContract()
    page.share()
    expect(toasts()).toEqual([{ title: '请先下载合同再分享', icon: 'none', mask: true, duration: 1500 }])
    expect(toggleMask).not.toHaveBeenCalled()

    await page.download()
    page.share()
    expect(toggleMask).toHaveBeenCalledOnce()
  })

  it('shares at once on a later visit with the address remembered for the contract', async () => {
    logIn()
    await (await openContract()).download()

    // A new store, like the app started again, while the storage is left alone; the address must
    // therefore come from storage.
    setActivePinia(createPinia())
    logIn()
    const later = await openContract()
    expect(later.data.href).toBe(docUrl)
    expect(later.data.sharConfig.href).toBe(docUrl)
    later.share()
    expect(toggleMask).toHaveBeenCalledOnce()
    // The one request is that of the first visit; sharing later does not have the document made
    // again.
    expect(server.sent('CreateDocFiles')).toHaveLength(1)
  })

  it('reads the remembered address under the id the server gives the contract', async () => {
    logIn()
    await setStorage('41', 'http://127.0.0.1:8080/upload/doc/old.docx')
    // Stored under the template's id as a decoy: a page that looked there would share the wrong
    // document.
    await setStorage('57', 'http://127.0.0.1:8080/upload/doc/other.docx')
    const page = await openContract()
    expect(page.data.sharConfig.href).toBe('http://127.0.0.1:8080/upload/doc/old.docx')
  })

  // The first case has a member but contract id 0, the second a contract but no login, so each
  // reaches a different message.
  it.each([
    ['no contract saved yet', { id: '57', membertempleteid: '0' }, true, '您尚未创建合同，请先进行修改和保存!'],
    ['no member', { id: '57', membertempleteid: '41' }, false, '会员信息错误，请重新登录!'],
  ])('with %s refuses before any request', async (_, query, login, title) => {
    if (login) logIn()
    const page = await openContract(query)
    await page.download()
    // Only the last toast counts, since loading the page may have shown one before.
    expect(toasts().at(-1)).toEqual({ title, icon: 'none' })
    expect(server.sent('CreateDocFiles')).toEqual([])
  })

  it.each([
    ['no answer', 'no answer' as Reply, ['网络异常']],
    ['an unreadable answer', { garbled: 'Bad Gateway' } as Reply, ['网络异常']],
    ['a refusal', { resultCode: 1, errMsg: '生成失败' } as Reply, []],
  ])('after %s from CreateDocFiles downloads nothing and remembers nothing', async (_, reply, titles) => {
    logIn()
    const page = await openContract()
    // Set once the page has loaded, so only the download meets the failure.
    server.reply('CreateDocFiles', reply)
    await page.download()
    expect(toastTitles()).toEqual(titles)
    expect(files.asked).toEqual([])
    // The indicator starts only when there is an address to fetch, so a failure at this step has
    // none to end.
    expect(showLoading).not.toHaveBeenCalled()
    expect(await getStorage('41')).toBeUndefined()
    expect(page.data.sharConfig.href).toBe('')
  })

  // The two failures lie on either side of the transfer: the file never arrives, or it arrives and
  // cannot be written. Each has its own message.
  it.each([
    ['the download fails', () => files.serve(docUrl, 'no answer'), '下载失败，请稍后再试'],
    ['the file cannot be stored', () => memoryFilesystem.Filesystem.writeFile.mockRejectedValueOnce(new Error('disk full')), '文件保存失败，请稍后再试'],
  ])('ends the loading indicator and says so when %s', async (_, fail, title) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    logIn()
    const page = await openContract()
    fail()
    await page.download()
    expect(showLoading).toHaveBeenCalledOnce()
    expect(hideLoading).toHaveBeenCalledOnce()
    // Call order is counted across all mocks, so the higher number shows that the indicator was
    // hidden after it was shown.
    expect(vi.mocked(hideLoading).mock.invocationCallOrder[0]).toBeGreaterThan(vi.mocked(showLoading).mock.invocationCallOrder[0]!)
    expect(toastTitles()).toEqual([title])
    expect(showModal).not.toHaveBeenCalled()
  })
})

describe('"编辑" of a PDF-only contract', () => {
  const pdfurl = 'http://127.0.0.1:8081/upload/pdf/lease.pdf'

  it('offers the PDF preview instead of the editor, and opens the PDF on confirm', async () => {
    const viewer = vi.fn()
    setPdfViewer(viewer)
    files.serve(pdfurl, { status: 200, body: new TextEncoder().encode('%PDF-1.4'), type: 'application/pdf' })
    logIn()
    // `haspdf` is text here and a number in the tests below; both count as having a PDF.
    server.answer('GetContract', contract({ haspdf: '1', pdfurl }))
    const page = await openContract()
    await page.navToTempletesbysave()

    expect(showModal).toHaveBeenCalledExactlyOnceWith({ title: '提示', content: '此合同模板无法编辑,请点击确定,预览合同' })
    expect(files.asked).toEqual([pdfurl])
    expect(viewer).toHaveBeenCalledOnce()
    expect(where()).toBe(url)
  })

  // Cancelling leaves the file unrequested though it is available; a 404 is met only after
  // confirming, and it opens nothing and shows no toast.
  it.each([
    ['the dialog is cancelled', false, { status: 200, body: new Uint8Array(4), type: 'application/pdf' }, [] as string[]],
    ['the download answers 404', true, { status: 404, body: new Uint8Array(0), type: 'text/plain' }, [pdfurl]],
  ])('opens nothing when %s', async (_, confirmed, file, asked) => {
    const viewer = vi.fn()
    setPdfViewer(viewer)
    files.serve(pdfurl, file)
    vi.mocked(showModal).mockResolvedValue(confirmed)
    logIn()
    server.answer('GetContract', contract({ haspdf: 1, pdfurl }))
    await (await openContract()).navToTempletesbysave()
    expect(files.asked).toEqual(asked)
    expect(viewer).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it.each([
    ['matches', true],
    ['does not match', false],
  ])('opens the PDF only when it %s the fingerprint the server stated', async (_, matches) => {
    const body = new TextEncoder().encode('%PDF-1.4 车位租赁协议')
    // The matching case hashes the very bytes that are served; the other states a value of the
    // same length, so only the comparison can tell them apart.
    const stated = matches ? createHash('sha256').update(body).digest('hex') : '0'.repeat(64)
    const viewer = vi.fn()
    setPdfViewer(viewer)
    files.serve(pdfurl, { status: 200, body, type: 'application/pdf' })
    logIn()
    server.answer('GetContract', contract({ haspdf: 1, pdfurl, pdfsha256: stated }))
    const page = await openContract()
    // Waits for the stated fingerprint to reach the page, so that the preview has something to
    // compare the file with.
    await vi.waitFor(() => expect(page.docProof.pdfsha256).toBe(stated))
    await page.navToTempletesbysave()
    expect(viewer).toHaveBeenCalledTimes(matches ? 1 : 0)
    expect(toastTitles()).toEqual(matches ? [] : ['下载的文件与原文件指纹不符，请重新下载'])
  })

  // Without a contract the page cannot tell whether to edit or preview, so the action neither
  // moves nor asks.
  it('does nothing before the contract has arrived', async () => {
    logIn()
    server.reply('GetContract', 'no answer')
    const page = await openContract()
    await page.navToTempletesbysave()
    expect(where()).toBe(url)
    expect(showModal).not.toHaveBeenCalled()
  })
})

describe('the document fingerprint', () => {
  const body = docxBytes('房屋租赁合同 甲方：张三')
  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
  const docfiles = (hash: string) => [{ path: docPath, sha256: hash, createtime: '2026-12-26 10:00:00' }]
  /** The contract as the server lists it once the document is made. */
  const generated = (hash: string) => server.answer('GetContract', contract({ docfiles: docfiles(hash) }))
  // Turns a path as the page reports it into the key of the in-memory files: "/DOCUMENTS/a.docx"
  // becomes "a.docx".
  const pathBelowDocuments = (path: string) => path.replace(/^\/DOCUMENTS\//, '')
  // These very bytes: a zip made anew carries the time it was made.
  beforeEach(() => files.serve(docUrl, { status: 200, body, type: docxType }))

  it.each([
    ['matches the fingerprint the server stored', () => sha256(body), true],
    ['does not match it', () => 'e'.repeat(64), false],
  ])('keeps a download that %s, and only then says where it lies', async (_case, stated, kept) => {
    logIn()
    const page = await openContract()
    // The page was opened before the document was listed, so the fingerprint can only be learnt
    // during the download itself.
    generated(stated())
    await page.download()
    if (kept) {
      expect(vi.mocked(showModal).mock.calls[0]![0].title).toBe('下载成功')
      expect(page.docProof.kept).toMatchObject({ key: 'contract:41', sha256: sha256(body) })
    } else {
      expect(showModal).not.toHaveBeenCalled()
      expect(toastTitles()).toEqual(['下载的文件与原文件指纹不符，请重新下载'])
      // A file that fails the check must not remain on the device, nor be recorded as kept.
      expect(stored.size).toBe(0)
      expect(page.docProof.kept).toBeUndefined()
    }
    expect(hideLoading).toHaveBeenCalledOnce()
  })

  it("shows the newest document's fingerprint before any download", async () => {
    logIn()
    // Two characters 32 times make the 64 hex digits of a SHA-256.
    generated('ab'.repeat(32))
    const page = await openContract()
    await vi.waitFor(() => expect(page.docProof.latest?.sha256).toBe('ab'.repeat(32)))
    expect(page.docProof.kept).toBeUndefined()
  })

  // Each case alters the stored file between the download and the next opening, and names the
  // problem expected; an empty text means that the copy matches.
  it.each([
    ['untouched', (_path: string) => {}, ''],
    ['changed since', (path: string) => stored.set(path, btoa('PK changed')), '文件已被修改，与原文件指纹不符'],
    ['removed since', (path: string) => stored.delete(path), '本机文件已不存在，请重新下载'],
  ])('opens the kept copy without a network when it is %s only while it matches', async (_case, change, problem) => {
    logIn()
    generated(sha256(body))
    await (await openContract()).download()
    // The page is opened again to obtain the kept record, so the path comes from what was saved
    // and not from the page that did the download.
    const kept = (await openContract()).docProof.kept!
    change(pathBelowDocuments(kept.path))

    // A later visit with no network: the contract cannot be read, its kept copy still can.
    server.reply('GetContract', 'no answer')
    const page = await openContract()
    // The record has to be read back before the copy can be opened; its fingerprint is the one
    // taken at the download, as no server answer is available.
    await vi.waitFor(() => expect(page.docProof.kept?.sha256).toBe(sha256(body)))
    await page.openKeptDocument()
    expect(page.docProof.problem).toBe(problem)
    // `matched` and `problem` go together: the copy counts as matching exactly when no problem is
    // reported.
    expect(page.docProof.matched).toBe(problem === '')
  })

  it('downloads again after a mismatch, and the new copy opens', async () => {
    logIn()
    generated(sha256(body))
    const page = await openContract()
    await page.download()
    // Overwrites the kept copy in place, so its record still holds the old fingerprint.
    stored.set(pathBelowDocuments(page.docProof.kept!.path), btoa('PK changed'))
    await page.openKeptDocument()
    expect(page.docProof.problem).toBe('文件已被修改，与原文件指纹不符')
    await page.download()
    // A new download clears the earlier problem at once, before the copy is opened again.
    expect(page.docProof.problem).toBe('')
    await page.openKeptDocument()
    expect(page.docProof.matched).toBe(true)
  })
})
