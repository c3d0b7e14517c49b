#!/bin/sh
# The whole test suite: type check, lint, app tests (jest), backend tests (node's
# runner) on the embedded database and again on PostgreSQL when there is one,
# then the browser road (e2e/).
set -e
export TZ=Asia/Kolkata
npx tsc --noEmit
npx eslint .
npx jest --ci --maxWorkers="${JEST_WORKERS:-4}"
npx tsx scripts/backend-tests.ts
# The browser road: builds the web app, starts its own backend and browser.
node --import tsx --test --test-concurrency=1 e2e/*.test.ts
