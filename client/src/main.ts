import { createApp } from 'vue'
import './shell/global.css'
import AppShell from './shell/AppShell.vue'
import { createApplication } from './app/app'
import { settingsFromBuild } from './app/settings'
import { loadPage } from './app/pages'
import { createBrowserPlatform } from './platform/browser'
import { loadView } from './shell/views'

const platform = createBrowserPlatform()
const app = createApplication(platform, {
  settings: settingsFromBuild(),
  // A page's view is fetched beside its model, not after it, so opening a page costs one round trip.
  loadPage: (route) => {
    void loadView(route)
    return loadPage(route)
  },
})

createApp(AppShell, { nav: app.nav }).mount('#app')
void app.start().then(() => {
  // The launch picture stays until the first page is drawn.
  requestAnimationFrame(() => document.getElementById('launch')?.remove())
})
