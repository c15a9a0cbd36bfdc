#!/usr/bin/env bash
# Starts Debian's PostgreSQL for the service's tests (installing it when it is missing) and prints
# the DATABASE_URL of a database and role made for them. Used by .ci/run; as root only.
set -euo pipefail

if ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >&2
fi
version="$(ls /usr/lib/postgresql | sort -V | tail -1)"
if ! pg_lsclusters -h 2>/dev/null | grep -q "^${version} main"; then
  pg_createcluster "$version" main >&2
fi
pg_ctlcluster "$version" main start >&2 2>/dev/null || true
for _ in $(seq 1 30); do
  if su postgres -c "psql -qtAc 'SELECT 1'" >/dev/null 2>&1; then break; fi
  sleep 1
done
port="$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { print $3 }')"
su postgres -c "psql -qtAc \"DO \\\$\\\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'korvessa_test') THEN
    CREATE ROLE korvessa_test LOGIN PASSWORD 'korvessa_test';
  END IF; END \\\$\\\$\"" >&2
if ! su postgres -c "psql -qtAc \"SELECT 1 FROM pg_database WHERE datname = 'korvessa_test'\"" | grep -q 1; then
  su postgres -c "createdb -O korvessa_test korvessa_test" >&2
fi
echo "postgres://korvessa_test:korvessa_test@127.0.0.1:${port}/korvessa_test"
