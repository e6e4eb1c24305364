#!/usr/bin/env bash
# Runs every benchmark in bench/; each prints its own side-by-side figures.
set -uo pipefail
cd "$(dirname "$0")/.."
for f in bench/*.ts; do
  [ -e "$f" ] || continue
  echo "== $f"
  npx tsx "$f" || echo "(benchmark $f failed)"
done
