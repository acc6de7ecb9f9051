/*
 * Tests how two versions of a contract template are compared and how two pages present the result.
 * The first group calls paragraphsOf() and templeteChanges() directly on plain data. The others
 * mount the changes page and the contract page against a fake server, with a fresh store and a
 * logged-in member before each test, and read the rendered marks, the toasts and the requests
 * sent.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useStore } from '@/store'
import { fakeServer, type FakeServer } from '../../../test/fake-server'
import { button, mountPage, toastTitles, where } from '../../../test/app'
import { paragraphsOf, templeteChanges, type Paragraph } from '@/pages/templetes/changes'
import ChangesPage from '@/pages/templetes/changes.vue'
import CreateTempletePage from '@/pages/templetes/createtemplete.vue'

vi.mock('@/platform/ui')

/** A paragraph as text with its marks: [+inserted+] and [-deleted-]. */
const marked = (p: Paragraph) => p.change[0] + ' ' + p.pieces.map((x) => (x.change === 'added' ? `[+${x.text}+]` : x.change === 'removed' ? `[-${x.text}-]` : x.text)).join('')

/**
 * The paragraphs share few characters with one another, so none of them passes for a reworded form
 * of another.
 */
const pay = '甲方于每月五日前以货币形式足额支付上月工资。'
const term = '本合同为固定期限劳动合同，期限三年。'
const hours = '乙方每日工作不超过八小时，每周工作不超过四十小时。'

describe('the changes between two versions of a template', () => {
  // Each expected line starts with the first letter of its change: s, a, r or c. The reworded
  // `pay` keeps 19 characters in order, and the longer text has 25, so its likeness is 0.76, above
  // the 0.5 of REWORDED, and it stays one paragraph. In the mixed run, clause numbers are left
  // aside: "第三条 劳动报酬" pairs with "第二条 劳动报酬" at likeness 1, while "第二条 工作时间" has nothing in common
  // with it and is dropped.
  it.each([
    ['a clause added', [term, pay], [term, hours, pay], ['s ' + term, 'a [+' + hours + '+]', 's ' + pay]],
    ['a clause removed', [term, hours, pay], [term, pay], ['s ' + term, 'r [-' + hours + '-]', 's ' + pay]],
    ['a clause reworded: only the words that changed', [term, pay], [term, '甲方于每月十五日前以银行转账方式足额支付上月工资。'], ['s ' + term, expect.stringMatching(/^c 甲方于每月\[-五-]\[\+十五\+]日前以\[-货币形式-]\[\+银行转账方式\+]足额支付上月工资。$/)]],
    ['a clause replaced by an unlike one counts as removed and added', [term, hours], [term, '甲方应为乙方提供劳动防护用品。'], ['s ' + term, 'r [-' + hours + '-]', 'a [+甲方应为乙方提供劳动防护用品。+]']],
    [
      'added, removed and reworded in one run, each in its place',
      ['第一条 合同期限', term, '第二条 工作时间', hours, '第三条 劳动报酬', pay],
      ['第一条 合同期限', term, '第二条 劳动报酬', '甲方于每月十五日前足额支付上月工资。', '第三条 劳动保护', '甲方应提供劳动防护用品。'],
      [
        's 第一条 合同期限',
        's ' + term,
        'r [-第二条 工作时间-]',
        'r [-' + hours + '-]',
        'c [-第三-][+第二+]条 劳动报酬',
        expect.stringMatching(/^c 甲方于每月\[-五-]\[\+十五\+]日前\[-以货币形式-]足额支付上月工资。$/),
        'a [+第三条 劳动保护+]',
        'a [+甲方应提供劳动防护用品。+]',
      ],
    ],
    ['no change', [term, pay], [term, pay], ['s ' + term, 's ' + pay]],
  ])('%s', (_case, before, after, expected) => {
    expect(templeteChanges(before, after).map(marked)).toEqual(expected)
  })

  it('reads a contract\'s HTML as its paragraphs: headings, paragraphs and table rows, spaces made single', () => {
    const html = '<h2>劳动合同</h2><p>甲方：<strong>某公司</strong></p><table><tbody><tr><th>项目</th><th>标准</th></tr><tr><td>基本工资</td><td>  5000元 </td></tr></tbody></table><p> </p><h4>第一条\u3000期限</h4>'
    expect(paragraphsOf(html)).toEqual(['劳动合同', '甲方：某公司', '项目 | 标准', '基本工资 | 5000元', '第一条 期限'])
    // Text outside any block element still counts as one paragraph, but an empty document gives
    // none.
    expect(paragraphsOf('只有文字')).toEqual(['只有文字'])
    expect(paragraphsOf('')).toEqual([])
  })
})

let server: FakeServer
// The new store must be active before useStore() is called, or the login would land in the
// previous test's store.
beforeEach(() => {
  vi.resetAllMocks()
  setActivePinia(createPinia())
  server = fakeServer()
  useStore().login({ Id: 57, Memberlevel: 2, Nickname: '王小明', Token: 't' })
})
afterEach(() => vi.useRealTimers())

