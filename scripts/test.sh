#!/usr/bin/env bash
# Runs every test: type check, lint, then the main-process, platform and page tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.json --noEmit
npx vue-tsc -p frontend/tsconfig.json --noEmit
npx eslint .
# The page tests and the client under test load the setup page from a build of their own
# (public/dist-test), so a development run's public/dist is never rebuilt under them, nor theirs under it.
node --import tsx -e "import('./test/support/page-build.ts').then((m) => m.buildTestPage())"
mapfile -t files < <(find test -name '*.test.ts' | sort)
exec node --import tsx --test --test-concurrency=4 "${files[@]}"
