import type { PageDefinition } from './page'
import { placeholderPage } from './placeholder'

// Each page's model is its own chunk, loaded when its route is first opened.
const models = import.meta.glob<{ default: PageDefinition }>(['../pages/*/*.ts', '!../pages/**/*.test.ts'])

const modelPath = (route: string) => `../${route}.ts`

/** The definition of a route's page; a page not built yet opens as a placeholder. */
export async function loadPage(route: string): Promise<PageDefinition> {
  const load = models[modelPath(route)]
  return load ? (await load()).default : placeholderPage
}