/**
 * Clause two differs by one inserted character, so it counts as reworded (22 of 23 characters
 * kept). Clause three has a new heading and a new text, both too unlike the old ones to pair,
 * which makes two removed and two added paragraphs.
 */
const changes = {
  templetename: '劳动合同（固定期限）',
  fromversion: 1,
  toversion: 2,
  fromcontent: `<h4>第一条 期限</h4><p>${term}</p><h4>第二条 报酬</h4><p>${pay}</p><h4>第三条 工时</h4><p>${hours}</p>`,
  tocontent: `<h4>第一条 期限</h4><p>${term}</p><h4>第二条 报酬</h4><p>甲方于每月十五日前以货币形式足额支付上月工资。</p><h4>第三条 培训</h4><p>甲方应对乙方进行职业培训。</p>`,
}

describe('the template changes page', () => {
  it('asks for the contract\'s changes and shows them inline, insertions underlined and deletions struck through', async () => {
    server.answer('GetTempleteChanges', changes)
    const wrapper = await mountPage(ChangesPage, '/pages/templetes/changes?membertempleteid=41')
    await vi.waitFor(() => expect(wrapper.find('.changes-text').exists()).toBe(true))
    // The member id comes from the login and the contract id from the page address, sent as a
    // number although the query holds text.
    expect(server.sent('GetTempleteChanges')).toEqual(['{"memberid":57,"membertempleteid":41}'])
    expect(wrapper.find('.changes-versions').text()).toBe('您的合同基于第1版，模板现为第2版')
    expect(wrapper.find('.changes-summary').text()).toBe('新增2段 · 删除2段 · 修改1段')
    const changed = wrapper.find('.changes-paragraph.changed')
    expect(changed.find('ins').text()).toBe('十五')
    expect(changed.find('del').text()).toBe('五')
    // In a run without pairs the removed paragraphs all come before the added ones, which is also
    // the order of the marks checked below.
    expect(wrapper.findAll('.changes-paragraph.removed del').map((d) => d.text())).toEqual(['第三条 工时', hours])
    expect(wrapper.findAll('.changes-paragraph.added ins').map((d) => d.text())).toEqual(['第三条 培训', '甲方应对乙方进行职业培训。'])
    // The marks read without colour: each changed paragraph says what happened to it.
    expect(wrapper.findAll('.changes-mark').map((m) => m.text())).toEqual(['修改', '删除', '删除', '新增', '新增'])
    wrapper.unmount()
  })

  it('says "网络异常" when the answer cannot be read, and shows nothing on a refusal', async () => {
    server.reply('GetTempleteChanges', { garbled: 'Bad Gateway' })
    const garbled = await mountPage(ChangesPage, '/pages/templetes/changes?membertempleteid=41')
    await vi.waitFor(() => expect(toastTitles()).toEqual(['网络异常']))
    garbled.unmount()
    server.refuse('GetTempleteChanges', 404, '合同不存在')
    const refused = await mountPage(ChangesPage, '/pages/templetes/changes?membertempleteid=42')
    // A refusal puts nothing on the page to wait for, so the test waits for the second request
    // instead.
    await vi.waitFor(() => expect(server.sent('GetTempleteChanges')).toHaveLength(2))
    expect(refused.find('.changes').exists()).toBe(false)
    // The one toast is still that of the unreadable answer; the refusal added none.
    expect(toastTitles()).toEqual(['网络异常'])
    refused.unmount()
  })
})

describe('the contract page', () => {
  // Fields given in `over` win over the defaults, which carry no version numbers.
  const contract = (over: object) => ({ id: 41, templetename: '劳动合同（固定期限）', templetecontent: '<p>甲方</p>', isvip: 0, haspdf: 0, pdfurl: '', ...over })

  it.each([
    ['made from an older version says "模板已更新"', { templeteversion: 1, newestversion: 2 }, true],
    ['made from the newest says nothing', { templeteversion: 2, newestversion: 2 }, false],
    ['from a server that tells no versions says nothing', {}, false],
  ])('%s', async (_case, versions, shown) => {
    server.answer('GetContract', contract(versions))
    const wrapper = await mountPage(CreateTempletePage, '/pages/templetes/createtemplete?id=57&membertempleteid=41')
    await vi.waitFor(() => expect(server.sent('GetContract')).toHaveLength(1))
    // The contract's text must be on the page first; otherwise the cases that expect no notice
    // would pass on a page that is still empty.
    await vi.waitFor(() => expect(wrapper.find('.sheet').text()).toContain('甲方'))
    expect(wrapper.text().includes('模板已更新')).toBe(shown)
    wrapper.unmount()
  })

  it('opens the changes of its own contract from the notice', async () => {
    server.answer('GetContract', contract({ templeteversion: 1, newestversion: 2 }))
    const wrapper = await mountPage(CreateTempletePage, '/pages/templetes/createtemplete?id=57&membertempleteid=41')
    await vi.waitFor(() => expect(wrapper.text()).toContain('模板已更新'))
    await button(wrapper, '查看变更').trigger('click')
    // The address must carry the contract id 41, not the 57 that the page was also opened with.
    await vi.waitFor(() => expect(where()).toBe('/pages/templetes/changes?membertempleteid=41'))
    wrapper.unmount()
  })
})
