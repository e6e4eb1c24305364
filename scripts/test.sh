#!/usr/bin/env bash
# Runs every test: type check, lint, then the main-process, platform and page tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.json --noEmit
npx vue-tsc -p frontend/tsconfig.json --noEmit
npx eslint .
# The page tests and the client load the built setup page from public/dist.
npm run --silent build:page >/dev/null
mapfile -t files < <(find test -name '*.test.ts' | sort)
exec node --import tsx --test --test-concurrency=4 "${files[@]}"
