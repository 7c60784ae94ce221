#!/usr/bin/env bash
# Every check, in order: lint and format, types, unit tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  echo "Chromium is needed for the end-to-end tests: apt-get install -y chromium (or set CHROMIUM_PATH)." >&2
  exit 1
fi

echo "== lint and format"
npx biome ci . --colors=off
echo "== types"
npx tsc --noEmit -p tsconfig.json
echo "== unit tests"
npx vitest run --config vitest.config.ts
echo "== end-to-end tests"
npx vitest run --config vitest.e2e.config.ts
