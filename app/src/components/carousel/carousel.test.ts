import { describe, expect, it } from 'vitest'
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
