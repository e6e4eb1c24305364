#!/usr/bin/env bash
# Starts the client as a store's computer runs it: the main-process code compiled in out/ (compiled
# again first when a source is newer than that build), run by plain node, which takes this shell's
# place: nothing else stays in the process tree. Arguments go to the client (for example --env=local).
set -euo pipefail
cd "$(dirname "$0")/.."
# A deleted or renamed source changes its folder's time, so it too makes the build stale.
if [ ! -f out/.built ] || [ -n "$(find main.ts main platform common package.json scripts/build-main.mjs -newer out/.built -print -quit)" ]; then
  node scripts/build-main.mjs >&2
fi
exec node out/main.js "$@"
