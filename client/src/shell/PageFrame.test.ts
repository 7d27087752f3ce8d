// @vitest-environment happy-dom
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { PageEntry } from '../app/stack'
import PageFrame from './PageFrame.vue'

vi.mock('./views', () => ({ loadView: async () => defineComponent(() => () => h('p', 'page')) }))

/** A scroll area of the given sizes, scrolled to `top`, as the browser reports it. */
function scrollTo(area: HTMLElement, top: number, height: number) {
  Object.defineProperty(area, 'clientHeight', { configurable: true, value: 600 })
  Object.defineProperty(area, 'scrollHeight', { configurable: true, value: height })
  Object.defineProperty(area, 'scrollTop', { configurable: true, value: top })
  area.dispatchEvent(new Event('scroll'))
}

describe('the page frame’s reach-bottom report', () => {
  it('reports once per content height, again after the next records made the page taller, never for an emptied list', () => {
    const reachBottom = vi.fn()
    const entry = {
      route: 'pages/zhaopin/zhaopin',
      model: {},
      ready: () => undefined,
      reachBottom,
    } as unknown
    const frame = mount(PageFrame, { props: { entry: entry as PageEntry, active: true } })
    const area = frame.get('.scroll').element as HTMLElement

    scrollTo(area, 100, 2000)
    expect(reachBottom).toHaveBeenCalledTimes(0)
    scrollTo(area, 1400, 2000)
    scrollTo(area, 1395, 2000)
    expect(reachBottom).toHaveBeenCalledTimes(1)
    // The next page arrived; one jump lands at the new end without passing anywhere else.
    scrollTo(area, 2400, 3000)
    expect(reachBottom).toHaveBeenCalledTimes(2)
    // Nothing more came: staying at the end reports nothing further.
    scrollTo(area, 2390, 3000)
    expect(reachBottom).toHaveBeenCalledTimes(2)
    // Leaving the end and coming back reports again.
    scrollTo(area, 1000, 3000)
    scrollTo(area, 2400, 3000)
    expect(reachBottom).toHaveBeenCalledTimes(3)
    // The list emptied for a new page 1: the browser pulls the scroll back, nobody scrolled.
    scrollTo(area, 0, 500)
    expect(reachBottom).toHaveBeenCalledTimes(3)
    frame.unmount()
  })
})
