import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPdfViewer } from '@/platform/files'
import { previewImage } from '@/platform/pictures'
import { useStore } from '@/store'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { button, go, mountPage, openApp, toastTitles, where } from '../../../test/app'
import { docxBytes, docxType, documentServer } from '../../../test/documents'
import { useOrderDetailPage } from '@/pages/order/detail'
import DetailPage from '@/pages/order/detail.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/pictures')
vi.mock('@capacitor/filesystem', async () => (await import('../../../test/documents')).memoryFilesystem)

const files = ['http://127.0.0.1:8081/upload/2026/a1.jpg', 'http://127.0.0.1:8081/upload/2026/b2.png']
const paidOrder = {
  ordermoney: '200.00',
  ordernumber: '202612240001',
  orderstatus: '已支付',
  businesstypename: '合同审查',
  companyname: '杭州云帆科技有限公司',
  contactname: '张伟',
  contactmobile: '13800138000',
  paystatus: '已支付',
  paymethod: '支付宝',
  tradeno: 'SBX20261224000117',
  needdesc: '请审查租赁合同第五条违约责任。',
  uploadfile: JSON.stringify(files),
}
const emptyFields = {
  ordernumber: '',
  orderstatus: '',
  businesstypename: '',
  companyname: '',
  contactname: '',
  contactmobile: '',
  paystatus: '',
  paymethod: '',
  tradeno: '',
  needdesc: '',
  imgList: [],
}

let server: FakeServer

async function openDetail(id: string | undefined) {
  await go(id === undefined ? '/pages/order/detail' : `/pages/order/detail?id=${id}`)
  const page = useOrderDetailPage({ id })
  await page.load()
  return page
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  useStore().login({ Id: 57, Memberlevel: 1 })
  await openApp('/pages/order/order?state=0')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the order detail', () => {
  it("asks for the member's order and shows its fields and attachments", async () => {
    server.answer('GetOrderdetail', paidOrder)
    const page = await openDetail('12')
    expect(server.sent('GetOrderdetail')).toEqual(['{"orderid":12,"memberid":57}'])
    const { uploadfile: _, ordermoney: __, ...texts } = paidOrder
    expect(page.data).toEqual({ memberid: 57, ...texts, imgList: files })
  })

  it.each([
    ['the JSON text of two addresses', JSON.stringify(files), files],
    ['the empty text', '', []],
    ['null', null, []],
    ['an empty JSON list', '[]', []],
  ])('`uploadfile` as %s gives those pictures', async (_, uploadfile, imgList) => {
    server.answer('GetOrderdetail', { ...paidOrder, uploadfile })
    const page = await openDetail('12')
    expect(page.data.imgList).toEqual(imgList)
    expect(page.data.ordernumber).toBe('202612240001')
    expect(toastTitles()).toEqual([])
  })

  it.each([
    ['a missing `uploadfile`', { resultCode: 0, data: { ...paidOrder, uploadfile: undefined } }],
    ['an `uploadfile` that is not JSON', { resultCode: 0, data: { ...paidOrder, uploadfile: 'a1.jpg,b2.png' } }],
    ['an `uploadfile` that is a JSON record', { resultCode: 0, data: { ...paidOrder, uploadfile: '{"url":"a1.jpg"}' } }],
    ['an `uploadfile` that is a list itself', { resultCode: 0, data: { ...paidOrder, uploadfile: files } }],
    ['no data', { resultCode: 0, data: null }],
    ['a garbled answer', { garbled: 'Bad Gateway' }],
    ['no answer', 'no answer'],
  ] as const)('%s says "网络异常" and leaves every field empty', async (_, reply) => {
    server.reply('GetOrderdetail', reply)
    const page = await openDetail('12')
    expect(toastTitles()).toEqual(['网络异常'])
    expect(page.data).toEqual({ memberid: 57, ...emptyFields })
  })

  it('a refusal shows nothing and leaves the fields empty', async () => {
    server.refuse('GetOrderdetail', 1, '订单不存在')
    const page = await openDetail('12')
    expect(toastTitles()).toEqual([])
    expect(page.data).toEqual({ memberid: 57, ...emptyFields })
  })

  it.each([['0'], ['-3'], ['abc'], [undefined]])('opened with id %s goes to the home tab and asks nothing', async (id) => {
    await openDetail(id)
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/index/index')
    expect(server.requests).toEqual([])
  })

  it('without a login opens the login page', async () => {
    useStore().logout()
    server.refuse('GetOrderdetail', 401, '请先登录')
    await openDetail('12')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/public/login')
  })
})

