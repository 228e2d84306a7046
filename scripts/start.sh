#!/usr/bin/env bash
# The app on the built-in default, with the maker's servers stood in for by the dev server on
# 127.0.0.1, so a first start reaches no outside host. Put a packages.json and zips into
# .varnelo/site (see `varnelo pack`) to publish an update to the running app.
set -euo pipefail
cd "$(dirname "$0")/.."
site=.varnelo/site
mkdir -p "$site"
cli=packages/app/dist/cli/varnelo.js
node "$cli" dev-server --dir "$site" --port 8800 >.varnelo/dev-server.log 2>&1 &
dev_server=$!
trap 'kill "$dev_server" 2>/dev/null || true' EXIT
for _ in $(seq 50); do
  grep -q "127.0.0.1:8800" .varnelo/dev-server.log 2>/dev/null && break
  kill -0 "$dev_server" 2>/dev/null || { cat .varnelo/dev-server.log; exit 1; }
  sleep 0.1
done
node "$cli" run --api-origin http://127.0.0.1:8800 --upload-origin http://127.0.0.1:8800 "$@"
