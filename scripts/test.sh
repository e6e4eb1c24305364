#!/usr/bin/env bash
# Runs every test: type check, lint, then the main-process, platform and page tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.json --noEmit
npx eslint .
mapfile -t files < <(find test -name '*.test.ts' | sort)
exec node --import tsx --test --test-concurrency=4 "${files[@]}"
