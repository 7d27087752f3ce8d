import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
type Manifest = Record<string, Chunk>

/**
 * The manifest, with an entry under each source module's own name: a module the build grouped with
 * others (see vite.config.ts) is found through the chunk that holds it.
 */
function readManifest(dir: string): Manifest {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const modules = JSON.parse(readFileSync(join(dir, '.vite', 'modules.json'), 'utf8')) as Record<
    string,
    string
  >
  const byFile = new Map(Object.values(manifest).map((chunk) => [chunk.file, chunk]))
  for (const [module, file] of Object.entries(modules)) {
    const chunk = byFile.get(file)
    if (chunk && !(module in manifest)) manifest[module] = chunk
  }
  return manifest
}

const gzipKb = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file))).length / 1024

/** The JavaScript and CSS files a set of modules load, following their static imports. */
export function filesOf(manifest: Manifest, keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    chunk.css?.forEach((file) => css.add(file))
    chunk.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return { js, css }
}

export interface ScreenSize {
  name: string
  jsKb: number
  cssKb: number
}

/** What a first screen costs: the entry plus the chunks of the route it opens, gzip. */
export function screenSize(distDir: string, name: string, routeModules: string[]): ScreenSize {
  const manifest = readManifest(distDir)
  const entry = Object.keys(manifest).filter((key) => manifest[key]?.isEntry)
  const present = routeModules.filter((key) => key in manifest)
  const { js, css } = filesOf(manifest, [...entry, ...present])
  const sum = (files: Set<string>) => [...files].reduce((total, file) => total + gzipKb(distDir, file), 0)
  return { name, jsKb: sum(js), cssKb: sum(css) }
}

export interface RouteSize {
  name: string
  /** What the route loads beyond the entry bundle, gzip. */
  jsKb: number
  cssKb: number
}

/**
 * Each route's own cost: the chunks its model and view load (following static imports) that the
 * entry does not already carry. Routes share chunks with each other, so the figures overlap.
 */
export function routeSizes(distDir: string, routes: { name: string; modules: string[] }[]): RouteSize[] {
  const manifest = readManifest(distDir)
  const entry = filesOf(
    manifest,
    Object.keys(manifest).filter((key) => manifest[key]?.isEntry),
  )
  return routes.map(({ name, modules }) => {
    const { js, css } = filesOf(
      manifest,
      modules.filter((key) => key in manifest),
    )
    const own = (files: Set<string>, shared: Set<string>) =>
      [...files].filter((file) => !shared.has(file)).reduce((total, file) => total + gzipKb(distDir, file), 0)
    return { name, jsKb: own(js, entry.js), cssKb: own(css, entry.css) }
  })
}
