import type { Component } from 'vue'

// Each page's view is its own chunk, loaded when its route is first opened.
const views = import.meta.glob<{ default: Component }>('../pages/*/*Page.vue')

const viewPath = (route: string) => {
  const name = route.split('/')[1] ?? ''
  return `../${route.slice(0, route.lastIndexOf('/'))}/${name.charAt(0).toUpperCase()}${name.slice(1)}Page.vue`
}

/**
 * The view of a route's page; every route has one. Views other than the splash and the home page
 * also need theme-pages.css, the colours only they draw, fetched with the first of them.
 */
export async function loadView(route: string): Promise<Component> {
  const load = views[viewPath(route)]
  if (!load) throw new Error(`no view at ${route}`)
  const [view] = await Promise.all([load(), /\/(screen|index)$/.test(route) || import('./theme-pages.css')])
  return view.default
}
