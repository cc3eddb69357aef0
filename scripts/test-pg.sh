#!/bin/sh
# `npm run test:pg`: the backend suites on a throw-away PostgreSQL cluster
# (scripts/pg-cluster.sh), or on the server DATABASE_URL names. Extra arguments go to
# vitest (e.g. a file or folder).
set -eu
cd "$(dirname "$0")/.."
exec sh scripts/pg-cluster.sh sh scripts/with-node.sh npx vitest run --project backend "$@"
