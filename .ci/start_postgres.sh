#!/usr/bin/env bash
# Starts a private PostgreSQL cluster for the backend tests (installs nothing) and prints, on stdout,
# the lines to eval: TEST_DATABASE_URL and PG_CTL_STOP (the command that stops the cluster).
#   eval "$(.ci/start_postgres.sh)"
set -euo pipefail

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"
if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
  echo "start_postgres: no PostgreSQL binaries under /usr/lib/postgresql/*/bin" >&2
  exit 1
fi
# The first free port from 55432 on (a cluster left by an earlier run may hold one).
PORT="${PG_TEST_PORT:-}"
if [ -z "$PORT" ]; then
  for p in $(seq 55432 55462); do
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$p") 2>/dev/null; then PORT=$p; break; fi
  done
fi
DIR="$(mktemp -d /tmp/tallix-pg.XXXXXX)"
mkdir -p "$DIR/data" "$DIR/socket"
RUN=()
if [ "$(id -u)" = "0" ]; then
  # initdb refuses to run as root.
  chown -R postgres:postgres "$DIR"
  RUN=(runuser -u postgres --)
fi

"${RUN[@]}" "$PG_BIN/initdb" -D "$DIR/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 \
  || { cat "$DIR/initdb.log" >&2; exit 1; }
"${RUN[@]}" "$PG_BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w \
  -o "-p $PORT -k $DIR/socket -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }
"${RUN[@]}" "$PG_BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres tallix_test

echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$PORT/tallix_test"
echo "export PG_CTL_STOP='${RUN[*]} $PG_BIN/pg_ctl -D $DIR/data -m fast stop && rm -rf $DIR'"
