#!/usr/bin/env bash
# npm run test:server:pg: the server test suite on PostgreSQL. On the database server named by
# TEST_DATABASE_URL (each test makes a database of its own there, so the role needs CREATEDB),
# or else on a throw-away cluster of this machine's PostgreSQL.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec npx vitest run --project server "$@"
fi
status=0
scripts/with-postgres.sh npx vitest run --project server "$@" || status=$?
if [ "$status" = 3 ]; then
  echo "test:server:pg: no PostgreSQL here; install Debian's postgresql package or set TEST_DATABASE_URL" >&2
  exit 1
fi
exit "$status"
