#!/usr/bin/env bash
# Starts Parvane after installing whatever is missing.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# tsx itself (not npx, whose shell would keep a signal from reaching the app) passes SIGTERM and SIGINT on.
exec node_modules/.bin/tsx main/index.ts "$@"
