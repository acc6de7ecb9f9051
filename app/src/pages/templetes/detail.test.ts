import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { downloadFile, openDocument } from '@/platform/files'
import { pageTitles } from '@/platform/nav'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { go, mountPage, openApp, toasts, where } from '../../../test/app'
import { PDF_DIALOG, useTempletesDetailPage, vipRefusals } from '@/pages/templetes/detail'
import DetailPage from '@/pages/templetes/detail.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/files')

const textTemplete = { name: '房屋租赁合同', templetecontent: '<h2>房屋租赁合同</h2><p>出租方（甲方）：</p>', haspdf: 0, pdfurl: '' }
const pdfTemplete = { name: '股权转让协议', templetecontent: '<p>见PDF</p>', haspdf: 1, pdfurl: 'http://127.0.0.1:8081/upload/guquan.pdf' }

let server: FakeServer
const detailUrl = '/pages/templetes/detail'
const title = () => pageTitles.get(detailUrl)

async function openDetail(query: { id?: string; isvip?: string; isvipmember?: string }, level?: number) {
  if (level !== undefined) useStore().login({ Id: 57, Memberlevel: level })
  await go(`${detailUrl}?id=${query.id}&isvip=${query.isvip}&isvipmember=${query.isvipmember}`)
  const page = useTempletesDetailPage(query)
  await page.load()
  return page
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  pageTitles.clear()
  server = fakeServer()
  server.answer('GetTempletedetail', textTemplete)
  await openApp('/pages/templetes/templetes')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the VIP rule on the detail page', () => {
  // member level (none: not logged in), template mark and member mark as route texts, action
  it.each([
    [1, '1', '0', 'create', vipRefusals.create],
    [1, '1', '0', 'list', vipRefusals.list],
    [1, '1', '1', 'create', vipRefusals.create], // the store's level wins over the route's mark
    [3, '1', '1', 'list', vipRefusals.list],
    [2, '1', '0', 'create', undefined], // became VIP since the catalogue computed the mark
    [2, '1', '1', 'list', undefined],
    [1, '0', '0', 'create', undefined],
    [1, '0', '0', 'list', undefined],
    [2, '0', '1', 'list', undefined],
    [undefined, '1', '1', 'create', undefined], // without a login the route's mark stands
    [undefined, '1', '0', 'list', vipRefusals.list],
    [undefined, '0', '0', 'create', undefined],
  ] as const)('level %s, isvip "%s", isvipmember "%s": %s refused with %s', async (level, isvip, isvipmember, action, refusal) => {
    const page = await openDetail({ id: '8', isvip, isvipmember }, level)
    vi.mocked(showModal).mockClear()
    await go(`${detailUrl}?id=8&isvip=${isvip}&isvipmember=${isvipmember}`)
    const before = toasts().length
    if (action === 'create') page.navToTempletesbysave()
    else page.myList()
    await vi.advanceTimersByTimeAsync(0)

    if (refusal) {
      expect(toasts().slice(before)).toEqual([{ title: refusal, icon: 'none', duration: 2000 }])
      await vi.advanceTimersByTimeAsync(2000)
      expect(where()).toMatch(/^\/pages\/templetes\/detail\?/)
    } else {
      expect(toasts().slice(before)).toEqual([])
      expect(where()).toBe(action === 'create' ? '/pages/templetes/save?id=8' : '/pages/templetes/templetesbylist?id=8')
    }
  })

  it.each([
    [1, '1', 'refused', true],
    [2, '1', 'shown', false],
    [1, '0', 'shown', false],
  ] as const)('a PDF-only template for level %s, isvip "%s": preview %s', async (level, isvip, _, refused) => {
    server.answer('GetTempletedetail', pdfTemplete)
    vi.mocked(showModal).mockResolvedValue(false)
    await openDetail({ id: '8', isvip, isvipmember: '0' }, level)
    if (refused) {
      expect(toasts()).toEqual([{ title: vipRefusals.preview, icon: 'none', duration: 2000 }])
      expect(showModal).not.toHaveBeenCalled()
    } else {
      expect(toasts()).toEqual([])
      expect(showModal).toHaveBeenCalledExactlyOnceWith({ title: '提示', content: PDF_DIALOG })
    }
  })
})

