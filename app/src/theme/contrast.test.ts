// Text colours of our own choosing must reach WCAG AA (4.5:1 for body text) against the
// backgrounds they sit on: white cards and the light grey page.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const css = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8')
const variables = css('./variables.css')
const [defaults, highContrast] = variables.split(':root.app-contrast')

function variable(name: string, block = defaults): string {
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})`).exec(block)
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
      // A role of the high-contrast set counts by its default colour.
      const texts = [...css(file).matchAll(/(?:^|[;{\s])color:\s*([^;]+);/g)].map((m) => m[1].trim().replace(/^var\(--app-[a-z]+, (#[0-9a-f]+)\)$/, '$1'))
      for (const value of texts) expect(value, `in ${file}`).toMatch(/^(var\(--app-(text|text-light|label|link)\)|#fff|#1f2430|#333|#a3aab6|#b4bac5|rgba\(255, 255, 255, 0\.86\))$/)
    },
  )
})

describe('the high-contrast colours', () => {
  const hc = (name: string) => variable(name, highContrast)
  // The pale fills that texts sit on: page grey, card greys, and the light tints of tags and buttons.
  const backgrounds = ['#ffffff', '#f8f8f8', '#f0f1f3', '#e4e7ec', '#e8f3ff', '#fff3e3', '#e7f8f0', '#ffe9ec', '#fbefd6']

  it('keep the product colours by default', () => {
    expect(variable('app-blue')).toBe('#0081ff')
    expect(variable('ion-tab-bar-color')).toBe('#c0c4cc')
    expect(variable('ion-tab-bar-color-selected')).toBe('#0081ff')
    // ...which is why the set below exists.
    expect(contrast('#ffffff', '#0081ff')).toBeLessThan(4.5)
    expect(contrast('#c0c4cc', '#ffffff')).toBeLessThan(4.5)
  })

  it.each(['app-blue', 'app-text', 'app-text-light', 'app-label', 'app-link', 'app-muted', 'app-red', 'app-orange', 'app-green', 'app-accent', 'ion-tab-bar-color', 'ion-tab-bar-color-selected'])(
    '--%s reaches 4.5:1 on every pale fill',
    (name) => {
      for (const background of backgrounds) expect(contrast(hc(name), background), `on ${background}`).toBeGreaterThanOrEqual(4.5)
    },
  )

  it.each(['app-blue', 'app-red', 'app-orange', 'app-green', 'app-accent', 'ion-color-primary'])('white text reaches 4.5:1 on --%s', (name) => {
    expect(contrast('#ffffff', hc(name))).toBeGreaterThanOrEqual(4.5)
  })
})

// Every text colour a page names that falls short of 4.5:1 on white takes a role of the
// high-contrast set, with its own colour as the default; light texts sit on dark fills.
describe('page colours', () => {
  function styleFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? styleFiles(path.join(dir, e.name)) : /\.(vue|css)$/.test(e.name) ? [path.join(dir, e.name)] : [],
    )
  }
  const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const files = styleFiles(src).filter((f) => !f.includes(`${path.sep}theme${path.sep}`))

  it('are found', () => expect(files.length).toBeGreaterThan(40))

  it('that fall short of contrast go through a role', () => {
    const bare: string[] = []
    for (const file of files) {
      const text = readFileSync(file, 'utf8')
      const styles = file.endsWith('.vue') ? [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : text
      for (const m of styles.matchAll(/(?:^|[;{\s])color:\s*(#[0-9a-fA-F]{3}(?:[0-9a-fA-F]{3})?)\s*[;}\n]/g)) {
        const hex = m[1].length === 4 ? '#' + [...m[1].slice(1)].map((c) => c + c).join('') : m[1]
        if (luminance(hex) > 0.6) continue
        if (contrast(hex, '#ffffff') < 5.2) bare.push(`${path.relative(src, file)}: ${m[1]}`)
      }
    }
    expect(bare).toEqual([])
  })
})
