import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CommentSheet from '@/components/comment-sheet/comment-sheet.vue'

function sheet() {
  const wrapper = mount(CommentSheet, { attachTo: document.body })
  const area = () => document.querySelector('textarea')!
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? ''
  async function type(value: string) {
    area().value = value
    area().dispatchEvent(new Event('input'))
    await nextTick()
  }
  async function send() {
    document.querySelector<HTMLFormElement>('form.comment-sheet')!.dispatchEvent(new Event('submit', { cancelable: true }))
    await nextTick()
  }
  return { wrapper, area, text, type, send }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the comment sheet', () => {
  it.each([
    ['an empty text', '', '请输入评论内容'],
    ['blanks only', ' \n  ', '请输入评论内容'],
    ['501 characters', '法'.repeat(501), '评论不能超过500字'],
  ])('refuses %s with a message and reports nothing', async (_, value, message) => {
    const s = sheet()
    s.wrapper.vm.open()
    await nextTick()
    await s.type(value)
    await s.send()
    expect(s.text('.comment-note')).toBe(message)
    expect(s.wrapper.emitted('publish')).toBeUndefined()
  })

  it('counts characters as a reader does and reports a text at the limit unchanged', async () => {
    const s = sheet()
    s.wrapper.vm.open()
    await nextTick()
    const text = ' 👍' + '法'.repeat(498)
    await s.type(text)
    expect(s.text('[data-test="comment-counter"]')).toBe('500/500')
    await s.send()
    expect(s.wrapper.emitted('publish')).toEqual([[text]])
  })

  it('shows the server\'s message until the member types, and empties on clear', async () => {
    const s = sheet()
    s.wrapper.vm.open()
    await nextTick()
    await s.type('第一条')
    s.wrapper.vm.tell('评论太频繁，请5秒后再试')
    s.wrapper.vm.clear()
    await nextTick()
    expect(s.area().value).toBe('')
    expect(s.text('.comment-note')).toBe('评论太频繁，请5秒后再试')
    await s.type('再')
    expect(s.text('.comment-note')).toBe('')
  })

  it('closes from the dimmed page around it', async () => {
    const s = sheet()
    s.wrapper.vm.open()
    await nextTick()
    document.querySelector<HTMLElement>('[data-test="comment-mask"]')!.click()
    await new Promise((r) => setTimeout(r, 300))
    expect(document.querySelector('textarea')).toBeNull()
  })
})
