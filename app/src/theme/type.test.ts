// The readers' text follows the system's text size: their type is set in rem, from the root
// font size the system chooses, never in fixed pixels.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const readerFiles = [
  '../components/rich-text-view/rich-text-view.vue',
  '../pages/article/article.vue',
  '../pages/article/parts/comment-section.vue',
  '../pages/article/parts/action-bar.vue',
  '../pages/article/parts/refusal.vue',
  '../pages/templetes/detail.vue',
  '../pages/templetes/parts/bar-action.vue',
]

describe('reader type', () => {
  it.each(readerFiles)('%s sets no font size in pixels', (file) => {
    const text = readFileSync(new URL(file, import.meta.url), 'utf8')
    expect(text.match(/font-size:\s*[\d.]+px/g) ?? []).toEqual([])
  })
})
