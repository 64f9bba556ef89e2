#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server's tests, on 127.0.0.1 in a temporary folder.
#
#   scripts/pg-test-cluster.sh start    initdb + start (idempotent); prints the admin URL
#   scripts/pg-test-cluster.sh stop     stop and delete the folder
#   scripts/pg-test-cluster.sh url      print the admin URL
#   scripts/pg-test-cluster.sh status
#
# `npm test` then finds it: TEST_DATABASE_URL defaults to its address (with another port, set
# TEST_DATABASE_URL="$(scripts/pg-test-cluster.sh url)").
# Settings: PG_TEST_PORT (default 55432, away from a packaged cluster on 5432) and PG_TEST_DIR,
# the folder to make the cluster's folder in (default: the system's temporary folder).
# Needs Debian's `postgresql` package (or initdb/pg_ctl on the PATH). As root, the server runs as
# the `postgres` user the package creates (or `sorava-pg`, made here when there is none).
set -euo pipefail

port="${PG_TEST_PORT:-55432}"
# A folder of our own name: start and stop delete it.
dir="${PG_TEST_DIR:-${TMPDIR:-/tmp}}/sorava-pg-test-${port}"
data="$dir/data"
url="postgres://postgres@127.0.0.1:${port}/postgres"

say() { echo "pg-test-cluster: $*" >&2; }

find_bin() {
  local name="$1" candidate
  # Debian keeps the server tools out of the PATH, one folder per major version: take the newest.
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/$name" ]; then
      echo "$candidate/$name"
      return 0
    fi
  done
  command -v "$name" 2>/dev/null && return 0
  say "no $name found: install PostgreSQL (apt-get install -y postgresql)"
  return 1
}

# initdb and postgres refuse to run as root.
run_as=""
if [ "$(id -u)" = 0 ]; then
  if id -u postgres >/dev/null 2>&1; then
    run_as=postgres
  else
    if ! id -u sorava-pg >/dev/null 2>&1; then
      useradd --system --no-create-home --shell /usr/sbin/nologin sorava-pg
    fi
    run_as=sorava-pg
  fi
fi

as_owner() {
  # From /, which every user may enter: the caller's folder may be closed to the server's user.
  if [ -n "$run_as" ]; then
    (cd / && runuser -u "$run_as" -- "$@")
  else
    (cd / && "$@")
  fi
}

pg_ctl_bin() { find_bin pg_ctl; }

running() {
  [ -f "$data/PG_VERSION" ] && as_owner "$(pg_ctl_bin)" -D "$data" status >/dev/null 2>&1
}

start() {
  if running; then
    say "already running on 127.0.0.1:${port} ($dir)"
    echo "$url"
    return 0
  fi
  local initdb pg_ctl
  initdb="$(find_bin initdb)"
  pg_ctl="$(pg_ctl_bin)"
  rm -rf "$dir"
  mkdir -p "$dir"
  chmod 0700 "$dir"
  [ -n "$run_as" ] && chown "$run_as" "$dir"
  as_owner "$initdb" -D "$data" -U postgres --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    say "initdb failed"
    return 1
  }
  # Durability is pointless for a cluster that is deleted after the run: without fsync the tests
  # spend their time on queries, not on disk flushes.
  if ! as_owner "$pg_ctl" -D "$data" -l "$dir/server.log" -w -t 60 -o "-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories='$dir' -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null; then
    cat "$dir/server.log" >&2 || true
    say "could not start PostgreSQL on 127.0.0.1:${port}"
    return 1
  fi
  say "PostgreSQL $("$(find_bin postgres)" --version | awk '{print $3}') on 127.0.0.1:${port} ($dir)"
  echo "$url"
}

stop() {
  if running; then
    as_owner "$(pg_ctl_bin)" -D "$data" -m fast -w stop >/dev/null
    say "stopped"
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  url) echo "$url" ;;
  status)
    if running; then
      say "running on 127.0.0.1:${port} ($dir)"
    else
      say "not running"
      exit 1
    fi
    ;;
  *)
    echo "usage: $0 start|stop|url|status" >&2
    exit 2
    ;;
esac
