/*
 * Runs the display module against a fake system preference and reads the outcome from the root
 * element's class and the shared display state. Each launch loads the module afresh while
 * localStorage stays, which is how the tests tell a remembered choice from one held in memory. The
 * colour tests need no launch, since they call pure functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** The system's "more contrast" preference, as matchMedia reports it, switchable by the test. */
function systemContrast(more: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>()
  // One object serves both the first reading of matches and the later change events, so the two
  // cannot disagree.
  const query = {
    matches: more,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  }
  vi.stubGlobal('matchMedia', (text: string) => {
    expect(text).toBe('(prefers-contrast: more)')
    return query
  })
  return (now: boolean) => {
    query.matches = now
    for (const fn of listeners) fn({ matches: now })
  }
}

/** A fresh start of the app's display module, as after a relaunch, on a system that asks more contrast or not. */
async function launch(more: boolean) {
  const change = systemContrast(more)
  // The module keeps its query and display state at module level; without the reset, a second
  // import would return the same instance and prove nothing about storage.
  vi.resetModules()
  const display = await import('@/platform/display')
  await display.startDisplay()
  return { ...display, change }
}

const contrastShown = () => document.documentElement.classList.contains('app-contrast')

beforeEach(() => {
  localStorage.clear()
  // The class sits on the shared document and would carry over into the next test.
  document.documentElement.className = ''
})
afterEach(() => vi.unstubAllGlobals())

describe('contrastOn', () => {
  it.each([
    [undefined, false, false],
    [undefined, true, true],
    ['on', false, true],
    ['off', true, false],
    ['on', true, true],
    ['off', false, false],
  ] as const)('choice %s with the system asking more contrast %s: %s', async (choice, system, on) => {
    const { contrastOn } = await import('@/platform/display')
    expect(contrastOn(choice, system)).toBe(on)
  })
})

describe('the high-contrast class', () => {
  it('follows the system while the member has not chosen', async () => {
    const { display, change } = await launch(true)
    expect(contrastShown()).toBe(true)
    expect(display.contrast).toBe(true)
    change(false)
    expect(contrastShown()).toBe(false)
    expect(display.contrast).toBe(false)
  })

  it("keeps the member's choice over the system, in either direction, across launches", async () => {
    const first = await launch(true)
    await first.setHighContrast(false)
    expect(contrastShown()).toBe(false)
    // The inner quotes belong to the value: it is stored as JSON.
    expect(localStorage.getItem('CapacitorStorage.highContrast')).toBe('"off"')

    const second = await launch(true)
    expect(contrastShown()).toBe(false)
    // Both directions are sent because the handler still runs and updates systemMore; only the
    // stored 'off' keeps the class away.
    second.change(false)
    second.change(true)
    expect(contrastShown()).toBe(false)

    const third = await launch(false)
    expect(contrastShown()).toBe(false)
    await third.setHighContrast(true)
    third.change(true)
    third.change(false)
    expect(contrastShown()).toBe(true)
  })

  it('ignores a stored value it does not know', async () => {
    // Readable JSON, but neither 'on' nor 'off', so it counts as no choice and the system's
    // preference decides.
    localStorage.setItem('CapacitorStorage.highContrast', '"yes"')
    await launch(true)
    expect(contrastShown()).toBe(true)
  })
})

it("remembers the readers' large-type view", async () => {
  const first = await launch(false)
  expect(first.display.largeType).toBe(false)
  await first.setLargeType(true)
  expect((await launch(false)).display.largeType).toBe(true)
})

describe('themedColour', () => {
  // Greys are told by their small spread: #8a9099 spans 15 of 255, about 0.06, below the 0.16
  // limit. The others go by hue: #fa436a lies near 347 degrees and is red, #e2661b near 23 and is
  // orange, just past the border at 18.
  it.each([
    ['#fa436a', 'red'],
    ['#dd524d', 'red'],
    ['#009900', 'green'],
    ['#07c160', 'green'],
    ['#e2661b', 'orange'],
    ['#a8741d', 'orange'],
    ['#0a74e6', 'accent'],
    ['#999', 'muted'],
    ['#8a9099', 'muted'],
  ])('%s takes the %s role', async (hex, role) => {
    const { themedColour } = await import('@/platform/display')
    expect(themedColour(hex)).toBe(`var(--app-${role}, ${hex})`)
  })

  it('passes what is not a colour of its own through', async () => {
    const { themedColour } = await import('@/platform/display')
    // Only # with three or six hex digits is mapped; other text comes back unchanged.
    expect(themedColour('')).toBe('')
    expect(themedColour('var(--app-blue)')).toBe('var(--app-blue)')
  })
})
