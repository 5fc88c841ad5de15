#!/usr/bin/env bash
# npm run demo: builds the app for the browser, then runs the demo twin server, which
# serves that build at "/" and the demo assets with PINs and QR codes at "/demo".
set -euo pipefail
cd "$(dirname "$0")/.."

host="${ORVELLO_HOST:-127.0.0.1}"
port="${ORVELLO_PORT:-8080}"
scheme=http
if [ "${ORVELLO_TLS_SELF_SIGNED:-0}" = 1 ] || [ -n "${ORVELLO_TLS_CERT:-}" ]; then
  scheme=https
fi

# The build's log goes beside the demo's data, so that two checkouts (or two users) never
# share one file.
data_dir="${ORVELLO_DATA_DIR:-./data}"
mkdir -p "$data_dir"
export_log="$data_dir/web-export.log"

echo "== web build (expo export and service worker, about 15 s; log: $export_log)"
if ! npx tsx scripts/build-web.ts dist >"$export_log" 2>&1; then
  tail -n 30 "$export_log"
  if [ -f dist/index.html ]; then
    echo 'web build failed; serving the previous build in dist/'
  else
    echo 'web build failed and there is no previous build; the server runs without the app'
  fi
fi

cat <<INFO

== Orvello demo
  App in the browser:  ${scheme}://${host}:${port}/
  Demo assets (PINs and QR codes to scan): ${scheme}://${host}:${port}/demo
  Sign in with server "${scheme}://${host}:${port}", company "demo-werk" and one of
    viewer / ${ORVELLO_DEMO_VIEWER_PASSWORD:-viewer-demo}   (read only)
    editor / ${ORVELLO_DEMO_EDITOR_PASSWORD:-editor-demo}   (edit values, upload documents)
    admin  / ${ORVELLO_DEMO_ADMIN_PASSWORD:-admin-demo}
  Stop with Ctrl+C.

INFO
exec npx tsx server/main.ts
