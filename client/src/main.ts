import { createApp } from 'vue'
import './shell/global.css'
import AppShell from './shell/AppShell.vue'
import { createApplication } from './app/app'
import { settingsFromBuild } from './app/settings'
import { createBrowserPlatform } from './platform/browser'

const platform = createBrowserPlatform()
const app = createApplication(platform, { settings: settingsFromBuild() })

createApp(AppShell, { nav: app.nav }).mount('#app')
void app.start().then(() => {
  // The launch picture stays until the first page is drawn.
  requestAnimationFrame(() => document.getElementById('launch')?.remove())
})
