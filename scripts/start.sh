#!/bin/sh
# npm start: installs what is missing, builds only when a source changed, then becomes the app
# itself, so that the signals sent to npm start reach Pagelark.
set -eu
cd "$(dirname "$0")/.."
sh scripts/setup.sh
sh scripts/build.sh --if-changed
exec node dist/src/app/main.js "$@"
