/*
 * Mounts the console's root component on the `#console` element with its styles.
 */
import { createApp } from 'vue'
import '@/shell/theme.css'
import '@/shell/theme-pages.css'
import './console.css'
import ConsoleApp from './ConsoleApp.vue'

createApp(ConsoleApp).mount('#console')
