#!/bin/sh
# Installs what Pagelark needs and is missing: the npm packages of the lock file and Chromium;
# with --test, also what only the tests use. Debian's package lists are fetched once, and only
# when something is missing.
set -eu
cd "$(dirname "$0")/.."

# Checked first, so that an older Node says why before anything is installed with it.
node_advice="Debian 13 ships it ('sudo apt-get install nodejs npm'); elsewhere get it from NodeSource or nvm"
if ! node_version=$(node -p process.versions.node 2>/dev/null); then
  echo "pagelark: Node.js 20.19 or later is needed, and no node was found: $node_advice" >&2
  exit 1
fi
node_major=${node_version%%.*}
node_minor=${node_version#*.}
node_minor=${node_minor%%.*}
case "$node_major.$node_minor" in
*[!0-9.]* | .* | *.) node_major=0 node_minor=0 ;;
esac
if [ "$node_major" -lt 20 ] || { [ "$node_major" -eq 20 ] && [ "$node_minor" -lt 19 ]; }; then
  echo "pagelark: this is Node.js $node_version, and Pagelark needs 20.19 or later: $node_advice" >&2
  exit 1
fi

# The compiler is looked for as well: an install without the dev packages (NODE_ENV=production
# leaves them out) looks current by its lock file, and the build needs them whatever NODE_ENV says.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] ||
  [ ! -x node_modules/.bin/tsc ]; then
  echo "pagelark: installing npm packages from package-lock.json" >&2
  if ! npm ci --include=dev --no-audit --no-fund --loglevel=error >&2; then
    echo "pagelark: npm could not install the packages of package-lock.json (npm says why above): check the connection, then run 'npm ci --include=dev' in $(pwd)" >&2
    exit 1
  fi
fi

has_chromium() {
  [ -n "${PAGELARK_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1 ||
    command -v chromium-browser >/dev/null 2>&1
}
# The W3C's epubcheck and Calibre check the e-books; the app itself uses Calibre's ebook-convert
# for Kindle books where it is installed, and runs without either.
has_book_tools() {
  [ -f /usr/share/java/epubcheck.jar ] && command -v ebook-convert >/dev/null 2>&1
}

browser=""  # Chromium, with what Debian recommends beside it (its fonts among them)
needed=""   # what else must be there, or this stops
optional="" # tools whose own test is skipped without them
has_chromium || browser="chromium"
if [ "${1:-}" = "--test" ]; then
  has_book_tools || needed="epubcheck calibre"
  # lynx: a small text browser, as an e-reader; wkhtmltopdf: QtWebKit, as a large e-reader's
  command -v lynx >/dev/null 2>&1 || optional="lynx"
  command -v wkhtmltoimage >/dev/null 2>&1 || optional="$optional wkhtmltopdf"
fi

if [ -n "$browser$needed$optional" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  # shellcheck disable=SC2086
  echo "pagelark: installing Debian's$(printf ' %s' $browser $needed $optional)" >&2
  # Lists already there may still do: apt's own message says what failed, and the install decides.
  apt-get update -qq >&2 || echo "pagelark: Debian's package lists could not be updated; installing from the ones there" >&2
  if [ -n "$browser" ] &&
    ! DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2; then
    echo "pagelark: Chromium could not be installed (apt says why above): install it by hand with 'sudo apt-get install chromium', or set PAGELARK_CHROMIUM to a Chromium executable" >&2
    exit 1
  fi
  # shellcheck disable=SC2086
  if [ -n "$needed" ] &&
    ! DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $needed >&2; then
    echo "pagelark: the tests' $needed could not be installed (apt says why above): install them by hand with 'sudo apt-get install $needed'" >&2
    exit 1
  fi
  for package in $optional; do
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >&2 ||
      echo "pagelark: $package could not be installed; its test is skipped" >&2
  done
  exit 0
fi

for package in $optional; do
  echo "pagelark: $package is missing, so its test is skipped ('sudo apt-get install $package')" >&2
done
if ! has_chromium; then
  echo "pagelark: Chromium is missing: run 'sudo apt-get install chromium', or set PAGELARK_CHROMIUM to the browser's executable" >&2
  exit 1
fi
if [ -n "$needed" ]; then
  echo "pagelark: the tests need Debian's epubcheck and calibre: run 'sudo apt-get install epubcheck calibre'" >&2
  exit 1
fi
