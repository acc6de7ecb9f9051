// Text colours of our own choosing must reach WCAG AA (4.5:1 for body text) against the
// backgrounds they sit on: white cards and the light grey page.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const css = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8')
const variables = css('./variables.css')

function variable(name: string): string {
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})`).exec(variables)
  if (!found) throw new Error(`--${name} is not a six-digit colour`)
  return found[1]
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('text contrast', () => {
  it('knows the reference values', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21)
    expect(contrast('#999999', '#ffffff')).toBeLessThan(4.5) // the old hint grey
    expect(contrast('#8a919f', '#ffffff')).toBeLessThan(4.5) // the old label grey
  })

  it.each(['app-text', 'app-text-light', 'app-label', 'app-link'])('--%s reaches 4.5:1 on white and on the page grey', (name) => {
    const colour = variable(name)
    for (const background of ['#ffffff', variable('app-page-bg')]) expect(contrast(colour, background)).toBeGreaterThanOrEqual(4.5)
  })

  it.each(['../pages/public/account.css', '../pages/public/AccountField.vue', '../components/empty-state/empty-state.vue'])(
    '%s names its text colours through the checked variables',
    (file) => {
      // Besides the checked variables: dark text, white on the blue header, and the greys of
      // disabled buttons and placeholders, which the rule does not cover.
      const texts = [...css(file).matchAll(/(?:^|[;{\s])color:\s*([^;]+);/g)].map((m) => m[1].trim())
      for (const value of texts) expect(value, `in ${file}`).toMatch(/^(var\(--app-(text|text-light|label|link)\)|#fff|#1f2430|#333|#a3aab6|#b4bac5|rgba\(255, 255, 255, 0\.86\))$/)
    },
  )
})
