/*
 * Launches the server from the process environment; a rejected launch fails this module's load.
 */
import { launchFromEnvironment } from './launch'

await launchFromEnvironment(process.env)
