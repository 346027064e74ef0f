#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL: a fresh cluster in a temporary folder, owned by an
# unprivileged user, listening on a loopback port only. TEST_DATABASE_URL points at it; the
# cluster and its folder are gone when the command ends.
#   .ci/with-postgres.sh npm test
set -euo pipefail

if ! command -v initdb >/dev/null 2>&1; then
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && PATH="$dir:$PATH"
  done
fi
if ! command -v initdb >/dev/null 2>&1; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  for dir in /usr/lib/postgresql/*/bin; do PATH="$dir:$PATH"; done
fi

# PostgreSQL refuses to run as root; as root the cluster belongs to the system's postgres user.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "PATH='$PATH'; $*"
  else
    sh -c "$*"
  fi
}

cluster="$(mktemp -d "${TMPDIR:-/tmp}/orven-pg-XXXXXX")"
[ "$(id -u)" = 0 ] && chown postgres "$cluster"
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
user=orven

stop() {
  as_owner "pg_ctl -D '$cluster/data' -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop EXIT

as_owner "initdb -D '$cluster/data' -U $user --auth=trust --no-sync -E UTF8 --locale=C" >/dev/null
# A test cluster: durability is not the point here, speed is.
as_owner "pg_ctl -D '$cluster/data' -l '$cluster/log' -w -o \"-p $port -k '$cluster' -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300\" start" >/dev/null

export TEST_DATABASE_URL="postgres://$user@127.0.0.1:$port/postgres"
echo "PostgreSQL for this run: $TEST_DATABASE_URL" >&2
set +e
"$@"
status=$?
set -e
exit $status
