import { defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// The icon font's second source is a third-party host; the embedded copy is all a phone needs, and the
// app loads nothing from outside its own origin.
const keepFontsLocal: Plugin = {
  name: 'kelvaro-keep-fonts-local',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return code.replace(/,url\(\/\/[^)]*\) format\("woff"\)/g, '')
  },
}

// Beside the manifest, which chunk holds each source module: a module grouped with others has no
// manifest entry of its own, and bench/ still needs to find what a route loads.
const clientRoot = fileURLToPath(new URL('./client/', import.meta.url))
const moduleMap: Plugin = {
  name: 'kelvaro-module-map',
  apply: 'build',
  generateBundle(_options, bundle) {
    const chunks: Record<string, string> = {}
    for (const output of Object.values(bundle))
      if (output.type === 'chunk')
        for (const id of output.moduleIds)
          if (id.startsWith(clientRoot) && !id.includes('?'))
            chunks[id.slice(clientRoot.length)] = output.fileName
    this.emitFile({ type: 'asset', fileName: '.vite/modules.json', source: JSON.stringify(chunks) })
  },
}

// The hashed scripts, styles and drawings compressed once, as hard as Brotli and gzip go, beside
// the files: the service sends these (a sixth smaller than what it compresses on the fly) instead
// of compressing each file at every request.
const precompressed: Plugin = {
  name: 'kelvaro-precompressed',
  apply: 'build',
  writeBundle(options, bundle) {
    const dir = options.dir ?? ''
    for (const fileName of Object.keys(bundle)) {
      if (!/^assets\/.*\.(js|css|svg)$/.test(fileName)) continue
      const path = join(dir, fileName)
      const bytes = readFileSync(path)
      if (bytes.length < 1024) continue
      const quality = { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }
      writeFileSync(`${path}.br`, brotliCompressSync(bytes, quality))
      writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
    }
  },
}

// The first screen's chain in a few chunks instead of one per module: every file a phone asks for
// before the home page is drawn waits for one of six connections on HTTP/1.1. The home page's own
// model and view make one; the pieces the splash, the home page and the other tab pages share (the
// chrome, the search head, the offer row, Vant's helpers) another; the carousel a third. They are
// fetched while the splash counts down. Only modules outside the entry are named, so the entry
// never waits on them.
const firstScreen = (path: string) => `/client/src/${path}`
const homeModules = [
  firstScreen('pages/index/index.ts'),
  firstScreen('pages/index/IndexPage.vue'),
  firstScreen('components/AppUpgrade/appUpgrade.ts'),
  firstScreen('service/version.ts'),
  firstScreen('service/message.ts'),
  firstScreen('service/category.ts'),
]
const sharedModules = [
  // What every Vant piece is built on.
  '/node_modules/@vant/use/',
  '/node_modules/vant/es/utils/',
  '/node_modules/vant/es/composables/',
  '/node_modules/vant/es/style/',
  '/node_modules/vant/es/locale/',
  firstScreen('components/openedOnce.ts'),
  firstScreen('components/nearView.ts'),
  firstScreen('components/status/'),
  firstScreen('components/foot/'),
  // What the home page's model is built with, and most other pages' too.
  firstScreen('app/page.ts'),
  firstScreen('service/paging.ts'),
  firstScreen('components/SearchHead/'),
  firstScreen('components/OfferRow/'),
  firstScreen('components/AdvertBlock/'),
  firstScreen('components/bannerHeight.ts'),
  firstScreen('components/pickerAddress/PickerAddress.vue'),
  firstScreen('components/pickerAddress/pickerAddress.ts'),
  firstScreen('service/region.ts'),
  firstScreen('service/rules.ts'),
  firstScreen('service/oneAtATime.ts'),
  firstScreen('static/images'),
  firstScreen('static/spriteIcons.ts'),
  firstScreen('static/icons.svg'),
]
// The carousel (the splash's pictures, the home page's banners), apart: most pages have none.
const carouselModules = ['/node_modules/vant/es/swipe/', '/node_modules/vant/es/swipe-item/']
// Vant's pieces that load after the first screen, each in one chunk with its styles instead of one
// file per module: the home page's pull-down refresh with its spinner (which the toasts share too),
// and the pop-up layer under the home page's advert, its form and the sheets.
const refreshModules = ['/node_modules/vant/es/pull-refresh/', '/node_modules/vant/es/loading/']
const overlayModules = ['/node_modules/vant/es/popup/', '/node_modules/vant/es/overlay/']
// The service worker (client/src/platform/browser/sw.ts) with the app's shell to cache: what the entry page reaches
// (every route's chunks, their styles and pictures) and the files beside it (icons, the manifest).
// Files of another entry built into the same folder are none of its business.
// The worker is built by a Vite build of its own, which would print to the terminal whatever the
// outer build was told; it speaks through the outer build's logger at its level instead.
let outerLogging: Pick<UserConfig, 'logLevel' | 'customLogger'> = {}
const keepOuterLogging: Plugin = {
  name: 'kelvaro-outer-logging',
  configResolved(config) {
    outerLogging = { logLevel: config.logLevel, customLogger: config.logger }
  },
}
const outerLoggingInWorkerBuild: Plugin = {
  name: 'kelvaro-outer-logging-in-worker',
  config(config) {
    // The worker is one file; the plugin asks for it with an option the bundler now warns about.
    const output = config.build?.rollupOptions?.output
    if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
      delete output.inlineDynamicImports
      Object.assign(output, { codeSplitting: false })
    }
    return outerLogging
  },
}
const appShell: Plugin[] = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src/platform/browser',
  filename: 'sw.ts',
  injectRegister: false,
  manifest: false,
  injectManifest: {
    buildPlugins: { vite: [outerLoggingInWorkerBuild] },
    globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,woff2,webmanifest}'],
    globIgnores: ['.vite/**'],
    manifestTransforms: [
      async (entries) => {
        const outDir = fileURLToPath(new URL('./dist/client/', import.meta.url))
        const built = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
          string,
          { file: string; css?: string[]; assets?: string[]; imports?: string[]; dynamicImports?: string[] }
        >
        const reached = new Set<string>(['index.html'])
        const walk = (key: string) => {
          const chunk = built[key]
          if (!chunk || reached.has(chunk.file)) return
          for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) reached.add(file)
          for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) walk(next)
        }
        walk('index.html')
        return {
          manifest: entries.filter((entry) => !entry.url.startsWith('assets/') || reached.has(entry.url)),
        }
      },
    ],
  },
})

