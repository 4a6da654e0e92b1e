#!/bin/sh
# npm start: checks Node, installs what is missing, builds only when a source changed, then runs
# the app in this shell's place (exec). npm stays its parent: it passes SIGINT and SIGTERM on, and
# ends when the app does.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh
sh scripts/build.sh --if-changed
# glibc gives large freed buffers (fetched pictures, pages) straight back to the system.
: "${GLIBC_TUNABLES:=glibc.malloc.mmap_threshold=131072}"
export GLIBC_TUNABLES
exec node dist/src/app/main.js "$@"
