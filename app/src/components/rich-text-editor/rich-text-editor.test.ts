import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RichTextEditor from '@/components/rich-text-editor/rich-text-editor.vue'
import { resized, styleWithoutSize } from '@/components/rich-text-editor/image'

// A template as the server writes them: a heading, styled paragraphs and spans, a signature
// table with attributes and cell styles, and a picture.
const template =
  '<h2 style="text-align: center">房屋租赁合同</h2>' +
  '<p style="text-indent: 2em"><span style="color: #c00; font-weight: bold">甲方（出租方）：</span>张三</p>' +
  '<table border="1" cellpadding="4" style="width: 100%; border-collapse: collapse">' +
  '<tbody><tr><td style="width: 50%">甲方签字：</td><td style="width: 50%">乙方签字：</td></tr>' +
  '<tr><td colspan="2" style="text-align: right">日期：</td></tr></tbody></table>' +
  '<p><img src="/upload/seal.png" width="120" height="60" style="border: 1px solid #ddd"></p>'

type Editor = NonNullable<ReturnType<InstanceType<typeof RichTextEditor>['editor']>>

let wrapper: VueWrapper<InstanceType<typeof RichTextEditor>> | undefined

async function mounted() {
  wrapper = mount(RichTextEditor, { attachTo: document.body })
  await expect.poll(() => wrapper!.emitted('ready')).toBeTruthy()
  return { vm: wrapper.vm, editor: wrapper.vm.editor() as Editor, changes: () => (wrapper!.emitted('input') ?? []).map(([html]) => html as string) }
}

/** Parses an HTML text, to compare elements and attributes rather than the exact text. */
function dom(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

/** An element's style text without the trailing semicolon the editor adds. */
const style = (el: Element) => el.getAttribute('style')?.replace(/;\s*$/, '')

/** The document position just inside the text of the first element matching `selector`. */
function startOf(editor: Editor, selector: string): number {
  const el = editor.view.dom.querySelector(selector)!
  const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!
  return editor.view.posAtDOM(text, 0)
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('rich-text editor', () => {
  it('keeps the table, its attributes and the inline styles through an edit, and reports the whole HTML', async () => {
    const { vm, editor, changes } = await mounted()
    vm.setContents(template)
    expect(changes()).toEqual([])

    editor.chain().insertContentAt(startOf(editor, 'td'), '王五 ').run()
    expect(changes()).toHaveLength(1)
    const out = dom(changes()[0]!)

    const table = out.querySelector('table')!
    expect(table.getAttribute('border')).toBe('1')
    expect(table.getAttribute('cellpadding')).toBe('4')
    expect(table.getAttribute('style')).toContain('border-collapse: collapse')
    const cells = [...table.querySelectorAll('td')]
    expect(cells.map((td) => td.textContent)).toEqual(['王五 甲方签字：', '乙方签字：', '日期：'])
    expect(cells.map(style)).toEqual(['width: 50%', 'width: 50%', 'text-align: right'])
    expect(cells[2]!.getAttribute('colspan')).toBe('2')

    expect(style(out.querySelector('h2')!)).toBe('text-align: center')
    expect(style(out.querySelector('p')!)).toBe('text-indent: 2em')
    const span = out.querySelector('span')!
    expect(style(span)).toBe('color: #c00; font-weight: bold')
    expect(span.innerHTML).toBe('甲方（出租方）：')

    const img = out.querySelector('img')!
    expect([img.getAttribute('src'), img.getAttribute('width'), img.getAttribute('height'), style(img)]).toEqual([
      '/upload/seal.png', '120', '60', 'border: 1px solid #ddd',
    ])
    // Nothing added: the picture's paragraph stays the last element.
    expect(out.lastElementChild!.querySelector('img')).not.toBeNull()
  })

  it('reports every change with the text as it stands after it', async () => {
    const { vm, editor, changes } = await mounted()
    vm.setContents('<p>第一条</p>')
    editor.commands.insertContentAt(editor.state.doc.content.size - 1, ' 租期')
    editor.commands.insertContentAt(editor.state.doc.content.size - 1, '一年')
    expect(changes()).toEqual(['<p>第一条 租期</p>', '<p>第一条 租期一年</p>'])
    expect(vm.getContents()).toBe('<p>第一条 租期一年</p>')
  })

  it('drops scripts and event attributes from the text it is given', async () => {
    const { vm } = await mounted()
    vm.setContents('<p onclick="steal()">条款<script>steal()</script><img src="x.png" onerror="steal()"></p>')
    const html = vm.getContents()
    expect(html).not.toMatch(/script|onclick|onerror|steal/)
    expect(dom(html).textContent).toBe('条款')
  })
})

describe('picture resizing', () => {
  it.each([
    ['a right-hand corner dragged right grows', { width: 200, height: 100 }, 40, false, 300, { width: 240, height: 120 }],
    ['a left-hand corner dragged right shrinks', { width: 200, height: 100 }, 40, true, 300, { width: 160, height: 80 }],
    ['the width stops at the text width', { width: 200, height: 100 }, 500, false, 300, { width: 300, height: 150 }],
    ['the width stops at the smallest size', { width: 200, height: 100 }, -500, false, 300, { width: 24, height: 12 }],
    ['a picture not measured yet keeps a square', { width: 0, height: 0 }, 50, false, 300, { width: 50, height: 50 }],
  ])('%s', (_, start, dx, fromLeft, max, expected) => {
    expect(resized(start, dx, fromLeft, max)).toEqual(expected)
  })

  it.each([
    ['width: 300px; border: 1px solid #ddd; max-width: 100%', 'border: 1px solid #ddd'],
    ['height:80px;width:120px', null],
    ['border-width: 2px', 'border-width: 2px'],
    [null, null],
  ])('a resize takes the size out of the style %j', (style, expected) => {
    expect(styleWithoutSize(style)).toBe(expected)
  })
})
