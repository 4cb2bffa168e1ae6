#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests, in a folder of its own.
#
#   scripts/postgres_cluster.sh start DIR [OPTION...]
#       creates and starts a cluster in DIR (data in DIR/data) and prints its URL,
#       postgres://corvane:PASSWORD@127.0.0.1:PORT/corvane_test. Options:
#         max_connections=N   the server's connection limit (400 unless given)
#         durable             commits reach the disk before they are answered, so that a crash
#                             (an immediate stop) loses none; without it they are written a moment later
#   scripts/postgres_cluster.sh stop DIR [fast|immediate]
#       stops it (fast: ends the sessions cleanly; immediate: as a crash does); succeeds quietly when
#       it is not running. The cluster stays in DIR
#   scripts/postgres_cluster.sh resume DIR
#       starts a stopped cluster of DIR again, on its port
#   scripts/postgres_cluster.sh restart DIR [fast|immediate]
#       stops it as `stop` does and starts it again
#
# The URL is the only thing written to stdout; everything else goes to stderr.
set -euo pipefail

# The URL goes to fd 3, the caller's stdout; all the tools' output to stderr.
exec 3>&1 1>&2

usage() { echo "usage: $0 start DIR [max_connections=N] [durable] | stop|restart DIR [fast|immediate] | resume DIR"; exit 2; }
(($# >= 2)) || usage
cmd=$1
shift
case $cmd in
start) ;;
stop | restart) (($# <= 2)) && [[ ${2:-fast} == fast || ${2:-} == immediate ]] || usage ;;
resume) (($# == 1)) || usage ;;
*) usage ;;
esac
# Nothing to stop in a folder that is not there.
if [[ $cmd == start ]]; then mkdir -p "$1"; elif [[ ! -d $1 ]]; then [[ $cmd == stop ]] && exit 0; echo "$1 is not there"; exit 1; fi
dir=$(cd "$1" && pwd)
data=$dir/data
shift

# The server's binaries: pg_config's when it knows them (Debian's pg_config names the newest installed
# server, though libpq-dev's alone names /usr/bin, which has no initdb), else the newest Debian
# version folder, else wherever initdb on PATH really lives, since pg_ctl and postgres sit beside it.
find_bindir() {
  local d
  if command -v pg_config >/dev/null && d=$(pg_config --bindir) && [[ -x $d/initdb ]]; then echo "$d"; return; fi
  d=$(printf '%s\n' /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
  if [[ -x $d/initdb ]]; then echo "$d"; return; fi
  if d=$(command -v initdb); then dirname "$(readlink -f "$d")"; return; fi
  echo "no PostgreSQL server binaries found (initdb)"
  exit 1
}
bindir=$(find_bindir)

# initdb, pg_ctl and postgres refuse to run as root, so as root they run as the postgres user the
# Debian package makes (nobody when there is none), who must own the folder.
if ((EUID == 0)); then
  owner=postgres
  id -u "$owner" >/dev/null 2>&1 || owner=nobody
  as_owner() { runuser -u "$owner" -- "$@"; }
else
  as_owner() { "$@"; }
fi
# From the folder, since the owner may not be able to read the caller's working directory.
cd "$dir"

# Starts the cluster of $data, which must be stopped; its log goes on in DIR/log.
run_cluster() {
  # Without fd 3, or the server would hold the caller's $(...) open for as long as it runs.
  if ! as_owner "$bindir/pg_ctl" -D "$data" -w -l "$dir/log" start >/dev/null 3>&-; then
    echo "PostgreSQL did not start; the end of its log:"
    tail -n 30 "$dir/log" || true
    exit 1
  fi
}

# Stops it in mode $1 when it runs.
stop_cluster() {
  # pg_ctl status fails when there is no cluster or it is not running: nothing to stop then.
  [[ -d $data ]] && as_owner "$bindir/pg_ctl" -D "$data" status >/dev/null 2>&1 || return 0
  as_owner "$bindir/pg_ctl" -D "$data" -m "$1" -w stop >/dev/null
}

case $cmd in
start)
  [[ ! -e $data ]] || { echo "$data already exists"; exit 1; }
  max_connections=400
  synchronous_commit=off
  for option in "$@"; do
    case $option in
    max_connections=[1-9]*) max_connections=${option#max_connections=} ;;
    durable) synchronous_commit=on ;;
    *) usage ;;
    esac
  done
  if ((EUID == 0)); then chown "$owner": "$dir"; fi
  as_owner test -w "$dir" || { echo "$dir is not writable by its cluster's user (is a parent folder closed?)"; exit 1; }

  # Letters and digits only, so the URL needs no percent-encoding.
  password=$(node -e 'console.log(require("crypto").randomBytes(18).toString("hex"))')
  # A free port: the system picks one for a listener that then closes, so the server can take it.
  port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')

  # C.UTF-8 where the system has it, so lower() and the like know letters beyond ASCII.
  locale=C
  if locale -a 2>/dev/null | grep -ix 'c.utf-\?8' >/dev/null; then locale=C.UTF-8; fi

  as_owner sh -c 'umask 077 && cat > "$1"' sh "$dir/pwfile" <<<"$password"
  as_owner "$bindir/initdb" -D "$data" -U corvane --pwfile="$dir/pwfile" --auth=scram-sha-256 \
    --encoding=UTF8 --locale="$locale" --no-sync >/dev/null
  rm -f "$dir/pwfile"

  # Only on loopback, with the socket in the folder rather than the system's. Durability is of no use
  # to a cluster thrown away after the run (but a crash must lose no answered commit for the fault
  # tests: "durable"; fsync stays off, since a process crash leaves the system's own buffers whole),
  # and the suite opens many connections at once.
  as_owner sh -c 'cat >> "$1"' sh "$data/postgresql.conf" <<EOF

# Test cluster settings
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir'
fsync = off
synchronous_commit = $synchronous_commit
full_page_writes = off
max_connections = $max_connections
shared_buffers = 256MB
EOF

  run_cluster
  PGPASSWORD=$password "$bindir/createdb" -h 127.0.0.1 -p "$port" -U corvane corvane_test
  echo "postgres://corvane:$password@127.0.0.1:$port/corvane_test" >&3
  ;;
stop) stop_cluster "${1:-fast}" ;;
resume) run_cluster ;;
restart)
  stop_cluster "${1:-fast}"
  run_cluster
  ;;
esac