const inGroup = (modules: string[]) => (id: string) => modules.some((module) => id.includes(module))

const alias = {
  '@': fileURLToPath(new URL('./client/src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
}

// The operators' console (`vite build --mode console`): a page of its own at /admin/, built apart so
// that none of its modules joins the app's first chunks (two entries of one build share their
// initial chunk) and the app's build stays as it is.
const consoleBuild = defineConfig({
  root: fileURLToPath(new URL('./client/admin', import.meta.url)),
  base: '/admin/',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  plugins: [precompressed, vue({ features: { optionsAPI: false } })],
  resolve: { alias },
  build: {
    outDir: fileURLToPath(new URL('./dist/console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { chunkFileNames: 'assets/[hash].js' } },
  },
})

// The app is served under /app/, so its deep links read /app/index.html#/pages/….
const appBuild = defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: '/app/',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  // Every component is written with setup(); the options API's code is left out of the bundle.
  plugins: [
    keepOuterLogging,
    keepFontsLocal,
    moduleMap,
    precompressed,
    vue({ features: { optionsAPI: false } }),
    appShell,
  ],
  resolve: { alias },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    // bench/ reads which chunks each entry loads.
    manifest: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    // Every browser the app supports preloads modules itself; the polyfill would only add weight.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // Chunk and style files named by their hash alone: the entry lists every route's files to
        // preload them, and their names would be a good part of its weight.
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith('.css'))
            ? 'assets/[hash][extname]'
            : 'assets/[name]-[hash][extname]',
        codeSplitting: {
          groups: [
            // What the entry loads stays in one piece, ahead of the two groups below.
            { name: 'entry', tags: ['$initial'], priority: 3 },
            { name: 'entry', test: /rolldown.runtime/, priority: 3 },
            { name: 'home', test: inGroup(homeModules), priority: 2, includeDependenciesRecursively: false },
            {
              name: 'pieces',
              test: inGroup(sharedModules),
              priority: 1,
              includeDependenciesRecursively: false,
            },
            {
              name: 'carousel',
              test: inGroup(carouselModules),
              priority: 1,
              includeDependenciesRecursively: false,
            },
            {
              name: 'refresh',
              test: inGroup(refreshModules),
              priority: 1,
              includeDependenciesRecursively: false,
            },
            {
              name: 'overlay',
              test: inGroup(overlayModules),
              priority: 1,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: { port: 5173 },
})

export default defineConfig(({ mode }) => (mode === 'console' ? consoleBuild : appBuild))
