import { describe, expect, it } from 'vitest'
import { detailParagraphStyle, excerptParagraphStyle, formatDetailRichText, formatListRichText, pictureStyle } from './format-rich-text'

const img = `<img style="${pictureStyle}"`
const wrap = (inner: string) => `<div style="height:160px;overflow:hidden;">${inner}</div>`
const lp = `<p style="${excerptParagraphStyle}">`
const dp = `<p style="${detailParagraphStyle}"`

describe('formatListRichText', () => {
  it.each([
    ['plain text is only wrapped', '通知', wrap('通知')],
    ['a picture loses its sizes and style in either quotes', `<img src="a.png" width="800" height='600' style="float:left">`, wrap(`${img} src="a.png">`)],
    ['a fixed width in a style becomes at most the page width', '<div style="width:750px;color:red;">x</div>', wrap('<div style="max-width:100%;color:red;">x</div>')],
    ['max-width and min-width stay as they are', '<div style="max-width:300px;min-width: 20px;">x</div>', wrap('<div style="max-width:300px;min-width: 20px;">x</div>')],
    ['a width in single-quoted style is left', `<div style='width:750px;'>x</div>`, wrap(`<div style='width:750px;'>x</div>`)],
    ['self-closed line breaks go, plain ones stay', 'a<br/>b<br />c<br>d', wrap('abc<br>d')],
    ['paragraphs keep to one line, their attributes dropped', '<p class="x" style="width:10px;">甲</p><p>乙</p>', wrap(`${lp}甲</p>${lp}乙</p>`)],
    [
      'a paragraph holding a sized picture',
      '<p style="text-align:center"><img width="1080" src="/upload/n1.jpg"/></p>',
      wrap(`${lp}${img} src="/upload/n1.jpg"/></p>`),
    ],
  ])('%s', (_, html, out) => {
    expect(formatListRichText(html)).toBe(out)
  })

  it.each([null, undefined, ''])('no text (%s) is an empty block', (html) => {
    expect(formatListRichText(html)).toBe(wrap(''))
  })
})

describe('formatDetailRichText', () => {
  it.each([
    ['a picture loses its sizes and gets the page-wide style', `<img height="600" src='b.jpg' style='border:1px'>`, `${img} src='b.jpg'>`],
    ['paragraphs wrap, their own attributes kept behind', '<p class="lead">长文</p>', `${dp} class="lead">长文</p>`],
    ['a bare paragraph', '<p>x</p>', `${dp}>x</p>`],
    ['other tags beginning with p get the style too, whole', '<pre>code</pre>', `<pre style="${detailParagraphStyle}">code</pre>`],
    ['a paragraph width is capped before its style is added', '<p style="width:900px;">x</p>', `${dp} style="max-width:100%;">x</p>`],
    ['line breaks as in the list', '一<br/>二<br>', '一二<br>'],
  ])('%s', (_, html, out) => {
    expect(formatDetailRichText(html)).toBe(out)
  })
})
