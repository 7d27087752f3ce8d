import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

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

// The app is served under /app/, so its deep links read /app/index.html#/pages/….
export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: '/app/',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  // Every component is written with setup(); the options API's code is left out of the bundle.
  plugins: [keepFontsLocal, vue({ features: { optionsAPI: false } })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./client/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    // bench/ reads which chunks each entry loads.
    manifest: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
  },
  server: { port: 5173 },
})
