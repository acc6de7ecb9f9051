/*
 * Checks the choice of the first day as a plain function, then the sheet itself in the document.
 * The sheet tests find a button by its text, click it and await the promise from pickDate, which
 * must settle and leave no sheet behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { initialDay, pickDate } from '@/platform/date-picker'

// The wheel itself is Ionic's and needs a real browser's style sheets; the sheet around it is ours.
vi.mock('@ionic/core/components/ion-datetime.js', () => ({ defineCustomElement: () => undefined }))

const bounds = { start: '1966-03-07', end: '2028-03-07' }
/**
 * The cast hides that the button may be missing, so the tests wait for it before clicking.
 */
const sheetButton = (text: string) => [...document.querySelectorAll('.date-sheet button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the date picker', () => {
  it.each([
    ['a chosen day', '2026-01-05', '2026-01-05'],
    ['nothing chosen yet: today', undefined, '2026-03-07'],
    ['a day before the earliest', '1950-06-01', '1966-03-07'],
    ['a day after the latest', '2031-01-01', '2028-03-07'],
    ['a text that is not a day: today', '5.1.2026', '2026-03-07'],
  ])('opens on %s', (_, value, shown) => {
    // Months count from 0, so this fixed today is 7 March 2026 whatever the real date.
    expect(initialDay({ value, ...bounds }, new Date(2026, 2, 7))).toBe(shown)
  })

  it.each([
    ['确定', '2026-01-05'],
    ['取消', undefined],
  ])('"%s" answers %s and takes the sheet away', async (text, answer) => {
    const picked = pickDate({ value: '2026-01-05', ...bounds })
    await vi.waitFor(() => expect(sheetButton(text)).toBeTruthy())
    sheetButton(text).click()
    await expect(picked).resolves.toBe(answer)
    expect(document.querySelector('.date-sheet')).toBeNull()
  })

  it('a second picker answers the first as cancelled', async () => {
    const first = pickDate({ value: '2026-01-05', ...bounds })
    const second = pickDate({ value: '2026-02-01', ...bounds })
    // Settles without a click: the second call itself finishes the first.
    await expect(first).resolves.toBeUndefined()
    await vi.waitFor(() => expect(sheetButton('确定')).toBeTruthy())
    sheetButton('确定').click()
    await expect(second).resolves.toBe('2026-02-01')
    expect(document.querySelectorAll('.date-sheet')).toHaveLength(0)
  })
})
