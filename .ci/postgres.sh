# shellcheck shell=bash
# Sourced by .ci/run: makes a local PostgreSQL server available to the study server's tests and
# exports NIGHTWISE_TEST_PG_URL. Safe to source again; every step checks before it acts. The role may
# create databases: each server test run makes one of its own, so that runs at the same time never
# see each other's schemas come and go.
#
# Overridable: NIGHTWISE_TEST_PG_USER, NIGHTWISE_TEST_PG_PASSWORD, NIGHTWISE_TEST_PG_DB, NIGHTWISE_TEST_PG_PORT.

nightwise_pg_setup() {
  local user="${NIGHTWISE_TEST_PG_USER:-nightwise_test}"
  local password="${NIGHTWISE_TEST_PG_PASSWORD:-nightwise_test}"
  local db="${NIGHTWISE_TEST_PG_DB:-nightwise_test}"
  local port="${NIGHTWISE_TEST_PG_PORT:-5432}"
  local sudo_pg=()
  if [ "$(id -u)" = 0 ]; then
    sudo_pg=(runuser -u postgres --)
  elif [ "$(id -un)" != postgres ]; then
    sudo_pg=(sudo -u postgres)
  fi

  if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
    echo "postgres.sh: installing Debian's postgresql" >&2
    if [ "$(id -u)" = 0 ]; then
      DEBIAN_FRONTEND=noninteractive apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    else
      sudo DEBIAN_FRONTEND=noninteractive apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    fi || { echo "postgres.sh: could not install postgresql" >&2; return 1; }
  fi

  local version
  version="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
  if ! pg_lsclusters -h 2>/dev/null | awk '{print $1, $2}' | grep -q "^$version main$"; then
    pg_createcluster "$version" main --port "$port" >/dev/null || { echo "postgres.sh: could not create a cluster" >&2; return 1; }
  fi
  if ! pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $4}' | grep -q online; then
    pg_ctlcluster "$version" main start || { echo "postgres.sh: could not start PostgreSQL $version" >&2; return 1; }
  fi

  local tries=0
  until pg_isready -q -h 127.0.0.1 -p "$port"; do
    tries=$((tries + 1))
    if [ "$tries" -ge 60 ]; then
      echo "postgres.sh: PostgreSQL does not accept connections on 127.0.0.1:$port" >&2
      return 1
    fi
    sleep 0.5
  done

  # Role and database names are fixed identifiers above; only the password is quoted as a literal.
  local quoted_password="${password//\'/\'\'}"
  "${sudo_pg[@]}" psql -q -v ON_ERROR_STOP=1 -p "$port" -d postgres <<SQL >/dev/null || return 1
DO \$\$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$user') THEN
    CREATE ROLE "$user" LOGIN CREATEDB PASSWORD '$quoted_password';
  ELSE
    ALTER ROLE "$user" LOGIN CREATEDB PASSWORD '$quoted_password';
  END IF;
END
\$\$;
SQL
  if ! "${sudo_pg[@]}" psql -tA -p "$port" -d postgres -c "SELECT 1 FROM pg_database WHERE datname = '$db'" | grep -q 1; then
    "${sudo_pg[@]}" createdb -p "$port" -O "$user" "$db" || return 1
  fi

  export NIGHTWISE_TEST_PG_URL="postgres://$user:$password@127.0.0.1:$port/$db"
  echo "postgres.sh: PostgreSQL $version ready; NIGHTWISE_TEST_PG_URL=postgres://$user:***@127.0.0.1:$port/$db" >&2
}

nightwise_pg_setup
