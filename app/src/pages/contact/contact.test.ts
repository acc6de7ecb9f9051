import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope } from 'vue'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { mountPage, openApp, toasts, where } from '../../../test/app'
import { useStore } from '@/store'
import { makePhoneCall } from '@/platform/phone'
import { showModal } from '@/platform/ui'
import { useContactPage } from '@/pages/contact/contact'
import ContactPage from '@/pages/contact/contact.vue'
import AboutPage from '@/pages/user/about.vue'
import { useSiteContact } from '@/common/site'

vi.mock('@/platform/ui')
vi.mock('@/platform/phone', () => ({ makePhoneCall: vi.fn() }))

let server: FakeServer
const lawyer = (n: number, over: Record<string, unknown> = {}) => ({
  Title: `陈律师${n}`,
  Coverimg: `/upload/lawyer-${n}.jpg`,
  Desc: '擅长合同纠纷与公司法务',
  Chargedesc: '咨询 200 元/小时',
  Tel: `1390000000${n}`,
  Employeeid: 100 + n,
  userId: `L${n}`,
  ...over,
})
const appTel = { tel: '0571-88886666', address: '杭州市西湖区文三路 90 号', aboutus: 'Morvane 是一家互联网法律服务平台。', mobile: '13588889999' }

function openContact() {
  return effectScope().run(() => useContactPage())!
}

beforeEach(async () => {
  vi.resetAllMocks()
  vi.mocked(makePhoneCall).mockResolvedValue()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  server.answer('GetAdPicByPageId', [{ src: '/upload/ad-4.jpg' }])
  server.answer('GetAppTel', appTel)
  server.answer('GetIMUserList', [{ userId: 'L1', user: '陈律师1', img: '' }])
  useStore().login({ Id: 57 })
  await openApp('/pages/contact/contact')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the consultation page', () => {
  it('sends its four loads, and asks for the IM users only while the store holds none', async () => {
    server.answer('GetLawyerList', { list: [lawyer(1)] })
    const page = openContact()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('GetIMUserList')).toEqual(['{"mid":57,"page":1,"pagesize":10}'])
    expect(server.sent('GetAdPicByPageId')).toEqual(['{"pageid":4}'])
    expect(server.sent('GetAppTel')).toEqual(['{}'])
    expect(server.sent('GetLawyerList')).toEqual(['{"mid":57,"page":1,"pagesize":100}'])
    // The list this visit brought counts from the next one.
    expect(page.data.toUserInfo).toBeNull()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.sent('GetIMUserList')).toHaveLength(1)
    expect(page.data.toUserInfo?.userId).toBe('L1')
    expect(page.site).toMatchObject({ apptel: '0571-88886666', appmobile: '13588889999', swiperList: [{ src: '/upload/ad-4.jpg' }] })
  })

  it('a visitor sends mid 0 and is asked to log in by every action but "提交咨询"', async () => {
    useStore().logout()
    const page = openContact()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(JSON.parse(server.sent('GetLawyerList')[0]).mid).toBe(0)
    page.go('139')
    page.startvoice('L2')
    await page.startvedio('L2')
    expect(toasts().map((t) => [t.title, t.duration])).toEqual(Array(3).fill(['请先登录再进行咨询', 2000]))
    expect(makePhoneCall).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(where()).toBe('/pages/public/login')
    page.gonavpage()
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/needs/needs?id=2&eid=')
  })

  it.each([
    ['a lawyer with a number dials it', '13900000001', '13900000001'],
    ['a lawyer without one dials the platform', undefined, '13588889999'],
    ['the general button dials the platform', '', '13588889999'],
  ])('%s', async (_, tel, dialled) => {
    const page = openContact()
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    page.go(tel)
    expect(makePhoneCall).toHaveBeenCalledWith(dialled)
  })

  it('chat without a known exclusive lawyer says "网络异常"; with one, a row opens the chat with its own lawyer', async () => {
    const page = openContact()
    page.startvoice()
    expect(toasts()).toEqual([{ title: '网络异常', icon: 'none', mask: true, duration: 1500 }])
    expect(where()).toBe('/pages/contact/contact')
    page.show()
    await vi.advanceTimersByTimeAsync(0)
    page.show()
    page.startvoice('L7')
    await vi.advanceTimersByTimeAsync(0)
    expect(useStore().toUserId).toBe('L7')
    expect(useStore().conversationActive.conversationID).toBe('C2CL7')
    expect(where()).toBe('/pages/order/chat')
  })

  it.each([
    ['a row works without an exclusive lawyer', 'L3', false, true, '/pages/order/videochat?toUserID=L3'],
    ['no row and no exclusive lawyer says "网络异常"', undefined, false, true, '/pages/contact/contact'],
    ['no row calls the exclusive lawyer', undefined, true, true, '/pages/order/videochat?toUserID=L1'],
    ['a cancelled dialog opens nothing', 'L3', false, false, '/pages/contact/contact'],
  ])('video: %s', async (_, userId, knowLawyer, confirm, url) => {
    if (knowLawyer) useStore().pushImUserList([{ userId: 'L1', user: '陈律师1', img: '' }])
    vi.mocked(showModal).mockResolvedValue(confirm)
    const page = openContact()
    page.show()
    await page.startvedio(userId)
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe(url)
    if (!userId && !knowLawyer) expect(toasts().map((t) => t.title)).toEqual(['网络异常'])
    else expect(vi.mocked(showModal).mock.calls[0][0]).toEqual({ title: '提示', content: '将与您的专属律师视频聊天？' })
  })

  it('shows the general buttons while there are no lawyers, else one block of four per lawyer', async () => {
    server.answer('GetLawyerList', { list: [] })
    const empty = await mountPage(ContactPage, '/pages/contact/contact')
    ;(empty.vm as unknown as { $: { setupState: { show(): void } } }).$.setupState.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(empty.findAll('.contact-action').map((b) => b.text())).toEqual(['拨打电话', '提交咨询', '发起语言', '发起视频'])
    expect(empty.text()).toContain('联系地址:杭州市西湖区文三路 90 号')
    expect(empty.text()).toContain('联系电话:0571-88886666')
    empty.unmount()

    server.answer('GetLawyerList', { list: [lawyer(1), lawyer(2, { Tel: '' })] })
    const wrapper = await mountPage(ContactPage, '/pages/contact/contact')
    ;(wrapper.vm as unknown as { $: { setupState: { show(): void } } }).$.setupState.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.findAll('.lawyer')).toHaveLength(2)
    expect(wrapper.findAll('.contact-action')).toHaveLength(8)
    await wrapper.findAll('.lawyer')[1].findAll('.contact-action')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(where()).toBe('/pages/needs/needs?id=2&eid=102')
    wrapper.unmount()
  })
})

