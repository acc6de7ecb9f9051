/*
 * Tests the chooser and the viewer without a system dialog: the input's click is stubbed, and the
 * tests hand over files or a cancel by dispatching the input's own events. The viewer is checked
 * through its shared state, the drawn layer and the browser history, where opening adds an entry
 * that closing has to take back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { chooseFile, chooseImage, closePreview, previewImage, startIndex, viewerState } from '@/platform/pictures'

/** The chooser's input, once the call has put it in the page. */
function chooserInput(): HTMLInputElement {
  // The input is in the page as soon as chooseImage or chooseFile has been called, since both run
  // up to their first await at once.
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no chooser open')
  return input
}

/** The person picks `files` in the open chooser. */
function pick(files: File[]): void {
  const input = chooserInput()
  // The files property accepts only a FileList, so the array is defined over it on this one
  // element.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

const png = (name: string) => new File(['png'], name, { type: 'image/png' })

beforeEach(() => {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:app/${(blob as File).name}`)
})

afterEach(() => {
  // Runs before the mocks are restored. A viewer still open takes back its history entry here.
  closePreview()
  vi.restoreAllMocks()
})

describe('picture and file chooser', () => {
  // Three pictures are picked each time: a count of 2 keeps two, 1 also turns off multiple choice,
  // and the default of 9 keeps them all.
  it.each([
    [{ count: 2 }, true, ['a.png', 'b.png']],
    [{ count: 1 }, false, ['a.png']],
    [{}, true, ['a.png', 'b.png', 'c.png']],
  ])('with %o offers pictures (several: %s) and keeps no more than the count', async (options, multiple, names) => {
    const chosen = chooseImage(options)
    expect(chooserInput().accept).toBe('image/*')
    expect(chooserInput().multiple).toBe(multiple)
    pick([png('a.png'), png('b.png'), png('c.png')])
    const result = await chosen
    expect(result.map((f) => [f.name, f.path])).toEqual(names.map((n) => [n, `blob:app/${n}`]))
    expect(document.body.querySelector('input[type=file]')).toBeNull()
  })

  // A change event with no files counts as a cancel, so callers have one rejection to handle.
  it.each([
    ['the chooser is closed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['nothing is picked', (input: HTMLInputElement) => input.dispatchEvent(new Event('change'))],
  ])('rejects when %s, and leaves no input behind', async (_case, act) => {
    const chosen = chooseImage({ count: 4 })
    act(chooserInput())
    await expect(chosen).rejects.toThrow('cancel')
    expect(document.body.querySelector('input[type=file]')).toBeNull()
  })

  it('asks for the camera only when only the camera is allowed, and offers the types given for a file', async () => {
    const shot = chooseImage({ sourceType: ['camera'] })
    expect(chooserInput().getAttribute('capture')).toBe('environment')
    pick([png('shot.png')])
    await shot
    const file = chooseFile({ accept: '.pdf,.docx' })
    expect(chooserInput().accept).toBe('.pdf,.docx')
    expect(chooserInput().hasAttribute('capture')).toBe(false)
    pick([new File(['%PDF'], 'brief.pdf')])
    expect((await file).name).toBe('brief.pdf')
  })
})

// A position outside the list falls back to the first picture and is not moved to the nearest one:
// 5 in a list of three gives 0.
describe('picture viewer', () => {
  it.each([
    ['an address in the list', 'b', 1],
    ['an address not in the list', 'z', 0],
    ['a position', 2, 2],
    ['a position past the end', 5, 0],
    ['nothing', undefined, 0],
  ] as const)('starts at %s', (_case, current, index) => {
    expect(startIndex(['a', 'b', 'c'], current)).toBe(index)
  })

  it('shows a counter and closes on the browser\'s back without leaving the page', async () => {
    const before = history.length
    previewImage({ urls: ['/a.png', '/b.png', '/c.png', '/d.png'], current: '/b.png' })
    await nextTick()
    await nextTick()
    expect(document.body.querySelector('[aria-label="图片预览"]')).not.toBeNull()
    // Which picture is on show needs a layout; the browser test reads the counter.
    expect(document.body.querySelector('.viewer-counter')?.textContent).toMatch(/^\d\/4$/)
    expect(history.length).toBe(before + 1)

    // Stands in for the router. It is added after the viewer's own capturing listener, which stops
    // the event before it gets here.
    const routerSaw = vi.fn()
    window.addEventListener('popstate', routerSaw)
    // Dispatched by hand, as the browser would after going back. The viewer then treats its entry
    // as already gone and does not call history.back().
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    window.removeEventListener('popstate', routerSaw)
    await nextTick()
    expect(viewerState.open).toBe(false)
    expect(routerSaw).not.toHaveBeenCalled()
    expect(document.body.querySelector('[aria-label="图片预览"]')).toBeNull()
  })

  it('takes its history entry back when closed otherwise', () => {
    // Stubbed so that no real navigation starts; only the single call matters here.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined)
    previewImage({ urls: ['/a.png'] })
    closePreview()
    expect(back).toHaveBeenCalledOnce()
    expect(viewerState.open).toBe(false)
  })

  it('opens nothing for an empty list', () => {
    previewImage({ urls: [] })
    expect(viewerState.open).toBe(false)
  })
})
