import { buildClient, clientBuildIsStale } from '@server/client-build'
import { root } from '@server/serve'

// The journeys run against the production build, made once before them when the sources changed.
export default async function setup(): Promise<void> {
  if (clientBuildIsStale(root)) await buildClient(root)
}
