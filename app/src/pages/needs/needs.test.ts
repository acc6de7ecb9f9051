import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { chooseFile, chooseImage, previewImage, type ChosenFile } from '@/platform/pictures'
import { pickColumn } from '@/platform/picker'
import { showModal, showToast } from '@/platform/ui'
import { useStore } from '@/store'
import type { MemberRecord } from '@/common/types'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { fakeFileServer, type FakeFileServer } from '../../../test/file-server'
import { button, go, mountPage, openApp, toasts, toastTitles, where } from '../../../test/app'
import { firstProblem, useNeedsPage, type NeedForm } from '@/pages/needs/needs'
import NeedsPage from '@/pages/needs/needs.vue'

vi.mock('@/platform/ui')
vi.mock('@/platform/pictures', async (original) => ({
  ...(await original<typeof import('@/platform/pictures')>()),
  chooseImage: vi.fn(),
  chooseFile: vi.fn(),
  previewImage: vi.fn(),
}))
vi.mock('@/platform/picker', () => ({ pickColumn: vi.fn() }))

const member = (over: MemberRecord = {}): MemberRecord => ({
  Id: 57, Nickname: '张三', Membermobile: '13800000000', Companyname: '晨星科技有限公司', Memberlevel: 1, Token: 't', ...over,
})
const picture = (name = 'photo.png'): ChosenFile => ({ blob: new File(['png'], name, { type: 'image/png' }), name, path: `blob:app/${name}` })

let server: FakeServer
let files: FakeFileServer
let scope: ReturnType<typeof effectScope>

/** The need page opened with `query`, logged in as `who` (nobody when null). */
async function openNeeds(query: { id?: string; eid?: string } = {}, who: MemberRecord | null = member()) {
  if (who) useStore().login(who)
  await openApp('/pages/needs/needs')
  const page = scope.run(() => useNeedsPage(query))!
  page.load()
  return page
}

/** The data text CreateOrder was sent, read back as a record. */
const sentOrders = () => server.sent('CreateOrder').map((text) => JSON.parse(text) as Record<string, unknown>)

beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  server = fakeServer()
  files = fakeFileServer()
  scope = effectScope()
  server.answer('CreateOrder', { orderid: 301, ordernumber: '202612240001' })
  vi.mocked(showModal).mockResolvedValue(true)
})

afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('need page checks', () => {
  const ok = { memberid: 57, membername: '张三', membermobile: '13800000000', needdesc: '审一份租赁合同' }
  it.each<[string, Partial<NeedForm>, string | undefined]>([
    ['no member', { memberid: 0, membermobile: 'x', membername: '', needdesc: '' }, '会员信息错误，请重新登录!'],
    ['a second digit of 2', { membermobile: '12800000000' }, '联系手机格式不正确!'],
    ['ten digits', { membermobile: '1380000000' }, '联系手机格式不正确!'],
    ['twelve digits', { membermobile: '138000000000' }, '联系手机格式不正确!'],
    ['a country prefix', { membermobile: '+8613800000000' }, '联系手机格式不正确!'],
    ['spaces', { membermobile: '138 0000 0000' }, '联系手机格式不正确!'],
    ['dashes', { membermobile: '138-0000-0000' }, '联系手机格式不正确!'],
    ['a bad mobile before an empty name and description', { membermobile: '', membername: '', needdesc: '' }, '联系手机格式不正确!'],
    ['an empty name before an empty description', { membername: '', needdesc: '' }, '联系姓名不能为空!'],
    ['an empty description', { needdesc: '' }, '需求描述不能为空!'],
    ['a mobile beginning with 13', {}, undefined],
    ...['14', '15', '17', '18'].map((p): [string, Partial<NeedForm>, undefined] => [`a mobile beginning with ${p}`, { membermobile: p + '012345678' }, undefined]),
  ])('with %s: %s', (_case, over, problem) => {
    expect(firstProblem({ ...ok, ...over })).toBe(problem)
  })

  it('stops at the first failing check with a text toast and sends nothing', async () => {
    const page = await openNeeds({}, member({ Nickname: '' }))
    page.data.needdesc = '需要代写合同'
    await page.submitorder()
    expect(toasts()).toEqual([{ title: '联系姓名不能为空!', icon: 'none' }])
    expect(sentOrders()).toEqual([])
  })
})

