#!/bin/sh
# `npm run test:pg`: the backend suites on a throw-away PostgreSQL cluster (initdb in
# a temporary folder, a free port, trust auth on 127.0.0.1 only), removed on exit.
# With DATABASE_URL already set, that server is used instead. Extra arguments go to
# vitest (e.g. a file or folder).
set -eu
cd "$(dirname "$0")/.."

run() { sh scripts/with-node.sh npx vitest run --project backend "$@"; }

if [ -n "${DATABASE_URL:-}" ]; then
  run "$@"
  exit $?
fi

pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$pgbin" ] || [ ! -x "$pgbin/initdb" ]; then
  echo "[test:pg] no PostgreSQL server binaries found (apt-get install postgresql), or set DATABASE_URL" >&2
  exit 1
fi

pgdir=$(mktemp -d "${TMPDIR:-/tmp}/orvane-pg.XXXXXX")
runas() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$pgdir"
cleanup() {
  runas "$pgbin/pg_ctl -D $pgdir/data -m fast stop" >/dev/null 2>&1 || true
  rm -rf "$pgdir"
}
trap cleanup EXIT INT TERM

runas "$pgbin/initdb -D $pgdir/data -U postgres -A trust" >/dev/null
pgport=$(sh scripts/with-node.sh node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
runas "$pgbin/pg_ctl -D $pgdir/data -o '-p $pgport -k $pgdir -c listen_addresses=127.0.0.1' -l $pgdir/log -w start" >/dev/null
export DATABASE_URL="postgres://postgres@127.0.0.1:$pgport/postgres"
echo "[test:pg] throw-away PostgreSQL at $DATABASE_URL"
run "$@"
