#!/bin/sh
# Builds the app into dist/ with tsc; with --tests, also the tests and benches into build/ (their
# own copy of src/ included, so that dist/ holds the app alone). With --if-changed, only a build
# whose sources are newer than its last build.
set -eu
cd "$(dirname "$0")/.."

if_changed=false tests=false
for arg in "$@"; do
  case "$arg" in
  --if-changed) if_changed=true ;;
  --tests) tests=true ;;
  *) echo "build.sh: unknown option $arg" >&2 && exit 2 ;;
  esac
done

# out config sources...: tsc -p config into out, unless --if-changed and nothing is newer.
build() {
  out=$1 config=$2
  shift 2
  if $if_changed && [ -f "$out/.built" ] &&
    [ -z "$(find "$@" package-lock.json -newer "$out/.built" -print -quit)" ]; then
    return 0
  fi
  mkdir -p "$out"
  # Taken before the build, so that a source saved while it runs is built by the next start.
  touch "$out/.building"
  node_modules/.bin/tsc -p "$config"
  mv "$out/.building" "$out/.built"
}

if $tests; then
  # Side by side: tsc 7 is native, and the two share nothing but the sources they read.
  build build tsconfig.json src test bench tsconfig.json &
  tests_build=$!
  build dist tsconfig.app.json src tsconfig.json tsconfig.app.json
  wait "$tests_build"
else
  build dist tsconfig.app.json src tsconfig.json tsconfig.app.json
fi
