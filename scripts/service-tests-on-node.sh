#!/usr/bin/env bash
# The service tests on another Node.js release: that release from the npm registry's node package
# for this machine (headers included), better-sqlite3 built against those headers, in a copy of the
# tracked files, so the node_modules of the Node.js that runs everything else stay as they are.
#   scripts/service-tests-on-node.sh 24.24.0
set -euo pipefail
version="${1:?usage: scripts/service-tests-on-node.sh <node version>}"
cd "$(dirname "$0")/.."
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
package="node-$(node -p 'process.platform')-$(node -p 'process.arch')"
npm install --silent --no-save --no-package-lock --no-audit --no-fund --prefix "$work/node" "$package@$version"
nodedir="$work/node/node_modules/$package"
mkdir "$work/tree"
git ls-files -z | tar --null -T - -cf - | tar -xf - -C "$work/tree"
cd "$work/tree"
export PATH="$nodedir/bin:$PATH" npm_config_nodedir="$nodedir"
echo "service tests on Node.js $(node --version)"
npm ci --no-audit --no-fund --loglevel=error
npx vitest run server
