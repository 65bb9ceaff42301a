#!/usr/bin/env bash
# Starts Parvane after installing whatever is missing and building what changed.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The compiled app on the pinned Node.js; exec, so SIGTERM and SIGINT reach the app itself.
exec node_modules/.bin/node build/app/main/index.js "$@"
