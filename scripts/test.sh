#!/usr/bin/env bash
# Every test of the project: layering, types, format and lint; unit, browser and whole-app tests; a quick run of each benchmark.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
node scripts/check-layers.mjs
npx tsc -b
npx prettier --check --log-level warn .
npx eslint --max-warnings 0 .
bash scripts/in-netns.sh npx vitest run "$@"
if [[ $# -eq 0 && -x /usr/lib/wine/wine64 ]]; then bash scripts/test-windows.sh; fi
if [[ $# -eq 0 ]]; then bash scripts/in-netns.sh node scripts/run-bench.mjs --quick; fi