describe('loading a template', () => {
  it('sends the template and member ids, fills the view and the title', async () => {
    const page = await openDetail({ id: '8', isvip: '0', isvipmember: '0' }, 1)
    expect(server.sent('GetTempletedetail')).toEqual(['{"id":8,"memberid":57}'])
    expect(page.data.viewHtml).toBe(textTemplete.templetecontent)
    expect(page.data.templetename).toBe('房屋租赁合同')
    expect(title()).toBe('房屋租赁合同')
    expect(where()).toMatch(/^\/pages\/templetes\/detail\?/)
  })

  it('without a login opens the login page on top and still asks with member 0', async () => {
    const page = await openDetail({ id: '8', isvip: '0', isvipmember: '0' })
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/public/login')
    expect(server.sent('GetTempletedetail')).toEqual(['{"id":8,"memberid":0}'])
    expect(page.data.viewHtml).toBe(textTemplete.templetecontent)
  })

  it('an answer that arrives after the login page has covered the detail leaves both titles alone', async () => {
    server.answer('GetTempletedetail', textTemplete, { delay: 300 })
    await go(`${detailUrl}?id=8&isvip=0&isvipmember=0`)
    const page = useTempletesDetailPage({ id: '8', isvip: '0', isvipmember: '0' })
    const loaded = page.load()
    await vi.advanceTimersByTimeAsync(300)
    await loaded
    expect(where()).toBe('/pages/public/login')
    expect([...pageTitles.keys()]).toEqual([])
    expect(page.data.templetename).toBe('房屋租赁合同')
  })

  it.each([
    ['a refusal', { resultCode: 404, errMsg: '模板不存在' }, []],
    ['an unreadable answer', { garbled: '<html>502</html>' }, ['网络异常']],
    ['no answer', 'no answer', ['网络异常']],
  ] as const)('%s leaves the view empty and the title as it was', async (_, failure, shown) => {
    server.reply('GetTempletedetail', failure)
    const page = await openDetail({ id: '8', isvip: '0', isvipmember: '0' }, 1)
    page.onViewReady()
    expect(page.data.viewHtml).toBe('')
    expect(title()).toBeUndefined()
    expect(toasts().map((t) => [t.title, t.mask])).toEqual(shown.map((t) => [t, true]))
  })

  it('a PDF-only template leaves the view to the ready report, which gets the text held then', async () => {
    server.answer('GetTempletedetail', pdfTemplete)
    vi.mocked(showModal).mockResolvedValue(false)
    const page = await openDetail({ id: '8', isvip: '0', isvipmember: '0' }, 1)
    expect(page.data.viewHtml).toBe('')
    page.onViewReady()
    expect(page.data.viewHtml).toBe('<p>见PDF</p>')
  })
})

describe('the PDF preview', () => {
  beforeEach(() => server.answer('GetTempletedetail', pdfTemplete))

  it('confirmed, downloads the PDF at its address and opens it in the document viewer', async () => {
    vi.mocked(showModal).mockResolvedValue(true)
    vi.mocked(downloadFile).mockResolvedValue({ statusCode: 200, tempFilePath: '_doc/tmp/1/guquan.pdf' })
    await openDetail({ id: '8', isvip: '1', isvipmember: '1' }, 2)
    expect(vi.mocked(downloadFile).mock.calls[0]![0].url).toBe(pdfTemplete.pdfurl)
    expect(openDocument).toHaveBeenCalledExactlyOnceWith('_doc/tmp/1/guquan.pdf')
  })

  it.each([
    ['cancelled', false, { statusCode: 200, tempFilePath: 'x' }],
    ['a 404', true, { statusCode: 404, tempFilePath: 'x' }],
    ['a failed download', true, undefined],
  ] as const)('%s opens nothing and shows nothing', async (_, confirmed, download) => {
    vi.mocked(showModal).mockResolvedValue(confirmed)
    vi.mocked(downloadFile).mockResolvedValue(download)
    await openDetail({ id: '8', isvip: '0', isvipmember: '0' }, 1)
    expect(downloadFile).toHaveBeenCalledTimes(confirmed ? 1 : 0)
    expect(openDocument).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })
})

describe('the detail screen', () => {
  // Sanitising itself is tested with a real HTML parser beside the view.
  it('shows the text in the view and the two bottom buttons', async () => {
    useStore().login({ Id: 57, Memberlevel: 1 })
    const wrapper = await mountPage(DetailPage, '/pages/templetes/detail?id=8&isvip=0&isvipmember=0')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.rich-text').text()).toContain('出租方（甲方）：')
    expect(wrapper.findAll('.bar-action').map((b) => b.text())).toEqual(['创建合同', '我的合同'])
    await wrapper.findAll('.bar-action')[1]!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/templetes/templetesbylist?id=8')
    wrapper.unmount()
  })
})
