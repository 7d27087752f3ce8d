import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import type { TestApp } from './harness'

/** Draws a page's view for its model in the document, as the shell does, and lets it settle. */
export async function drawPage(view: Component, page: unknown) {
  const host = document.createElement('div')
  document.body.append(host)
  const wrapper = mount(view, { props: { page }, attachTo: host })
  await flushPromises()
  return {
    root: host,
    /** Lets the service's answers and the view's updates run. */
    async settle(app: TestApp) {
      await app.settle()
      await flushPromises()
    },
    unmount: () => {
      wrapper.unmount()
      host.remove()
    },
  }
}