describe('the about page', () => {
  it('fills the about text and the contact texts; an unreadable answer says "网络异常" and keeps them', async () => {
    const { site, loadData, loadAboutus } = useSiteContact()
    await Promise.all([loadData(), loadAboutus()])
    expect(site).toEqual({ swiperList: [{ src: '/upload/ad-4.jpg' }], apptel: appTel.tel, appaddress: appTel.address, appaboutus: appTel.aboutus, appmobile: appTel.mobile })
    server.reply('GetAppTel', { garbled: 'x' })
    server.refuse('GetAdPicByPageId', 1)
    await Promise.all([loadData(), loadAboutus()])
    expect(toasts().map((t) => t.title)).toEqual(['网络异常'])
    expect(site.appaboutus).toBe(appTel.aboutus)
    expect(site.swiperList).toHaveLength(1)
  })

  it('shows the about text as text, never as markup', async () => {
    server.answer('GetAppTel', { ...appTel, aboutus: '<b>专业</b>律师团队' })
    const wrapper = await mountPage(AboutPage, '/pages/user/about')
    const { site, loadAboutus } = (wrapper.vm as unknown as { $: { setupState: ReturnType<typeof useSiteContact> } }).$.setupState
    await loadAboutus()
    await vi.advanceTimersByTimeAsync(0)
    expect(site.appaboutus).toBe('<b>专业</b>律师团队')
    expect(wrapper.find('.about-text').text()).toBe('<b>专业</b>律师团队')
    expect(wrapper.find('.about-text b').exists()).toBe(false)
    wrapper.unmount()
  })
})
