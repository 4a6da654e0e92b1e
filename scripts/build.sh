#!/bin/sh
# Builds the app into dist/ and, beside it, the tests and benches into build/ (with their own copy
# of src/, so that dist/ holds the app alone). With --if-changed, only when a source is newer than
# the last build.
set -eu
cd "$(dirname "$0")/.."

stamp=dist/.built
if [ "${1:-}" = --if-changed ] && [ -f "$stamp" ] && [ -d build ] &&
  [ -z "$(find src test bench tsconfig.json tsconfig.app.json package-lock.json -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
mkdir -p dist
# Taken before the build, so that a source saved while it runs is built by the next start.
touch dist/.building
# Side by side: tsc 7 is native, and the two builds share only the sources they read.
node_modules/.bin/tsc -p tsconfig.json &
node_modules/.bin/tsc -p tsconfig.app.json
wait $!
mv dist/.building "$stamp"
