#!/usr/bin/env bash
# Starts Parvane after installing whatever is missing.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npx tsx main/index.ts "$@"
