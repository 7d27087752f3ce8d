import { launchFromEnvironment } from '../src/launch'

// A service process as `npm start` runs it, for tests that start several and stop them hard;
// it serves no client, so it never builds one.
await launchFromEnvironment(process.env, { buildClient: false })
