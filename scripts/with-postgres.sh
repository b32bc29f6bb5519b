#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL server: Debian's PostgreSQL 15, started as the
# postgres user in a fresh temporary directory, reachable on loopback only, and removed again
# when the command ends. The command sees the server's URL (a superuser) in KIV_TEST_PG_URL
# and its log file in KIV_TEST_PG_LOG.
# PG_SERVER_OPTIONS adds server options after ours, e.g. "-c fsync=on" for a benchmark of syncs.
#
#   bash scripts/with-postgres.sh npm run test:db
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

PG_BIN="${PG_BIN:-/usr/lib/postgresql/15/bin}"
PG_PORT="${PG_PORT:-54329}"

if [ ! -x "$PG_BIN/initdb" ]; then
  echo "PostgreSQL server binaries not found in $PG_BIN" >&2
  exit 1
fi

# initdb refuses to run as root, so the server belongs to the postgres user.
as_postgres() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

DIR="$(mktemp -d)"
if [ "$(id -u)" -eq 0 ]; then
  chown postgres: "$DIR"
fi
chmod 700 "$DIR"
DATA="$DIR/data"

stop() {
  as_postgres "$PG_BIN/pg_ctl" -w -D "$DATA" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop EXIT

# UTF-8 with the C locale: the migrations match Unicode white space, and sorting stays plain.
as_postgres "$PG_BIN/initdb" -A trust --no-sync -E UTF8 --locale=C -U postgres -D "$DATA" >"$DIR/initdb.log" 2>&1 ||
  { cat "$DIR/initdb.log" >&2; exit 1; }
# pg_cron runs the report schedule as on a hosted project: its scheduler lives in the postgres
# database, and jobs run in background workers rather than through a login on loopback.
CRON_OPTIONS="-c shared_preload_libraries=pg_cron -c cron.database_name=postgres"
CRON_OPTIONS+=" -c cron.use_background_workers=on -c max_worker_processes=32"
as_postgres "$PG_BIN/pg_ctl" -w -D "$DATA" -l "$DIR/server.log" \
  -o "-c listen_addresses=127.0.0.1 -p $PG_PORT -k $DIR -c fsync=off $CRON_OPTIONS ${PG_SERVER_OPTIONS:-}" start >/dev/null ||
  { cat "$DIR/server.log" >&2; exit 1; }

export KIV_TEST_PG_URL="postgresql://postgres@127.0.0.1:$PG_PORT/postgres"
# The server's log, for a test that wants to say what the server saw when it fails.
export KIV_TEST_PG_LOG="$DIR/server.log"
"$@"
