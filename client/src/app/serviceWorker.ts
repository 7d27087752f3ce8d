import type { Application } from './app'
import { noticeOpened } from './noticeOpened'
import { startWorker } from '../platform/browser/worker'
import { appUpdate } from '../service/signal'

/**
 * The app's side of its service worker, fetched once the first screen rests: an update waiting is
 * offered by the shell's notice, and a tapped notification opens its record and is marked read.
 */
export function startAppWorker(app: Application): Promise<void> {
  return startWorker({
    onWaiting: (apply) => (appUpdate.value = apply),
    onNotice: (notice, opened) => noticeOpened(app, notice, opened),
    emoticonBase: app.settings.emoticonBase,
  })
}
