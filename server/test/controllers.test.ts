/*
 * Compares the endpoints declared in the contract modules with those the controllers answer, in
 * both directions. The modules are found by file pattern, so a new contract area is covered
 * without being listed here.
 */
import { describe, expect, it } from 'vitest'
import type { Endpoint } from '@contract/endpoint'
import { collectHandlers, type Controller } from '@server/api/handlers'
import { controllers } from '@server/routes/controllers'

// Each contract area has its controller of the same name, answering exactly that area's endpoints.
const areas = import.meta.glob<Record<string, unknown>>(
  ['../../contract/*.ts', '!../../contract/*.test.ts'],
  { eager: true },
)
const routeModules = import.meta.glob<{ default?: unknown }>('../src/routes/*.ts', { eager: true })

/**
 * Contract modules export other values too, so an endpoint is told by its shape: an object with
 * path, access and request.
 */
const isEndpoint = (value: unknown): value is Endpoint =>
  typeof value === 'object' && value !== null && 'path' in value && 'access' in value && 'request' in value
const nameOf = (file: string) => file.replace(/^.*\//, '').replace(/\.ts$/, '')

const endpointAreas = Object.entries(areas)
  .map(([file, module]) => ({
    area: nameOf(file),
    paths: Object.values(module)
      .filter(isEndpoint)
      .map((endpoint) => endpoint.path)
      .sort(),
  }))
  .filter(({ paths }) => paths.length > 0)

describe('controllers and the contract', () => {
  it.each(endpointAreas)('routes/$area.ts answers exactly contract/$area.ts', ({ area, paths }) => {
    const controller = routeModules[`../src/routes/${area}.ts`]?.default as Controller | undefined
    expect(controller, `server/src/routes/${area}.ts has no default controller`).toBeTypeOf('function')
    expect(controllers).toContain(controller)
    // Both sides are sorted, so order does not matter, but a missing or an additional path fails.
    expect([...collectHandlers([controller as Controller]).keys()].sort()).toEqual(paths)
  })

  it('registers no controller without its contract area', () => {
    // Looks from the other side: a registered controller must be the default export of a route
    // file named after an area with endpoints.
    const byArea = new Set(endpointAreas.map(({ area }) => routeModules[`../src/routes/${area}.ts`]?.default))
    expect(controllers.filter((controller) => !byArea.has(controller))).toEqual([])
  })
})
