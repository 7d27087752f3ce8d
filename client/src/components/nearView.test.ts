// @vitest-environment happy-dom
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'

// A stand-in observer that the test moves pictures into view with.
class Observer {
  /**
   * Every observer constructed since `picture` last emptied the list, which shows whether the
   * directive made one at all.
   */
  static made: Observer[] = []
  readonly watched = new Set<Element>()
  constructor(
    readonly report: (entries: Partial<IntersectionObserverEntry>[]) => void,
    readonly init: IntersectionObserverInit,
  ) {
    Observer.made.push(this)
  }
  observe(el: Element) {
    this.watched.add(el)
  }
  unobserve(el: Element) {
    this.watched.delete(el)
  }
  /**
   * Calls the directive's callback directly, as the browser would when the element crosses the
   * margin.
   */
  comes(el: Element, isIntersecting = true) {
    this.report([{ target: el, isIntersecting }])
  }
}

/**
 * Mounts one image with the directive. `nearView` keeps its observer in a module variable, so the
 * module is reset and imported again after the global is stubbed; otherwise a later case would
 * reuse the observer of an earlier one.
 */
async function picture(withScrollMargin: boolean, address = ref<string | undefined>('/p/1.jpg')) {
  vi.resetModules()
  Observer.made = []
  // A new subclass each time, so that `scrollMargin` defined on its prototype does not carry over
  // to the case without it.
  const stand = class extends Observer {}
  if (withScrollMargin) Object.defineProperty(stand.prototype, 'scrollMargin', { value: '' })
  vi.stubGlobal('IntersectionObserver', stand)
  const { vNearSrc } = await import('./nearView')
  const view = mount(
    defineComponent(() => () => withDirectives(h('img', { alt: '' }), [[vNearSrc, address.value]])),
  )
  return { img: view.get('img').element as HTMLImageElement, address, view }
}

describe('v-near-src', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('asks for the picture only once it comes near, with the address it has by then', async () => {
    const { img, address } = await picture(true)
    const observer = Observer.made[0]
    expect(observer?.init.scrollMargin).toBe('300px 0px')
    expect(img.getAttribute('src')).toBeNull()
    // A report of a picture that is still out of reach must neither load it nor end the watch.
    observer?.comes(img, false)
    expect(img.getAttribute('src')).toBeNull()
    // While the picture waits, an update only replaces the stored address; `/p/1.jpg` is never
    // requested.
    address.value = '/p/2.jpg'
    await nextTick()
    expect(img.getAttribute('src')).toBeNull()
    observer?.comes(img)
    expect(img.getAttribute('src')).toBe('/p/2.jpg')
    expect(observer?.watched.has(img)).toBe(false)
    // Once asked, a new address goes out at once.
    address.value = '/p/3.jpg'
    await nextTick()
    expect(img.getAttribute('src')).toBe('/p/3.jpg')
  })

  it('sets the address at once where the browser cannot measure inside a scroll area', async () => {
    const { img } = await picture(false)
    expect(Observer.made).toHaveLength(0)
    expect(img.getAttribute('src')).toBe('/p/1.jpg')
  })

  it('stops watching a picture that goes away unasked', async () => {
    const { img, view } = await picture(true)
    const observer = Observer.made[0]
    expect(observer?.watched.has(img)).toBe(true)
    // The shared observer outlives the image, so the directive has to take the element off it on
    // unmount.
    view.unmount()
    expect(observer?.watched.has(img)).toBe(false)
  })
})
