// @vitest-environment jsdom
// The dialog renders server HTML through DOMPurify, which needs a real HTML parser (happy-dom parses fragments differently).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import { useStore } from '@/store'
import ServicePage from '@/pages/service/service.vue'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { button, mountPage, toasts, where } from '../../../test/app'

vi.mock('@/platform/ui')

const pictures = [{ src: 'http://127.0.0.1:8081/upload/service-legal-team.svg' }, { src: 'http://127.0.0.1:8081/upload/service-review.svg' }]
const tile = (title: string, name: string, color: string, cuIcon: string, desc: string) => ({ title, name, color, cuIcon, desc })
const tiles = [
  tile('法律顾问', '常年法律顾问', 'blue', 'service', '<p>专属律师<b>全年</b>答疑</p>'),
  tile('合同审查', '合同起草与审核', 'green', 'form', '<p>逐条审查</p><script>window.hacked = true</script><img src="x" onerror="window.hacked = true">'),
  tile('催收', '债权催收', 'orange', 'moneybag', '<ul><li>律师函</li><li>诉讼</li></ul>'),
]
const lawyers = [
  { userId: 'L7', user: '陈思远律师', img: '/upload/lawyer-7.svg' },
  { userId: 'L8', user: '王律师', img: '' },
]
const networkToast = { title: '网络异常', icon: 'none', mask: true, duration: 1500 }

let server: FakeServer

type Page = Awaited<ReturnType<typeof mountPage>>

/** The page becomes visible, as the router outlet tells it. */
async function show(page: Page) {
  const hooks = (page.vm.$.proxy as unknown as Record<string, (() => void)[] | undefined>).onIonViewWillEnter
  hooks?.forEach((hook) => hook())
  await flushPromises()
}

async function openPage() {
  const page = await mountPage(ServicePage, '/pages/service/service')
  await show(page)
  return page
}

function answerAll() {
  server.answer('GetAdPicByPageId', pictures)
  server.answer('GetServiceTypeList', tiles)
}

function logIn(imUserList?: unknown[]) {
  const store = useStore()
  store.login({ Id: 58, Token: 't58', mobile: '13800000058' } as never)
  if (imUserList) store.pushImUserList(imUserList)
  return store
}

/** What the member sees: the carousel's pictures, the steps (highlighted ones marked) and the tiles. */
function screen(page: Page) {
  return {
    pictures: [...new Set(page.findAll('.service-carousel img').map((i) => i.attributes('src')))],
    steps: page.findAll('.join-step').map((s) => `${s.text()}${s.classes('done') ? ' *' : ''}`),
    tiles: page.findAll('.service-tile').map((t) => [t.get('.tile-title').text(), t.get('.tile-name').text()]),
  }
}

