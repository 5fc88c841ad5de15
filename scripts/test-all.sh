#!/usr/bin/env bash
# The one test command: type check, lint, unit/component/server tests, Android release
# checks (generated native project, Hermes bundle), browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

echo '== tsc'
npx tsc --noEmit
echo '== lint'
npx expo lint --max-warnings 0
# expo lint reads src/ only; the server's errors (its import zones among them) count too.
npx eslint --quiet server
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo '== jest'
results="$(mktemp)"
status=0
# ORVELLO_JEST_WORKERS caps jest's worker processes where several runs share one machine.
npx jest --ci --json --outputFile="$results" ${ORVELLO_JEST_WORKERS:+--maxWorkers="$ORVELLO_JEST_WORKERS"} || status=$?
node -e '
const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
console.log(`jest: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
' "$results" || true
rm -f "$results"
[ "$status" -eq 0 ] || exit "$status"
echo '== android'
npx tsx scripts/check-android.ts
if compgen -G 'e2e/*.e2e.ts' >/dev/null; then
  echo '== browser'
  npm run --silent e2e
fi
