import { buildClient, clientBuildIsStale } from '../server/src/client-build'
import { root } from '../server/src/serve'

// The journeys run against the production build, made once before them when the sources changed.
export default async function setup(): Promise<void> {
  if (clientBuildIsStale(root)) await buildClient(root)
}
