// @vitest-environment jsdom
// DOMPurify needs a real HTML parser: happy-dom parses fragments differently from browsers.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/components/rich-text-view/sanitize'

describe('sanitizeHtml', () => {
  it.each([
    ['<p>甲方：<b>张三</b></p>', '<p>甲方：<b>张三</b></p>'],
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<p onclick="steal()">x</p><script>alert(1)</script>', '<p>x</p>'],
    ['<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['<iframe src="http://evil"></iframe><p>ok</p>', '<p>ok</p>'],
    ['<table><tbody><tr><td style="width: 50%">甲</td></tr></tbody></table>', '<table><tbody><tr><td style="width: 50%">甲</td></tr></tbody></table>'],
    [null, ''],
  ])('%s', (html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })
})