describe('need page order', () => {
  it('sends the prefilled contact fields, the kind from the query, the lawyer and the attachments', async () => {
    const page = await openNeeds({ id: '1', eid: '12' })
    expect(page.kindName()).toBe('合同审查')
    page.data.needdesc = '审查一份租赁合同'
    page.data.imgList.push('http://files/upload/image/1.png')
    await page.submitorder()
    expect(server.sent('CreateOrder')).toEqual([
      '{"businesstypeid":1,"companyname":"晨星科技有限公司","contactname":"张三","contactmobile":"13800000000","needsdesc":"审查一份租赁合同","memberid":57,"ordersource":4,"uploadfile":["http://files/upload/image/1.png"],"employeeid":12}',
    ])
  })

  it.each([
    ['no kind, no lawyer', {}, 0, 0],
    ['an empty lawyer id', { id: '2', eid: '' }, 2, 0],
    ['a kind out of range', { id: '7', eid: '3' }, 0, 3],
    ['a kind that is no number', { id: 'x' }, 0, 0],
  ])('with %s sends the kind and lawyer that follow', async (_case, query, kind, lawyer) => {
    const page = await openNeeds(query)
    page.data.needdesc = '咨询'
    await page.submitorder()
    expect(sentOrders()[0]).toMatchObject({ businesstypeid: kind, employeeid: lawyer, uploadfile: [] })
  })

  it('takes the kind chosen in the picker, and keeps it when the picker is cancelled', async () => {
    const page = await openNeeds({ id: '1' })
    page.data.needdesc = '代写'
    vi.mocked(pickColumn).mockResolvedValueOnce(0).mockResolvedValueOnce(undefined)
    await page.PickerChange()
    expect(pickColumn).toHaveBeenLastCalledWith({ items: ['合同代书', '合同审查', '合同咨询'], value: 1 })
    await page.PickerChange()
    expect(page.kindName()).toBe('合同代书')
    await page.submitorder()
    expect(sentOrders()[0]).toMatchObject({ businesstypeid: 0 })
  })

  it.each([
    ['android', 4],
    ['ios', 5],
  ] as const)('marks an order from %s as source %i', async (platform, source) => {
    useStore().systemInfo = { platform } as never
    const page = await openNeeds()
    page.data.needdesc = '咨询'
    await page.submitorder()
    expect(sentOrders()[0]).toMatchObject({ ordersource: source })
  })

  it('after success blocks with the success toast and 2000 ms later holds only the result page', async () => {
    vi.useFakeTimers()
    const page = await openNeeds()
    page.data.needdesc = '代写'
    await page.submitorder()
    expect(toasts()).toEqual([{ title: '订单提交成功!', icon: 'success', mask: true, duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(where()).toBe('/pages/needs/needs')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(where()).toBe('/pages/needs/success?orderid=301&ordernumber=202612240001'))
  })

  it('does not relaunch when the member has left the page before the 2000 ms are up', async () => {
    vi.useFakeTimers()
    const page = await openNeeds()
    page.data.needdesc = '代写'
    await page.submitorder()
    await go('/pages/order/order')
    await vi.advanceTimersByTimeAsync(2500)
    expect(where()).toBe('/pages/order/order')
  })

  it.each([
    ['a refusal', { resultCode: 1, errMsg: '' } as Reply, { title: '订单提交失败!', icon: 'none' }],
    ['a refusal of a long description', { resultCode: 1, errMsg: '需求描述不能超过5000个字' } as Reply, { title: '需求描述不能超过5000个字', icon: 'none' }],
    ['a refusal of a long name', { resultCode: 1, errMsg: '联系姓名不能超过50个字' } as Reply, { title: '联系姓名不能超过50个字', icon: 'none' }],
    ['a success without the order', { resultCode: 0, data: null } as Reply, { title: '订单提交失败!', icon: 'none' }],
    ['no answer', 'no answer' as Reply, { title: '订单提交失败,网络异常', icon: 'none', mask: true, duration: 1500 }],
    ['an unreadable answer', { garbled: 'Bad Gateway' } as Reply, { title: '订单提交失败,网络异常', icon: 'none', mask: true, duration: 1500 }],
  ])('after %s says so and keeps everything entered', async (_case, reply, toast) => {
    vi.useFakeTimers()
    server.reply('CreateOrder', reply)
    const page = await openNeeds()
    page.data.needdesc = '代写'
    page.data.imgList.push('http://files/upload/image/1.png')
    await page.submitorder()
    expect(toasts()).toEqual([toast])
    await vi.advanceTimersByTimeAsync(3000)
    expect(where()).toBe('/pages/needs/needs')
    expect(page.data).toMatchObject({ needdesc: '代写', membername: '张三', imgList: ['http://files/upload/image/1.png'] })
  })

  it('without a login says so and opens the login page after 1500 ms; a later submission is refused', async () => {
    vi.useFakeTimers()
    const page = await openNeeds({ id: '1' }, null)
    expect(toasts()).toEqual([{ title: '请先登录再提交订单', icon: 'none', duration: 1500 }])
    await vi.advanceTimersByTimeAsync(1500)
    await vi.waitFor(() => expect(where()).toBe('/pages/public/login'))
    Object.assign(page.data, { membermobile: '13800000000', membername: '李四', needdesc: '代写' })
    await page.submitorder()
    expect(toastTitles().at(-1)).toBe('会员信息错误，请重新登录!')
    expect(sentOrders()).toEqual([])
  })
})

describe('need page attachments', () => {
  it('uploads a chosen picture as imgFile with progress, then lists its address', async () => {
    files.accept('http://files/upload/image/20261224/a1.png')
    files.hold()
    vi.mocked(chooseImage).mockResolvedValue([picture()])
    const page = await openNeeds()
    const done = page.ChooseImage()
    await vi.waitFor(() => expect(files.posts).toHaveLength(1))
    expect(chooseImage).toHaveBeenCalledWith(expect.objectContaining({ count: 4, sourceType: ['album'] }))
    expect(files.posts[0].url).toMatch(/\/upload\/doUpload\?action=EditorFile&IsWater=1&type=l&dir=image$/)
    expect((files.posts[0].form.get('imgFile') as File).name).toBe('photo.png')
    expect(JSON.parse(files.posts[0].form.get('param') as string)).toMatchObject({ data: {} })
    files.progress(300, 1000)
    expect(page.data.pending).toMatchObject([{ path: 'blob:app/photo.png', progress: 0.3 }])
    expect(page.room()).toBe(3)
    files.release()
    await done
    expect(page.data.imgList).toEqual(['http://files/upload/image/20261224/a1.png'])
    expect(page.data.pending).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('uploads a chosen document as file with "上传成功"', async () => {
    files.accept('http://files/upload/file/20261224/b2.pdf')
    vi.mocked(chooseFile).mockResolvedValue({ blob: new File(['%PDF'], '合同.pdf', { type: 'application/pdf' }), name: '合同.pdf', path: 'blob:app/pdf' })
    const page = await openNeeds()
    await page.onUpload()
    expect(files.posts[0].url).toMatch(/dir=file$/)
    expect((files.posts[0].form.get('file') as File).name).toBe('合同.pdf')
    expect(page.data.imgList).toEqual(['http://files/upload/file/20261224/b2.pdf'])
    expect(toasts()).toEqual([{ title: '上传成功', icon: 'none' }])
  })

  it.each([
    ['refuses the picture', () => files.refuse('文件类型不允许')],
    ['answers HTTP 500', () => files.reply({ status: 500, body: 'oops' })],
    ['cannot be reached', () => files.reply('no answer')],
  ])('when the file server %s says so and leaves the list as it was', async (_case, arrange) => {
    vi.mocked(chooseImage).mockResolvedValue([picture()])
    const page = await openNeeds()
    page.data.imgList.push('http://files/upload/image/old.png')
    arrange()
    await page.ChooseImage()
    expect(page.data.imgList).toEqual(['http://files/upload/image/old.png'])
    expect(page.data.pending).toEqual([])
    expect(toasts()).toEqual([{ title: '图片上传失败', icon: 'none', mask: true, duration: 1500 }])
  })

  it('takes no more pictures than there is room for, and chooses none when the grid is full', async () => {
    vi.mocked(chooseImage).mockResolvedValue([picture('a.png'), picture('b.png'), picture('c.png')])
    const page = await openNeeds()
    page.data.imgList.push('u1.png', 'u2.png')
    files.accept('http://files/upload/image/n.png')
    await page.ChooseImage()
    expect(files.posts.map((p) => (p.form.get('imgFile') as File).name)).toEqual(['a.png', 'b.png'])
    expect(page.data.imgList).toHaveLength(4)
    expect(page.room()).toBe(0)
    await page.ChooseImage()
    expect(chooseImage).toHaveBeenCalledTimes(1)
  })

  it('uploads nothing when the chooser is cancelled, and nothing without a login', async () => {
    vi.mocked(chooseImage).mockRejectedValue(new Error('cancel'))
    const page = await openNeeds()
    await page.ChooseImage()
    expect(files.posts).toEqual([])
    expect(toasts()).toEqual([])

    useStore().logout()
    await page.ChooseImage()
    expect(toasts()).toEqual([{ title: '请先登录再提交订单', icon: 'none', duration: 1500 }])
    expect(chooseImage).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['confirmed', true, ['a.png', 'c.pdf']],
    ['cancelled', false, ['a.png', 'b.png', 'c.pdf']],
  ])('asks before deleting an attachment and, %s, keeps the rest', async (_case, confirmed, left) => {
    vi.mocked(showModal).mockResolvedValue(confirmed)
    const page = await openNeeds()
    page.data.imgList.push('a.png', 'b.png', 'c.pdf')
    await page.DelImg(1)
    expect(showModal).toHaveBeenCalledExactlyOnceWith({ title: '删除文件', content: '确定要删除这个文件？', cancelText: '取消', confirmText: '确认删除' })
    expect(page.data.imgList).toEqual(left)
  })

  it('opens the viewer over the attached pictures at the tapped one', async () => {
    const page = await openNeeds()
    page.data.imgList.push('http://f/a.png', 'http://f/brief.pdf', 'http://f/b.jpg')
    page.ViewImage(2)
    expect(previewImage).toHaveBeenCalledExactlyOnceWith({ urls: ['http://f/a.png', 'http://f/b.jpg'], current: 'http://f/b.jpg' })
  })
})

describe('need page on screen', () => {
  it('shows the count beside the upload line and drops the add cell at four', async () => {
    useStore().login(member())
    const wrapper = await mountPage(NeedsPage, '/pages/needs/needs?id=2')
    const count = () => wrapper.get('.files-count').text()
    const addCell = () => wrapper.find('[aria-label="添加附件"]')
    expect(wrapper.text()).toContain('合同咨询')
    expect(count()).toBe('0/4')
    expect(addCell().exists()).toBe(true)

    vi.mocked(chooseImage).mockResolvedValue([picture('a.png'), picture('b.png'), picture('c.png'), picture('d.png')])
    await addCell().trigger('click')
    // The sheet of choices lies above the page, outside its tree.
    const choice = [...document.body.querySelectorAll('button')].find((b) => b.textContent === '上传图片')!
    choice.click()
    await vi.waitFor(() => expect(count()).toBe('4/4'))
    await nextTick()
    expect(addCell().exists()).toBe(false)
    expect(wrapper.findAll('img[alt="附件图片"]')).toHaveLength(4)

    await wrapper.findAll('[aria-label="删除"]')[0].trigger('click')
    await vi.waitFor(() => expect(count()).toBe('3/4'))
    expect(addCell().exists()).toBe(true)
    wrapper.unmount()
  })

  it('submits what was typed into the fields', async () => {
    useStore().login(member({ Companyname: null }))
    const wrapper = await mountPage(NeedsPage, '/pages/needs/needs?id=0&eid=5')
    await wrapper.get('input[placeholder="请填写您的单位名称"]').setValue('远山律所')
    await wrapper.get('input[placeholder="请填写您的联系手机号码"]').setValue('15912345678')
    await wrapper.get('textarea[placeholder="请填写您的合同修改需求"]').setValue('起草一份劳动合同')
    await button(wrapper, '立即提交').trigger('click')
    await vi.waitFor(() => expect(sentOrders()).toHaveLength(1))
    expect(sentOrders()[0]).toMatchObject({ businesstypeid: 0, companyname: '远山律所', contactmobile: '15912345678', needsdesc: '起草一份劳动合同', employeeid: 5 })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '订单提交成功!' }))
    wrapper.unmount()
  })
})
