/*
 * Launches the server with environment settings, exiting 1 if launch fails.
 */
import { launch } from './launch'
import { loadSettings } from './settings'

launch(loadSettings(process.env)).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
