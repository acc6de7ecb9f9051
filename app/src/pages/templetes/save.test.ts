import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { showModal } from '@/platform/ui'
import { useStore } from '@/store'
import RichTextEditor from '@/components/rich-text-editor/rich-text-editor.vue'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { button, mountPage, openApp, toasts, toastTitles, where } from '../../../test/app'
import { useSavePage } from '@/pages/templetes/save'
import SavePage from '@/pages/templetes/save.vue'

vi.mock('@/platform/ui')

const detail = (over: Record<string, unknown> = {}) => ({
  name: '房屋租赁合同', templetecontent: '<p>甲方：</p>', haspdf: 0, pdfurl: '', ...over,
})
const url = '/pages/templetes/save?id=3' as const

let server: FakeServer
const editor = { setContents: vi.fn() }

async function openCreation(login = true) {
  if (login) useStore().login({ Id: 57, Memberlevel: 1, Token: 't' })
  await openApp(url)
  const page = useSavePage({ id: '3' }, ref(editor))
  await page.load()
  return page
}

beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  server = fakeServer()
  server.answer('GetTempletedetail', detail())
  server.answer('CreateMemberTemplete', 88)
  vi.mocked(showModal).mockResolvedValue(true)
})

afterEach(() => vi.unstubAllGlobals())

describe('contract creation page', () => {
  it('fills the editor with the template, whichever comes first, the answer or the ready report', async () => {
    const page = await openCreation()
    expect(server.sent('GetTempletedetail')).toEqual(['{"id":3,"memberid":57}'])
    expect(editor.setContents.mock.calls).toEqual([['<p>甲方：</p>']])
    page.onReady()
    expect(editor.setContents.mock.calls.at(-1)).toEqual(['<p>甲方：</p>'])
  })

  it('saves the text as it stood after the last change and puts the contract page in its place', async () => {
    const page = await openCreation()
    page.onInput('<p>甲方：张三</p>')
    page.onInput('<p>甲方：张三</p><table><tbody><tr><td style="width: 50%;"><p>签字</p></td></tr></tbody></table>')
    await page.save()
    expect(server.sent('CreateMemberTemplete')).toEqual([
      '{"templeteid":3,"templetename":"房屋租赁合同","templetecontent":"<p>甲方：张三</p><table><tbody><tr><td style=\\"width: 50%;\\"><p>签字</p></td></tr></tbody></table>","memberid":57,"membertempleteid":0}',
    ])
    expect(toasts()).toEqual([{ title: '保存成功!', icon: 'none' }])
    expect(page.data.membertempleteid).toBe(88)
    await vi.waitFor(() => expect(where()).toBe('/pages/templetes/createtemplete?id=3&membertempleteid=88'))
  })

  it.each([
    ['nothing was loaded or typed', { resultCode: 1, errMsg: '模板不存在' } as Reply, true, '合同内容不能为空!'],
    ['no member is logged in', undefined, false, '会员信息错误，请重新登录!'],
  ])('refuses before any request when %s', async (_, reply, login, title) => {
    if (reply) server.reply('GetTempletedetail', reply)
    const page = await openCreation(login)
    await page.save()
    expect(toasts().at(-1)).toEqual({ title, icon: 'none' })
    expect(server.sent('CreateMemberTemplete')).toEqual([])
  })

  it('names the save button in the dialog of a PDF-only template, and saves it without a text', async () => {
    server.answer('GetTempletedetail', detail({ haspdf: 1, templetecontent: '' }))
    const page = await openCreation()
    expect(showModal).toHaveBeenCalledExactlyOnceWith({ title: '提示', content: '此合同模板无法编辑,请点击"一键生成",创建合同' })
    expect(editor.setContents).not.toHaveBeenCalled()
    await page.save()
    expect(server.sent('CreateMemberTemplete')).toHaveLength(1)
    await vi.waitFor(() => expect(where()).toBe('/pages/templetes/createtemplete?id=3&membertempleteid=88'))
  })

  it.each([
    ['no answer', 'no answer' as Reply, ['网络异常']],
    ['an unreadable answer', { garbled: 'Bad Gateway' } as Reply, ['网络异常']],
    ['a refusal', { resultCode: 1, errMsg: '保存失败' } as Reply, []],
  ])('after %s stays with the text intact', async (_, reply, titles) => {
    server.reply('CreateMemberTemplete', reply)
    const page = await openCreation()
    page.onInput('<p>甲方：张三</p>')
    await page.save()
    expect(toastTitles()).toEqual(titles)
    expect(page.data.templetecontent).toBe('<p>甲方：张三</p>')
    expect(where()).toBe(url)
  })
})

describe('contract creation page on screen', () => {
  it('saves an edit made in the editor with the template\'s table and styles kept', async () => {
    useStore().login({ Id: 57, Memberlevel: 1, Token: 't' })
    server.answer('GetTempletedetail', detail({
      templetecontent: '<p style="text-indent: 2em">甲方：</p><table border="1"><tbody><tr><td style="width: 50%">签字</td></tr></tbody></table>',
    }))
    const wrapper = await mountPage(SavePage, url)
    const tiptap = wrapper.findComponent(RichTextEditor)
    await vi.waitFor(() => expect(tiptap.element.querySelector('td')).not.toBeNull())

    const view = tiptap.vm.editor()!
    view.commands.insertContentAt(view.view.posAtDOM(tiptap.element.querySelector('p')!.firstChild!, 3), '张三')
    await button(wrapper, '一键生成').trigger('click')

    const sent = JSON.parse(server.sent('CreateMemberTemplete')[0]!).templetecontent as string
    expect(sent).toContain('<p style="text-indent: 2em;">甲方：张三</p>')
    expect(sent).toMatch(/<table[^>]* border="1"/)
    expect(sent).toContain('<td style="width: 50%;"><p>签字</p></td>')
    wrapper.unmount()
  })
})
