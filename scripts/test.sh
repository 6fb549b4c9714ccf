#!/usr/bin/env bash
# Every check: generated code, lint and format, types, unit tests, build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
bash scripts/ensure-chromium.sh
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
echo '== generated messages'; node scripts/check-generated.mjs
echo '== layers'; node scripts/check-layers.mjs
echo '== docs against the code'; node scripts/check-docs.mjs
echo '== lint and format'; npx biome check .
echo '== types'; npx tsc --noEmit -p tsconfig.json; npx tsc --noEmit -p server/tsconfig.json
echo '== unit and component tests'; npx vitest run
echo '== build'; npx vite build
echo '== browser tests'; npx playwright test
