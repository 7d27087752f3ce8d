import { ref, watch, type Ref } from 'vue'

/**
 * True from the first time `shown` turns true, and for good after: a sheet or dialog whose code is
 * fetched on first use is drawn from then on, so that it closes with its animation and keeps what
 * was typed into it.
 */
export function openedOnce(shown: () => boolean): Ref<boolean> {
  const opened = ref(shown())
  watch(shown, (now) => {
    if (now) opened.value = true
  })
  return opened
}