beforeEach(() => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
})

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('loading', () => {
  it('loads the pictures and the services at load and again at each showing', async () => {
    answerAll()
    const page = await openPage()
    expect(server.sent('GetAdPicByPageId')).toEqual(['{"pageid":3}', '{"pageid":3}'])
    expect(server.sent('GetServiceTypeList')).toEqual(['{"count":1}', '{"count":1}'])
    expect(screen(page)).toEqual({
      pictures: pictures.map((p) => p.src),
      steps: ['1咨询客服 *', '2支付年费', '3开通会员', '4享受服务'],
      tiles: [
        ['法律顾问', '常年法律顾问'],
        ['合同审查', '合同起草与审核'],
        ['催收', '债权催收'],
      ],
    })
    await show(page)
    expect(server.sent('GetServiceTypeList')).toHaveLength(3)
  })

  it('draws the third step\'s number in the error style and lets the tiles enter one after another', async () => {
    answerAll()
    const page = await openPage()
    expect(page.findAll('.step-number').map((n) => n.classes('error'))).toEqual([false, false, true, false])
    expect(page.findAll('.service-tile').map((t) => (t.element as HTMLElement).style.animationDuration)).toEqual(['1.2s', '1.4s', '1.6s'])
  })

  it.each([
    ['a refusal', { resultCode: 1, errMsg: '暂无数据' }, []],
    ['an unreadable answer', { garbled: '<html>502</html>' }, [networkToast]],
    ['no answer', 'no answer', [networkToast]],
  ] as [string, Reply, object[]][])('%s of either load keeps what the page showed', async (_case, failure, shown) => {
    answerAll()
    const page = await openPage()
    const before = screen(page)
    server.reply('GetAdPicByPageId', failure)
    await show(page)
    expect(toasts()).toEqual(shown)
    server.answer('GetAdPicByPageId', pictures)
    server.reply('GetServiceTypeList', failure)
    await show(page)
    expect(toasts()).toEqual([...shown, ...shown])
    expect(screen(page)).toEqual(before)
  })

  it.each([
    ['an answer', {}],
    ['answers slower than the spin', { delay: 4000 }],
  ])('a pull-down reloads both and stops spinning 1000 ms later, after %s', async (_case, options) => {
    answerAll()
    const page = await openPage()
    server.answer('GetServiceTypeList', tiles.slice(0, 1), options)
    const completed: number[] = []
    const start = Date.now()
    page.findComponent({ name: 'PageShell' }).vm.$emit('refresh', () => completed.push(Date.now()))
    await vi.advanceTimersByTimeAsync(999)
    expect(completed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(completed).toEqual([start + 1000])
    expect(server.sent('GetAdPicByPageId')).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(4000)
    expect(screen(page).tiles).toEqual([['法律顾问', '常年法律顾问']])
  })
})

describe('the service dialog', () => {
  it('shows a tile\'s title and its description rendered, centred and without scripts; the close glyph closes it', async () => {
    answerAll()
    const page = await openPage()
    expect(page.find('[role="dialog"]').exists()).toBe(false)
    await page.findAll('.service-tile')[1].trigger('click')
    const dialog = page.get('[role="dialog"]')
    expect(dialog.get('.modal-title').text()).toBe('合同审查')
    const body = dialog.get('.rich-text > div')
    expect((body.element as HTMLElement).style.textAlign).toBe('center')
    expect(body.get('p').text()).toBe('逐条审查')
    expect(body.find('script').exists()).toBe(false)
    expect(body.get('img').attributes('onerror')).toBeUndefined()
    await page.findAll('.service-tile')[0].trigger('click')
    expect(page.get('.modal-title').text()).toBe('法律顾问')
    expect(page.get('.rich-text b').text()).toBe('全年')
    await page.get('button[aria-label="关闭"]').trigger('click')
    expect(page.find('[role="dialog"]').exists()).toBe(false)
  })
})

describe('membership and the lawyer chat', () => {
  it.each([
    ['立即开通', '请先登录再开通会员'],
    ['咨询客服', '请先登录再进行咨询'],
  ])('"%s" without a login says "%s" and opens the login page 2 s later', async (label, text) => {
    answerAll()
    const page = await openPage()
    await button(page, label).trigger('click')
    expect(toasts()).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(1999)
    expect(where()).toBe('/pages/service/service')
    await vi.advanceTimersByTimeAsync(1)
    expect(where()).toBe('/pages/public/login')
  })

  it('"立即开通" with a login opens the purchase page', async () => {
    logIn()
    answerAll()
    const page = await openPage()
    await button(page, '立即开通').trigger('click')
    await flushPromises()
    expect(where()).toBe('/pages/user/membercharge')
    expect(toasts()).toEqual([])
  })

  it.each([
    ['a member with lawyers of their own', true, lawyers, 'C2CL7'],
    ['a member without any', true, [], 'C2C1'],
    ['a visitor, whatever list the app holds', false, lawyers, 'C2C1'],
  ])('"咨询客服" of %s chats with the partner chosen at load', async (_case, loggedIn, list, conversation) => {
    const store = useStore()
    if (loggedIn) logIn(list)
    else store.pushImUserList(list)
    answerAll()
    const page = await openPage()
    // A visitor logs in on another page meanwhile; the partner stays the one chosen at load.
    if (!loggedIn) logIn()
    if (!loggedIn) store.pushImUserList(lawyers)
    await button(page, '咨询客服').trigger('click')
    await flushPromises()
    expect(store.conversationActive.conversationID).toBe(conversation)
    expect(where()).toBe('/pages/order/chat')
  })

  it('keeps the partner chosen at load when the list changes later', async () => {
    const store = logIn(lawyers)
    answerAll()
    const page = await openPage()
    store.pushImUserList([{ userId: 'L9', user: '新律师', img: '' }])
    await show(page)
    await button(page, '咨询客服').trigger('click')
    expect(store.toUserId).toBe('L7')
  })
})
