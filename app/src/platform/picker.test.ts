/*
 * Opens the picker with pickColumn, acts on the drawn sheet or on closePicker, and checks the
 * position the promise yields. The picker's state is shared by the whole module, so each test ends
 * by cancelling whatever is still open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closePicker, pickColumn, pickerState } from '@/platform/picker'

const kinds = ['合同代书', '合同审查', '合同咨询']

function sheetButton(text: string): HTMLButtonElement {
  const found = [...document.body.querySelectorAll('button')].find((b) => b.textContent === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

const rows = () => [...document.body.querySelectorAll<HTMLElement>('[role=option]')]

// Needed after the case that opens a second picker, which nothing else closes; on a closed picker
// it does nothing.
afterEach(() => closePicker(false))

describe('single-column picker', () => {
  it('shows the items with the given one chosen and yields the row tapped once confirmed', async () => {
    const picked = pickColumn({ items: kinds, value: 1 })
    await nextTick()
    expect(rows().map((r) => r.textContent?.trim())).toEqual(kinds)
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false'])
    rows()[2].click()
    sheetButton('确定').click()
    expect(await picked).toBe(2)
    await nextTick()
    expect(rows()).toEqual([])
  })

  it.each([
    ['"取消"', () => sheetButton('取消').click()],
    ['a tap beside the sheet', () => document.body.querySelector<HTMLElement>('.picker-mask')!.click()],
    ['a second picker opened over it', () => void pickColumn({ items: ['x'] })],
  ])('yields nothing after %s', async (_case, act) => {
    const picked = pickColumn({ items: kinds })
    await nextTick()
    act()
    expect(await picked).toBeUndefined()
  })

  // Fractions are rounded down, then the value is held within the three items: 1.7 gives 1, 9
  // gives the last position 2, and -3 gives 0.
  it.each([
    [undefined, 0],
    [-3, 0],
    [9, 2],
    [1.7, 1],
  ])('starts a value of %s at position %i', async (value, index) => {
    const picked = pickColumn({ items: kinds, value })
    // The state is set before pickColumn returns, so no tick is needed.
    expect(pickerState.selected).toBe(index)
    closePicker(true)
    expect(await picked).toBe(index)
  })

  it('yields nothing at once for no items', async () => {
    expect(await pickColumn({ items: [] })).toBeUndefined()
    expect(pickerState.open).toBe(false)
  })
})
