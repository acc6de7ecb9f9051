import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Carousel from '@/components/carousel/carousel.vue'

const pictures = (...names: string[]) => names.map((name) => ({ src: `/upload/ad/${name}.jpg` }))

describe('the carousel', () => {
  it.each([
    ['three pictures in circular mode', pictures('a', 'b', 'c'), true],
    ['two pictures in circular mode', pictures('a', 'b'), true],
    ['three pictures without circular mode', pictures('a', 'b', 'c'), false],
  ])('%s: reports the picture on show by its index in the list', async (_, items, circular) => {
    const wrapper = mount(Carousel, { props: { items, circular }, attachTo: document.body })
    wrapper.vm.slideTo(items.length - 1)
    wrapper.vm.slideTo(0)
    wrapper.vm.slideTo(1)
    await flushPromises()
    expect(wrapper.emitted('change')).toEqual([[items.length - 1], [0], [1]])
    wrapper.unmount()
  })

  it('reports a tap with the index of the picture', async () => {
    const wrapper = mount(Carousel, { props: { items: pictures('a', 'b', 'c'), circular: true }, attachTo: document.body })
    const slide = wrapper.findAll('img').find((img) => img.attributes('src') === '/upload/ad/b.jpg')!
    await slide.trigger('click')
    expect(wrapper.emitted('tap')).toEqual([[1]])
    wrapper.unmount()
  })

  it('starts again at the first picture when the list changes, and stays put when the same list comes again', async () => {
    const wrapper = mount(Carousel, { props: { items: pictures('a', 'b', 'c'), circular: true }, attachTo: document.body })
    wrapper.vm.slideTo(2)
    await wrapper.setProps({ items: pictures('a', 'b', 'c') })
    await flushPromises()
    expect(wrapper.emitted('change')).toEqual([[2]])

    await wrapper.setProps({ items: pictures('d', 'e') })
    await flushPromises()
    expect(wrapper.emitted('change')).toEqual([[2], [0]])
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(['/upload/ad/d.jpg', '/upload/ad/e.jpg'])
    wrapper.unmount()
  })
})

describe('the carousel under the finger and on its own', () => {
  /** A press at x, moved to each later x in turn, and let go where it ended. */
  async function swipe(wrapper: ReturnType<typeof mount>, ...xs: number[]) {
    const target = wrapper.find('.carousel-slide-active img')
    await target.trigger('pointerdown', { pointerId: 1, pointerType: 'touch', clientX: xs[0], clientY: 50, button: 0 })
    for (const x of xs.slice(1)) window.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: x, clientY: 50 }))
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: xs.at(-1), clientY: 50 }))
    // A swipe is followed by the click the browser makes of it.
    await target.trigger('click')
    await flushPromises()
  }

  it.each([
    ['a circular list wraps past its last picture', true, [300, 200, 100], 3, [[1], [2], [0]]],
    ['a circular list wraps back past its first picture', true, [100, 200, 300], 1, [[2]]],
    ['a list that does not wrap stops at its last picture', false, [300, 200, 100], 3, [[1], [2]]],
    ['a list that does not wrap stays at its first picture', false, [100, 200, 300], 2, []],
  ])('%s, and a swipe is no tap', async (_, circular, xs, times, changes) => {
    const wrapper = mount(Carousel, { props: { items: pictures('a', 'b', 'c'), circular }, attachTo: document.body })
    for (let i = 0; i < times; i++) await swipe(wrapper, ...xs)
    expect(wrapper.emitted('change') ?? []).toEqual(changes)
    expect(wrapper.emitted('tap')).toBeUndefined()
    wrapper.unmount()
  })

  it('a press that hardly moves is a tap, and leaves the picture where it is', async () => {
    const wrapper = mount(Carousel, { props: { items: pictures('a', 'b', 'c'), circular: true }, attachTo: document.body })
    await swipe(wrapper, 200, 202)
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(wrapper.emitted('tap')).toEqual([[0]])
    wrapper.unmount()
  })

  it('turns by itself every interval, round to the first, and stops when it closes', async () => {
    vi.useFakeTimers()
    try {
      const wrapper = mount(Carousel, { props: { items: pictures('a', 'b'), circular: true, interval: 5000 }, attachTo: document.body })
      await vi.advanceTimersByTimeAsync(4999)
      expect(wrapper.emitted('change')).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      await vi.advanceTimersByTimeAsync(5000)
      expect(wrapper.emitted('change')).toEqual([[1], [0]])
      wrapper.unmount()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('a single picture neither turns nor swipes', async () => {
    vi.useFakeTimers()
    try {
      const wrapper = mount(Carousel, { props: { items: pictures('a'), circular: true, interval: 5000 }, attachTo: document.body })
      expect(vi.getTimerCount()).toBe(0)
      await swipe(wrapper, 300, 100)
      expect(wrapper.emitted('change')).toBeUndefined()
      wrapper.unmount()
    } finally {
      vi.useRealTimers()
    }
  })
})