describe('the order detail on screen', () => {
  async function mountDetail(order: object) {
    server.answer('GetOrderdetail', order)
    const wrapper = await mountPage(DetailPage, '/pages/order/detail?id=12')
    await vi.advanceTimersByTimeAsync(0)
    return wrapper
  }
  const labels = (wrapper: Awaited<ReturnType<typeof mountDetail>>) => wrapper.findAll('.detail-label').map((l) => l.text())

  it('shows the attachments in four columns and opens the viewer on the tapped one', async () => {
    const wrapper = await mountDetail(paidOrder)
    const pictures = wrapper.findAll('.detail-file img')
    expect(pictures.map((p) => p.attributes('src'))).toEqual(files)
    await wrapper.findAll('.detail-file')[1]!.trigger('click')
    expect(previewImage).toHaveBeenCalledWith({ urls: files, current: files[1] })
    expect(labels(wrapper)).toEqual(['订单编号:', '订单状态:', '业务类型:', '公司名称:', '联系姓名:', '联系手机:', '支付状态:', '支付方式:', '交易号:'])
    wrapper.unmount()
  })

  it('shows documents as file tiles and opens them in the document viewer, pictures in the picture viewer', async () => {
    const picture = 'http://127.0.0.1:8081/upload/2026/a1.jpg'
    const pdf = 'http://127.0.0.1:8081/upload/2026/c3.pdf'
    const docx = 'http://127.0.0.1:8081/upload/2026/d4.docx'
    const documents = documentServer()
    documents.serve(pdf, { status: 200, body: new TextEncoder().encode('%PDF-1.4 demo'), type: 'application/pdf' })
    documents.serve(docx, { status: 200, body: docxBytes('租赁合同'), type: docxType })
    const shown: string[] = []
    setPdfViewer((d) => shown.push(d.name))
    const handed = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      shown.push(this.download)
    })
    const wrapper = await mountDetail({ ...paidOrder, uploadfile: JSON.stringify([pdf, picture, docx]) })
    const tiles = wrapper.findAll('.detail-file')
    expect(tiles.map((t) => (t.find('img').exists() ? t.get('img').attributes('src') : t.text()))).toEqual(['PDF', picture, 'DOCX'])

    await tiles[0]!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await tiles[2]!.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual(['c3.pdf', 'd4.docx'])
    expect(previewImage).not.toHaveBeenCalled()

    await tiles[1]!.trigger('click')
    expect(previewImage).toHaveBeenCalledWith({ urls: [picture], current: picture })
    handed.mockRestore()
    wrapper.unmount()
  })

  it('a document that cannot be fetched says so and opens nothing', async () => {
    const pdf = 'http://127.0.0.1:8081/upload/2026/c3.pdf'
    const documents = documentServer()
    documents.serve(pdf, { status: 404, body: new Uint8Array(0), type: 'text/plain' })
    const shown: string[] = []
    setPdfViewer((d) => shown.push(d.name))
    const wrapper = await mountDetail({ ...paidOrder, uploadfile: JSON.stringify([pdf]) })
    await wrapper.get('.detail-file').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual([])
    expect(toastTitles()).toEqual(['文件打开失败，请稍后再试'])
    wrapper.unmount()
  })

  it('leaves out the company, method and trade number rows when they are empty', async () => {
    const wrapper = await mountDetail({ ...paidOrder, companyname: '', paymethod: '', tradeno: '', paystatus: '未支付', uploadfile: '' })
    expect(labels(wrapper)).toEqual(['订单编号:', '订单状态:', '业务类型:', '联系姓名:', '联系手机:', '支付状态:'])
    expect(wrapper.findAll('.detail-file')).toHaveLength(0)
    wrapper.unmount()
  })

  it('"返回列表" replaces the page by the list on "全部"', async () => {
    const wrapper = await mountDetail(paidOrder)
    await button(wrapper, '返回列表').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/order/order?state=0')
    wrapper.unmount()
  })
})
