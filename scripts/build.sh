#!/bin/sh
# Builds dist/ with tsc, and bundles the code that runs in the off-screen page with esbuild
# (scripts/bundle-in-page.mjs). With --if-changed, only when a source is newer than the last build.
set -eu
cd "$(dirname "$0")/.."

stamp=dist/.built
if [ "${1:-}" = --if-changed ] && [ -f "$stamp" ] &&
  [ -z "$(find src test bench scripts/bundle-in-page.mjs tsconfig.json package-lock.json -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
mkdir -p dist
# Taken before the build, so that a source saved while it runs is built by the next start.
touch dist/.building
node_modules/.bin/tsc -p tsconfig.json
node scripts/bundle-in-page.mjs
mv dist/.building "$stamp"
