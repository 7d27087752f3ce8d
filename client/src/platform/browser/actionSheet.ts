/*
 * Mounts a separate Vue app for each sheet on a host element of its own, and removes both once the
 * sheet has closed.
 */
import { createApp, h, ref } from 'vue'
import ActionSheet from 'vant/es/action-sheet/index'
import 'vant/es/action-sheet/style/index'

/** Shows a sheet of choices; answers the chosen index, or null when dismissed. */
export function openActionSheet(itemList: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays null unless an action is selected, so a dismissal answers null; tapping the second of
    // two items answers 1.
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: unknown, index: number) => (chosen = index),
          // Waits for the closing to finish, since unmounting earlier would cut its animation
          // short.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(chosen)
          },
        }),
    })
    app.mount(host)
  })
}
