#!/bin/sh
# The whole test suite: type check, app tests (jest), backend tests (node's
# runner) on the embedded database and again on PostgreSQL when there is one.
set -e
export TZ=Asia/Kolkata
npx tsc --noEmit
npx jest --ci
npx tsx scripts/backend-tests.ts
