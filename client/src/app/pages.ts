import type { PageDefinition } from './page'

// Each page's model is its own chunk, loaded when its route is first opened.
const models = import.meta.glob<{ default: PageDefinition }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])

const modelPath = (route: string) => `../${route}.ts`

/** The definition of a route's page; every route has one, so another address opens nothing. */
export async function loadPage(route: string): Promise<PageDefinition> {
  const load = models[modelPath(route)]
  if (!load) throw new Error(`no page at ${route}`)
  return (await load()).default
}
