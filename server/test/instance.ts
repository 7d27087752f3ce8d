import { launch } from '../src/launch'
import { loadSettings } from '../src/settings'

// A service process as `npm start` runs it, for tests that start several and stop them hard;
// it serves no client, so it never builds one.
launch(loadSettings(process.env), { buildClient: false }).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
