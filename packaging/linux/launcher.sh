#!/bin/sh
# Starts the program (the executable beside this script, named like it with "-bin" added).
#
# Where AppArmor grants user namespaces only to programs with a profile (Ubuntu 24.04 and later),
# the web engine aborts before any of the program's code runs unless it is told to run without its
# sandbox, so that is decided here, before the engine starts. The tests are the program's own
# (src/app/platform/linuxSandbox.ts, getSandboxStatus), first match wins:
#   1. chrome-sandbox beside the executable is owned by root and set-user-ID: ok
#   2. unprivileged_userns_clone or max_user_namespaces reads 0: unavailable
#   3. apparmor_restrict_unprivileged_userns does not read 1: ok
#   4. this process already has an AppArmor label other than "unconfined": ok
#   5. otherwise the program would need a profile. A shell cannot see the label the executable
#      will get, so here an installed profile that attaches to the executable's path (the one the
#      program installs, or the packages' one) counts as ok too.
# Anything but ok starts the program with --no-sandbox.
#
# "launcher --sandbox-status [ROOT]" prints the decision and starts nothing (ROOT: the folder that
# stands for the file-system root, "/" by default).

# The file's text without NUL bytes and surrounding white space; fails when it cannot be read.
read_value() {
  value=$( { tr -d '\000' < "$1"; } 2>/dev/null) || return 1
  value=${value#"${value%%[![:space:]]*}"}
  value=${value%"${value##*[![:space:]]}"}
  printf '%s' "$value"
}

# The path an AppArmor profile attaches to: for an AppImage, the executable in every ".mount_*"
# folder beside the current mount folder (it is named anew at each start).
attach_path() {
  if [ -n "${APPIMAGE:-}" ]; then
    printf '%s/.mount_*/%s' "$(dirname -- "$(dirname -- "$1")")" "$(basename -- "$1")"
  else
    printf '%s' "$1"
  fi
}

# Whether a profile under ROOT/etc/apparmor.d attaches to the executable with the user-namespace rule.
profile_installed() {
  attach=$(attach_path "$2")
  # One search over the whole folder first: it holds a hundred files or more.
  grep -l -s -F -e " \"$attach\" flags=(unconfined) {" -- "$1"/etc/apparmor.d/* 2>/dev/null |
    while IFS= read -r file; do
      if grep -q -x -F -e '  userns,' -- "$file" 2>/dev/null; then
        echo found
        break
      fi
    done | grep -q found
}

# Prints ok, needs-profile or unavailable for the executable $2, reading files under the root $1.
sandbox_status() {
  root=${1%/}
  exe=$2
  helper="$(dirname -- "$exe")/chrome-sandbox"
  if [ -f "$helper" ] && [ -u "$helper" ] && [ "$(stat -L -c %u -- "$helper" 2>/dev/null)" = 0 ]; then
    echo ok
    return
  fi
  if [ "$(read_value "$root/proc/sys/kernel/unprivileged_userns_clone")" = 0 ] ||
    [ "$(read_value "$root/proc/sys/user/max_user_namespaces")" = 0 ]; then
    echo unavailable
    return
  fi
  if [ "$(read_value "$root/proc/sys/kernel/apparmor_restrict_unprivileged_userns")" != 1 ]; then
    echo ok
    return
  fi
  label=$(read_value "$root/proc/self/attr/apparmor/current") || label=$(read_value "$root/proc/self/attr/current")
  if [ -n "$label" ] && [ "$label" != unconfined ]; then
    echo ok
    return
  fi
  if profile_installed "$root" "$exe"; then
    echo ok
    return
  fi
  echo needs-profile
}

self=$(readlink -f -- "$0" 2>/dev/null) || self=$0
exe="$self-bin"

if [ "${1:-}" = --sandbox-status ]; then
  sandbox_status "${2:-}" "$exe"
  exit 0
fi

# An AppImage's own start script puts --no-sandbox first when its coarser test fails (it cannot
# see an installed profile); the decision below replaces it. Where that test ("unshare -Ur true")
# works, the start script added nothing and a leading --no-sandbox is the user's own: it stays.
if [ -n "${APPIMAGE:-}" ] && [ "${1:-}" = --no-sandbox ] && ! unshare -Ur true >/dev/null 2>&1; then
  shift
fi

for arg in "$@"; do
  if [ "$arg" = --no-sandbox ]; then
    exec "$exe" "$@"
  fi
done

if [ "$(sandbox_status "" "$exe")" = ok ]; then
  exec "$exe" "$@"
fi
exec "$exe" --no-sandbox "$@"
