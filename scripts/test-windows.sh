#!/usr/bin/env bash
# The Windows tests: node.exe for Windows under Wine on an Xvfb display (Debian's wine64).
set -euo pipefail
cd "$(dirname "$0")/.."
if [[ ! -x /usr/lib/wine/wine64 ]] && ! command -v wine64 >/dev/null; then
  echo "test:windows: wine64 is not installed (apt-get install wine64)" >&2
  exit 1
fi
npx tsx scripts/windows-build.ts fetch
exec bash scripts/in-netns.sh npx vitest run --config vitest.windows.config.ts "$@"
