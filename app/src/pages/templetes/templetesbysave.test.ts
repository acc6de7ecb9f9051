import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { pageTitles } from '@/platform/nav'
import { useStore } from '@/store'
import { fakeServer, type FakeServer, type Reply } from '../../../test/fake-server'
import { go, openApp, toasts, toastTitles, where } from '../../../test/app'
import { useTempletesBySavePage } from '@/pages/templetes/templetesbysave'

vi.mock('@/platform/ui')

const contract = { id: 41, templetename: '房屋租赁合同', templetecontent: '<p>甲方：张三</p>', isvip: 0, haspdf: 0, pdfurl: '' }
const contractUrl = '/pages/templetes/createtemplete?id=57&membertempleteid=41' as const
const url = '/pages/templetes/templetesbysave?id=57&membertempleteid=41' as const

let server: FakeServer
const editor = { setContents: vi.fn() }

/** The contract page below, the editor on top, as "编辑" leaves them. */
async function openEditor(login = true) {
  if (login) useStore().login({ Id: 57, Memberlevel: 1, Token: 't' })
  await openApp(contractUrl)
  await go(url)
  const page = useTempletesBySavePage({ id: '57', membertempleteid: '41' }, ref(editor))
  await page.load()
  return page
}

beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  server = fakeServer()
  server.answer('GetContract', contract)
  server.answer('CreateMemberTemplete', 41)
})

afterEach(() => vi.unstubAllGlobals())

describe('member contract editor', () => {
  it('loads the contract into the editor and titles the page after it', async () => {
    const page = await openEditor()
    expect(server.sent('GetContract')).toEqual(['{"memberid":57,"membertempleteid":41}'])
    expect(editor.setContents.mock.calls).toEqual([['<p>甲方：张三</p>']])
    expect(pageTitles.get('/pages/templetes/templetesbysave')).toBe('编辑房屋租赁合同')
    page.onReady()
    expect(editor.setContents).toHaveBeenCalledTimes(2)
  })

  it('saves over the same contract and goes back to the contract page', async () => {
    const page = await openEditor()
    page.onInput('<p>甲方：李四</p>')
    await page.save()
    expect(server.sent('CreateMemberTemplete')).toEqual([
      '{"templeteid":57,"templetename":"房屋租赁合同","templetecontent":"<p>甲方：李四</p>","memberid":57,"membertempleteid":41}',
    ])
    expect(toasts()).toEqual([{ title: '保存成功!', icon: 'none' }])
    await vi.waitFor(() => expect(where()).toBe(contractUrl))
  })

  it.each([
    ['nothing was loaded or typed', 'no answer' as Reply, true, '合同内容不能为空!'],
    ['no member is logged in', undefined, false, '会员信息错误，请重新登录!'],
  ])('refuses before any request when %s', async (_, reply, login, title) => {
    if (reply) server.reply('GetContract', reply)
    const page = await openEditor(login)
    await page.save()
    expect(toasts().at(-1)).toEqual({ title, icon: 'none' })
    expect(server.sent('CreateMemberTemplete')).toEqual([])
  })

  it.each([
    ['no answer', 'no answer' as Reply, ['网络异常']],
    ['an unreadable answer', { garbled: 'Bad Gateway' } as Reply, ['网络异常']],
    ['a refusal', { resultCode: 1, errMsg: '不是您的合同' } as Reply, []],
  ])('after %s on save stays with the text intact', async (_, reply, titles) => {
    server.reply('CreateMemberTemplete', reply)
    const page = await openEditor()
    page.onInput('<p>甲方：李四</p>')
    await page.save()
    expect(toastTitles()).toEqual(titles)
    expect(page.data.templetecontent).toBe('<p>甲方：李四</p>')
    expect(where()).toBe(url)
  })

  it.each([
    ['no answer', 'no answer' as Reply, ['网络异常']],
    ['a refusal', { resultCode: 1, errMsg: '不是您的合同' } as Reply, []],
  ])('after %s on load leaves the editor empty', async (_, reply, titles) => {
    server.reply('GetContract', reply)
    await openEditor()
    expect(toastTitles()).toEqual(titles)
    expect(editor.setContents).not.toHaveBeenCalled()
  })
})
