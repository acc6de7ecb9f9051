import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPdfViewer } from '@/platform/files'
import { showModal } from '@/platform/ui'
import { fakeServer } from '../../../test/fake-server'
import { mountPage, openApp, where } from '../../../test/app'
import { documentServer, docxBytes, docxType, stored } from '../../../test/documents'
import { useTempletesSuccessPage } from '@/pages/templetes/success'
import ResultPage from '@/pages/templetes/success.vue'

vi.mock('@/platform/ui')
vi.mock('@capacitor/filesystem', async () => (await import('../../../test/documents')).memoryFilesystem)

const sample = 'http://127.0.0.1:8081/upload/20200315.docx'
const named = { orderid: '1', ordernumber: 'A1' }
let files: ReturnType<typeof documentServer>
/** The documents handed to the system: on the web, a link the browser downloads. */
let opened: string[]

beforeEach(async () => {
  vi.resetAllMocks()
  stored.clear()
  setActivePinia(createPinia())
  fakeServer()
  files = documentServer()
  opened = []
  setPdfViewer(() => opened.push('pdf viewer'))
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    opened.push(this.download)
  })
  await openApp('/pages/templetes/success?orderid=1&ordernumber=A1')
})

afterEach(() => vi.unstubAllGlobals())

describe('generation result page', () => {
  it.each([
    ['confirmed', true],
    ['cancelled', false],
  ])('downloads the sample, stores it, hands it to the browser once and asks to open it (%s)', async (_, confirmed) => {
    files.serve(sample, { status: 200, body: docxBytes('示例合同'), type: docxType })
    vi.mocked(showModal).mockResolvedValue(confirmed)
    await useTempletesSuccessPage(named).download()
    expect(files.asked).toEqual([sample])
    expect([...stored.keys()]).toEqual([expect.stringMatching(/20200315\.docx$/)])
    expect(showModal).toHaveBeenCalledExactlyOnceWith({ title: '提示', content: '文件下载成功,是否需要打开？' })
    expect(opened).toEqual(['20200315.docx'])
  })

  it.each([
    ['answers 404', { status: 404, body: new TextEncoder().encode('not found'), type: 'text/plain' }],
    ['does not answer', 'no answer' as const],
  ])('shows nothing when the file server %s', async (_, file) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    files.serve(sample, file)
    await useTempletesSuccessPage(named).download()
    expect(showModal).not.toHaveBeenCalled()
    expect(stored.size).toBe(0)
  })

  it('"返回首页" switches to the home tab', async () => {
    useTempletesSuccessPage(named).goHome()
    await vi.waitFor(() => expect(where()).toBe('/pages/index/index'))
  })
})

describe('generation result page opened without a contract', () => {
  it.each([
    ['/pages/templetes/success'],
    ['/pages/templetes/success?orderid=&ordernumber=A1'],
    ['/pages/templetes/success?orderid=0'],
    ['/pages/templetes/success?orderid=abc&ordernumber=A1'],
  ] as const)('%s announces no success, downloads nothing and offers the way home', async (url) => {
    files.serve(sample, { status: 200, body: docxBytes('示例合同'), type: docxType })
    const wrapper = await mountPage(ResultPage, url)
    expect(wrapper.text()).toContain('未找到生成的合同文档')
    expect(wrapper.text()).not.toContain('合同文档生成成功！')
    expect(wrapper.findAll('button').map((b) => b.text()).filter(Boolean)).toEqual(['返回首页'])
    wrapper.unmount()
    await useTempletesSuccessPage({ orderid: new URL(url, 'http://h').searchParams.get('orderid') ?? undefined }).download()
    expect(files.asked).toEqual([])
  })

  it('with its contract named, shows the success and both buttons', async () => {
    const wrapper = await mountPage(ResultPage, '/pages/templetes/success?orderid=1&ordernumber=A1')
    expect(wrapper.text()).toContain('合同文档生成成功！')
    expect(wrapper.findAll('button').map((b) => b.text()).filter(Boolean)).toEqual(['点击下载', '返回首页'])
    wrapper.unmount()
  })
})
