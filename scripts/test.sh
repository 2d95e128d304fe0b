#!/usr/bin/env bash
# Runs every check; each runner writes a JSON report to test-results/ so CI can count.
set -u
cd "$(dirname "$0")/.."
export NG_CLI_ANALYTICS=false
rm -rf test-results && mkdir -p test-results
status=0
step() { echo "== $1"; shift; "$@" || status=1; }
# A check with no report of its own counts as one test in the line CI reads.
check() {
  local name=$1
  echo "== $name"
  shift
  if "$@"; then echo "$name passed" >>test-results/checks.txt; else
    echo "$name failed" >>test-results/checks.txt
    status=1
  fi
}
check lint npm run -s lint
check format npm run -s format:check
check typecheck npm run -s typecheck
step unit npx ng test --watch=false --reporters=json --reporters=default --output-file=test-results/unit.json
step server npx vitest run --config server/vitest.config.ts --reporter=default --reporter=json --outputFile.json=test-results/server.json
check build npm run -s build
step e2e npx playwright test
node scripts/summary.mjs || status=1
exit $status
