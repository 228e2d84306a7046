# Both targets set themselves up on a fresh clone: dependencies, system packages, build.
SHELL := /bin/bash
# Make's built-in rules would be tried on each of the build's hundreds of inputs at every start:
# most of `make start`'s own time, for rules this build never uses.
MAKEFLAGS += --no-builtin-rules
.SUFFIXES:
STAMP := node_modules/.install-stamp

# The build runs only when one of its inputs is newer than the last build (a no-op type-check
# alone takes seconds): `make start` starts at once, and `make test` still builds what changed.
BUILD_STAMP := packages/app/dist/.build-stamp
BUILD_INPUTS := $(shell find packages/*/src -type f) $(wildcard packages/*/package.json packages/*/tsconfig.json) \
  tsconfig.json tsconfig.base.json scripts/build-screen.mjs scripts/bundle-cli.mjs $(STAMP)

.PHONY: start test build deps system-deps bench

start: build
	bash scripts/start.sh

test: build
	npm run --silent typecheck
	npm run --silent lint
	npm run --silent check-imports
	npx vitest run

build: deps $(BUILD_STAMP)

$(BUILD_STAMP): $(BUILD_INPUTS)
	npm run --silent build
	@touch $@

bench: build
	npm run --silent bench

deps: $(STAMP) system-deps

$(STAMP): package-lock.json
	npm ci --no-audit --no-fund
	@touch $(STAMP)

# Debian packages the desktop device and the tests need; installed only when running as root.
SYSTEM_PACKAGES := chromium nginx fonts-noto-cjk wrk xvfb xauth jq ffmpeg
# One query for all of them: a start pays for this check every time.
system-deps:
	@installed=" $$(dpkg-query -W -f='$${db:Status-Status} $${Package}\n' $(SYSTEM_PACKAGES) 2>/dev/null \
	  | awk '$$1 == "installed" { print $$2 }' | tr '\n' ' ')"; \
	missing=""; \
	for p in $(SYSTEM_PACKAGES); do [[ "$$installed" == *" $$p "* ]] || missing="$$missing $$p"; done; \
	if [ -n "$$missing" ]; then \
	  if [ "$$(id -u)" = 0 ]; then \
	    echo "installing$$missing"; \
	    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $$missing >/dev/null; \
	  else \
	    echo "missing Debian packages:$$missing (install them as root; tests that need them will fail)"; \
	  fi; \
	fi
