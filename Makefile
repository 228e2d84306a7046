# Both targets set themselves up on a fresh clone: dependencies, system packages, build.
SHELL := /bin/bash
STAMP := node_modules/.install-stamp

.PHONY: start test build deps system-deps bench

start: build
	bash scripts/start.sh

test: build
	npm run --silent typecheck
	npm run --silent lint
	npm run --silent check-imports
	npx vitest run

build: deps
	npx tsc -b
	node scripts/build-screen.mjs
	@chmod +x packages/app/dist/cli/varnelo.js

bench: build
	npm run --silent bench

deps: $(STAMP) system-deps

$(STAMP): package-lock.json
	npm ci --no-audit --no-fund
	@touch $(STAMP)

# Debian packages the desktop device and the tests need; installed only when running as root.
SYSTEM_PACKAGES := chromium nginx fonts-noto-cjk wrk xvfb xauth jq
system-deps:
	@missing=""; \
	for p in $(SYSTEM_PACKAGES); do dpkg -s $$p >/dev/null 2>&1 || missing="$$missing $$p"; done; \
	if [ -n "$$missing" ]; then \
	  if [ "$$(id -u)" = 0 ]; then \
	    echo "installing$$missing"; \
	    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $$missing >/dev/null; \
	  else \
	    echo "missing Debian packages:$$missing (install them as root; tests that need them will fail)"; \
	  fi; \
	fi
