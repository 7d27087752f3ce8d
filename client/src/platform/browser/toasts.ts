import { useGlobalZIndex } from 'vant/es/composables/use-global-z-index'
import { allowMultipleToast, showToast } from 'vant/es/toast/index'
// The toast's styles without the icon font: text and loading toasts need no icon, and the font is
// the largest piece of the first screen.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toasts.css'

allowMultipleToast(true)

export { showToast }

// Taps wait while the loading indicator shows. They are caught on their way down rather than by
// the toast's class on <body>, which restyles every element of the page as it comes and goes: on
// a long list that was a third of a second, twice for every page appended.
const heldOff = (event: Event) => {
  event.stopPropagation()
  event.preventDefault()
}

/**
 * The loading indicator: Vant's loading toast, drawn once in its own markup, then put in the page
 * and taken out as it stands. A toast app mounted for every show, with its fade in and out, cost
 * more script than drawing the page of rows it was shown for.
 */
export function createLoadingToast() {
  let box: HTMLElement | null = null
  let text: HTMLElement | null = null
  const draw = () => {
    box = document.createElement('div')
    box.className =
      'van-popup van-popup--center van-toast van-toast--middle van-toast--loading van-fade-enter-active'
    box.setAttribute('role', 'status')
    box.innerHTML =
      '<div class="van-loading van-loading--circular van-toast__loading" aria-busy="true">' +
      '<span class="van-loading__spinner van-loading__spinner--circular">' +
      '<svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg>' +
      '</span></div><div class="van-toast__text"></div>'
    text = box.querySelector('.van-toast__text')
    return box
  }
  return {
    /** `blocking` false: the page stays usable, and a tap on the indicator itself goes through to it. */
    show(message: string, blocking = true) {
      const shown = box ?? draw()
      if (text) text.textContent = message
      shown.style.pointerEvents = blocking ? '' : 'none'
      // Above whatever pop-up opened before it, as Vant stacks its own.
      shown.style.zIndex = String(useGlobalZIndex())
      // Its fade-in plays each time it enters the page.
      document.body.append(shown)
      if (blocking) document.addEventListener('click', heldOff, true)
      else document.removeEventListener('click', heldOff, true)
    },
    hide() {
      box?.remove()
      document.removeEventListener('click', heldOff, true)
    },
  }
}
