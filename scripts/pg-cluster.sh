#!/bin/sh
# Runs a command with DATABASE_URL set to a throw-away PostgreSQL cluster (initdb in a
# temporary folder, a free port, trust auth on 127.0.0.1 only), stopped and removed
# when the command ends, whatever its outcome. With DATABASE_URL already set, that
# server is used instead. Without PostgreSQL's server binaries it fails, or with
# --optional runs the command without one.
#   sh scripts/pg-cluster.sh [--optional] command [args...]
set -eu
cd "$(dirname "$0")/.."

optional=false
if [ "${1:-}" = --optional ]; then
  optional=true
  shift
fi

if [ -n "${DATABASE_URL:-}" ]; then
  exec "$@"
fi

pgbin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$pgbin" ] || [ ! -x "$pgbin/initdb" ]; then
  if $optional; then exec "$@"; fi
  echo "[pg] no PostgreSQL server binaries found (apt-get install postgresql), or set DATABASE_URL" >&2
  exit 1
fi

pgdir=$(mktemp -d "${TMPDIR:-/tmp}/orvane-pg.XXXXXX")
runas() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
if [ "$(id -u)" = 0 ]; then chown postgres "$pgdir"; fi
# The scratch cluster is about 55 MB: stop and remove it on every way out.
cleanup() {
  runas "$pgbin/pg_ctl -D $pgdir/data -m fast stop" >/dev/null 2>&1 || true
  rm -rf "$pgdir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

runas "$pgbin/initdb -D $pgdir/data -U postgres -A trust" >/dev/null
pgport=$(sh scripts/with-node.sh node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
runas "$pgbin/pg_ctl -D $pgdir/data -o '-p $pgport -k $pgdir -c listen_addresses=127.0.0.1' -l $pgdir/log -w start" >/dev/null
export DATABASE_URL="postgres://postgres@127.0.0.1:$pgport/postgres"
echo "[pg] throw-away PostgreSQL at $DATABASE_URL"
"$@"
