#!/usr/bin/env bash
# The app on the built-in default, with the maker's servers stood in for by the dev server on
# 127.0.0.1, so a first start reaches no outside host. Put a packages.json and zips into
# .varnelo/site (see `varnelo publish`) to publish an update to the running app.
# DEV_SERVER_PORT chooses another port than 8800.
set -euo pipefail
cd "$(dirname "$0")/.."
site=.varnelo/site
port=${DEV_SERVER_PORT:-8800}
mkdir -p "$site"
cli=packages/app/dist/cli/varnelo.js
ready=.varnelo/dev-server.ready
log=.varnelo/dev-server.log
rm -f "$ready"
# The app starts while the dev server comes up, and asks for its package list only once the
# ready file is there. When the server's start is known to fail (something answers on the port
# already) or its address is not known before it listens (port 0), the app waits for it instead.
if [ "$port" = 0 ] || (: <"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
  app_waits=1
else
  app_waits=""
fi
node "$cli" dev-server --dir "$site" --port "$port" --ready-file "$ready" >"$log" 2>&1 &
dev_server=$!
# Whatever ends the script (the app's end, a failure, a signal) takes the dev server with it.
trap 'kill "$dev_server" 2>/dev/null || true' EXIT
stopping=""
# The ready file is written only once the server listens; a failed start ends the process instead.
dev_server_up() {
  until [ -s "$ready" ] || [ -n "$stopping" ]; do
    if ! kill -0 "$dev_server" 2>/dev/null; then
      cat "$log" >&2
      echo "make start: the dev server did not start on 127.0.0.1:$port (set DEV_SERVER_PORT to use another port)" >&2
      return 1
    fi
    sleep 0.02
  done
}
if [ -n "$app_waits" ]; then
  dev_server_up || exit 1
  origin=$(cat "$ready")
else
  origin="http://127.0.0.1:$port"
fi
# The app runs beside the script rather than in its place, so that a SIGTERM or a hangup of the
# script reaches both processes; stdin is handed on, or the app would get /dev/null.
node "$cli" run --api-origin "$origin" --upload-origin "$origin" --api-ready-file "$ready" "$@" <&0 &
app=$!
trap 'stopping=1; kill -TERM "$app" "$dev_server" 2>/dev/null || true' TERM HUP INT
if ! dev_server_up; then
  kill -TERM "$app" 2>/dev/null || true
  wait "$app" 2>/dev/null || true
  exit 1
fi
status=0
wait "$app" || status=$?
# A trapped signal ends the first wait early; the second one waits for the app to be gone.
wait "$app" 2>/dev/null || true
exit "$status"
