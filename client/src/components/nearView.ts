import type { Directive } from 'vue'

/**
 * `v-near-src="address"`: a picture further down a long list is asked for once it comes within
 * about two rows of the visible part of its scroll area, not at once. Chrome's own `loading="lazy"` asks
 * for everything within 1,250 px and more on slow links, which on a phone is the whole first page of
 * a list: its pictures then share the link with the first screen's. Where the browser cannot
 * measure the distance inside a scroll area (no `scrollMargin`), the address is set at once and
 * `loading="lazy"` decides, as before.
 */
export const vNearSrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(img, { value }) {
    if (!value) return
    const observer = sharedObserver()
    if (!observer) {
      img.src = value
      return
    }
    waiting.set(img, value)
    observer.observe(img)
  },
  updated(img, { value }) {
    if (waiting.has(img)) {
      if (value) waiting.set(img, value)
      return
    }
    if (value && img.getAttribute('src') !== value) img.src = value
  },
  beforeUnmount(img) {
    waiting.delete(img)
    observer?.unobserve(img)
  },
}

// How far above and below what is shown a picture is asked for: two rows of a list, which a
// scrolling thumb covers in about the time a small picture takes to come.
const AHEAD = '300px 0px'
// The pictures not asked for yet, with the address each will get.
const waiting = new WeakMap<HTMLImageElement, string>()
let observer: IntersectionObserver | null | undefined

function sharedObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer
  const measurable =
    typeof IntersectionObserver !== 'undefined' && 'scrollMargin' in IntersectionObserver.prototype
  observer = measurable ? new IntersectionObserver(reveal, { rootMargin: AHEAD, scrollMargin: AHEAD }) : null
  return observer
}

function reveal(entries: IntersectionObserverEntry[]) {
  for (const entry of entries) {
    if (!entry.isIntersecting) continue
    const img = entry.target as HTMLImageElement
    const address = waiting.get(img)
    observer?.unobserve(img)
    waiting.delete(img)
    if (address) img.src = address
  }
}
