// The swap script of portable copies: waits for the program to end, exchanges the staged copy with the
// installation folder in one step, keeps the previous copy aside until the new one has stayed up, puts it
// back the same way when the new one fails to start, and starts whichever copy is installed.

/**
 * renameat2's number per processor, for the exchange through Perl's `syscall`. Processors without an
 * entry (or systems without Perl) exchange through `mv --exchange` or util-linux's `exch` where present.
 */
export const RENAMEAT2: Readonly<Record<string, number>> = {
  x64: 316,
  arm64: 276,
  ia32: 353,
  arm: 382,
  riscv64: 276,
  loong64: 276,
  ppc64: 357,
  s390x: 347,
};

/**
 * The script. Arguments: the process id to wait for, the installation folder, the staging folder, the
 * executable's name, then the program's arguments. Environment: NIVRA_SWAP_RESULT (where the report
 * goes), NIVRA_SWAP_VERSION, NIVRA_SWAP_CONFIRM (seconds the new copy must stay up), NIVRA_SWAP_EXCHANGE
 * (renameat2's number here), NIVRA_SWAP_RESTART ("no": swap only, start nothing, for an install on quit).
 *
 * The installation folder's path holds a complete copy at every instant: the folders are exchanged with
 * renameat2(RENAME_EXCHANGE). Only where the file system refuses an exchange does it fall back to two
 * renames (with a moment in between where the path is missing).
 */
export const SWAP_SCRIPT = `#!/bin/sh
pid="$1"
install_dir="$2"
staging_dir="$3"
exe_name="$4"
shift 4
old_dir="$install_dir.old"
failed_dir="$install_dir.failed"
result="\${NIVRA_SWAP_RESULT:-}"
version="\${NIVRA_SWAP_VERSION:-}"
confirm="\${NIVRA_SWAP_CONFIRM:-10}"
exchange_nr="\${NIVRA_SWAP_EXCHANGE:-}"
restart="\${NIVRA_SWAP_RESTART:-yes}"
unset NIVRA_SWAP_RESULT NIVRA_SWAP_VERSION NIVRA_SWAP_CONFIRM NIVRA_SWAP_EXCHANGE NIVRA_SWAP_RESTART

report() {
  if [ -n "$result" ]; then
    printf '%s\\n' "$1" > "$result.tmp" && mv -f -- "$result.tmp" "$result"
  fi
}

# exchange A B: swaps the two folders in one step. 0: exchanged; 3: this system or file system cannot
# exchange folders; anything else: failed, nothing changed.
exchange() {
  if [ -n "$exchange_nr" ] && command -v perl >/dev/null 2>&1; then
    perl -e 'exit 0 if syscall($ARGV[2] + 0, -100, $ARGV[0], -100, $ARGV[1], 2) == 0; $e = $! + 0; exit(($e == 22 || $e == 38 || $e == 95) ? 3 : 1)' -- "$1" "$2" "$exchange_nr"
    perl_status=$?
    [ "$perl_status" -eq 3 ] || return "$perl_status"
  fi
  mv --exchange -- "$1" "$2" 2>/dev/null && return 0
  if command -v exch >/dev/null 2>&1; then
    exch -- "$1" "$2" 2>/dev/null && return 0
  fi
  return 3
}

# rename A B, never into a folder that is in the way.
rename_to() {
  [ ! -e "$2" ] && mv -- "$1" "$2"
}

while kill -0 "$pid" 2>/dev/null; do
  sleep 0.2
done

trap '' HUP INT TERM QUIT
# Copies kept from an earlier update: the running copy has proved itself since.
rm -rf -- "$old_dir" "$failed_dir"
swapped=no
kept="$old_dir"
if [ ! -e "$old_dir" ]; then
  exchange "$staging_dir" "$install_dir"
  how=$?
  if [ "$how" -eq 0 ]; then
    swapped=yes
    # The previous copy, now under the staging folder's name, is kept aside for a rollback.
    rename_to "$staging_dir" "$old_dir" || kept="$staging_dir"
  elif [ "$how" -eq 3 ] && rename_to "$install_dir" "$old_dir"; then
    if rename_to "$staging_dir" "$install_dir"; then
      swapped=yes
    else
      mv -- "$old_dir" "$install_dir"
    fi
  fi
fi
trap - HUP INT TERM QUIT

if [ "$swapped" != yes ]; then
  report "failed $version"
  [ "$restart" = no ] && exit 0
  exec "$install_dir/$exe_name" "$@"
fi
# Installed on quit: the new copy proves itself at its next start, which then removes the previous one.
[ "$restart" = no ] && exit 0

"$install_dir/$exe_name" "$@" &
child=$!
ticks=$((confirm * 5))
while [ "$ticks" -gt 0 ] && kill -0 "$child" 2>/dev/null; do
  sleep 0.2
  ticks=$((ticks - 1))
done
if kill -0 "$child" 2>/dev/null; then
  report "ok $version"
  exit 0
fi
wait "$child"
status=$?
if [ "$status" -eq 0 ]; then
  report "ok $version"
  exit 0
fi

# The new copy did not start: put the previous one back the same way, and start it.
trap '' HUP INT TERM QUIT
exchange "$kept" "$install_dir"
how=$?
if [ "$how" -eq 0 ]; then
  report "rolled-back $version $status"
  rm -rf -- "$kept"
elif [ "$how" -eq 3 ] && rename_to "$install_dir" "$failed_dir"; then
  if rename_to "$kept" "$install_dir"; then
    report "rolled-back $version $status"
  else
    mv -- "$failed_dir" "$install_dir"
  fi
  rm -rf -- "$failed_dir"
fi
trap - HUP INT TERM QUIT
exec "$install_dir/$exe_name" "$@"
`;
