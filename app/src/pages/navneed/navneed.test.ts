import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import NavneedPage from '@/pages/navneed/navneed.vue'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { button, mountPage, toasts, where } from '../../../test/app'

vi.mock('@/platform/ui')

const appTel = (mobile: string) => ({ tel: '400-820-6688', address: '上海市浦东新区世纪大道88号', aboutus: '墨瓦律师平台', mobile })

let server: FakeServer
/** The tel: links the page handed to the system, in order. */
let dialled: string[]
const catchLinks = (event: MouseEvent) => {
  const link = (event.target as HTMLElement).closest('a')
  if (link?.href.startsWith('tel:')) {
    dialled.push(link.href)
    event.preventDefault()
  }
}

type Page = Awaited<ReturnType<typeof mountPage>>

/** The page becomes visible, as the router outlet tells it. */
async function show(page: Page) {
  const hooks = (page.vm.$.proxy as unknown as Record<string, (() => void)[] | undefined>).onIonViewWillEnter
  hooks?.forEach((hook) => hook())
  await flushPromises()
}

async function openPage() {
  const page = await mountPage(NavneedPage, '/pages/navneed/navneed')
  await show(page)
  return page
}

/** The refresher's handler, called as a pull-down would; yields the times `complete` was called. */
function pullDown(page: Page) {
  const completed: number[] = []
  page.findComponent({ name: 'PageShell' }).vm.$emit('refresh', () => completed.push(Date.now()))
  return completed
}

beforeEach(() => {
  vi.resetAllMocks()
  vi.useFakeTimers()
  setActivePinia(createPinia())
  server = fakeServer()
  dialled = []
  document.addEventListener('click', catchLinks)
})

afterEach(() => {
  document.removeEventListener('click', catchLinks)
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the need cards', () => {
  it('shows the three kinds in order, each with its picture, tags and button', async () => {
    server.answer('GetAppTel', appTel('4008206688'))
    const page = await openPage()
    const cards = page.findAll('.need-card').map((card) => ({
      title: card.get('.need-title').text(),
      subtitle: card.get('.need-subtitle').text(),
      picture: card.get('img').attributes('src'),
      tags: card.findAll('.need-tag').map((t) => t.text()),
      button: card.get('button').text(),
    }))
    const tags = ['极速响应', '服务好', '不满意退款']
    expect(cards).toEqual([
      { title: '合同代书', subtitle: '一对一专业律师为您服务', picture: '/static/temp/htds.png', tags, button: '立即提交' },
      { title: '合同审核', subtitle: '有合同，专业律师为您审查、优化！', picture: '/static/temp/htsc.png', tags, button: '立即提交' },
      { title: '法律咨询', subtitle: '24小时在线，最快5分钟响应', picture: '/static/temp/htzx.png', tags, button: '立即提交' },
    ])
    expect(page.findAll('.navneed-carousel img').map((i) => i.attributes('src'))).toEqual(
      expect.arrayContaining(['/static/temp/banner1.jpg', '/static/temp/banner2.jpg', '/static/temp/banner3.jpg']),
    )
    expect(page.get('.service-desk').text()).toContain('工作时间:09:00-18:00')
    expect(page.get('.service-desk').text()).toContain('为您解决遇到的问题!')
  })

  it('names pictures the app carries', async () => {
    server.answer('GetAppTel', appTel('4008206688'))
    const page = await openPage()
    const named = [...new Set(page.findAll('img').map((i) => i.attributes('src')!))]
    expect(named).toHaveLength(7)
    for (const src of named) {
      const file = readFileSync(resolve(__dirname, '../../../public', '.' + src))
      // PNG or JPEG by their first bytes, not an empty stand-in.
      expect(file.subarray(0, 4).toString('hex'), src).toMatch(/^89504e47|^ffd8ff/)
      expect(file.length, src).toBeGreaterThan(2000)
    }
  })

  it.each([0, 1, 2])('"立即提交" on card %s opens the need page for that kind', async (index) => {
    server.answer('GetAppTel', appTel('4008206688'))
    const page = await openPage()
    await page.findAll('.need-card')[index].get('button').trigger('click')
    await flushPromises()
    expect(where()).toBe(`/pages/needs/needs?id=${index}`)
  })
})

describe('the service number', () => {
  it('is asked for each time the page shows, and the latest number is dialled', async () => {
    server.answer('GetAppTel', appTel('400-820-6688'))
    const page = await openPage()
    expect(server.sent('GetAppTel')).toEqual(['{}'])
    server.answer('GetAppTel', appTel('021 6888 1234'))
    await show(page)
    expect(server.sent('GetAppTel')).toEqual(['{}', '{}'])
    await button(page, '咨询客服').trigger('click')
    expect(dialled).toEqual(['tel:02168881234'])
    expect(toasts()).toEqual([])
  })

  it.each([
    ['a refusal', { resultCode: 1, errMsg: '系统繁忙' }, []],
    ['an unreadable answer', { garbled: '<html>502 Bad Gateway</html>' }, [{ title: '网络异常', icon: 'none', mask: true, duration: 1500 }]],
    ['no answer', 'no answer', [{ title: '网络异常', icon: 'none', mask: true, duration: 1500 }]],
  ] as [string, Reply, object[]][])('%s keeps the number the page had', async (_case, failure, shown) => {
    server.answer('GetAppTel', appTel('4008206688'))
    const page = await openPage()
    server.reply('GetAppTel', failure)
    await show(page)
    expect(toasts()).toEqual(shown)
    await button(page, '咨询客服').trigger('click')
    expect(dialled).toEqual(['tel:4008206688'])
  })

  it('still tries to dial before any number came, and says nothing when that fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    server.refuse('GetAppTel', 1, '未配置')
    const page = await openPage()
    await button(page, '咨询客服').trigger('click')
    await flushPromises()
    expect(dialled).toEqual([])
    expect(toasts()).toEqual([])
    expect(warn).toHaveBeenCalled()
  })
})

describe('pull-down refresh', () => {
  it.each([
    ['an answer', {}],
    ['an answer that takes longer than the spin', { delay: 5000 }],
  ])('reloads the number and stops spinning 1000 ms later, after %s', async (_case, options) => {
    server.answer('GetAppTel', appTel('4008206688'))
    const page = await openPage()
    server.answer('GetAppTel', appTel('4001112222'), options)
    const start = Date.now()
    const completed = pullDown(page)
    await vi.advanceTimersByTimeAsync(999)
    expect(completed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(completed).toEqual([start + 1000])
    expect(server.sent('GetAppTel')).toHaveLength(2)
  })
})
