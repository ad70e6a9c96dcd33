#!/usr/bin/env bash
# Every test: unit and screen tests (Jest), the demo store and gateway (Node's runner), the
# WordPress plugin, then the browser road against the web export (playwright-core with Debian's Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
npx jest --ci
npm run --silent test:node
# The WordPress plugin against a real WordPress; its set-up time is printed per test file.
plugin_start=$(date +%s)
npm run --silent test:plugin
echo "plugin tests: $(( $(date +%s) - plugin_start )) s"
npm run --silent test:e2e
