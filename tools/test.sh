#!/usr/bin/env bash
# Every test: unit and screen tests (Jest), the demo store and gateway (Node's runner),
# then the browser road against the web export (playwright-core with Debian's Chromium).
set -euo pipefail
cd "$(dirname "$0")/.."
npx jest --ci
npm run --silent test:node
npm run --silent test:e2e
