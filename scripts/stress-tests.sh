#!/usr/bin/env bash
# Runs the whole test suite ROUNDS times in a row, each round as RUNS `npm test` at once, and
# stops after the first round in which a run failed. Each run has a copy of the committed tree
# of its own (a git worktree in a temporary folder, sharing this tree's node_modules), so the
# runs share nothing but the machine. Every run's output is kept in the log folder.
#
#   scripts/stress-tests.sh [ROUNDS] [RUNS] [-- VITEST_ARGS…]   (default 10 rounds of 6 runs)
#
# Arguments after `--` go to each `npm test` (e.g. `-- --project unit` for the Node suites alone).
#
# STRESS_LOG_DIR sets the log folder (default .tmp/stress/<date-time>). Exit status 0 when
# every run of every round passed, 1 after the first round with a failure.
set -euo pipefail

rounds=10
runs=6
if [[ $# -gt 0 && $1 != -- ]]; then rounds=$1; shift; fi
if [[ $# -gt 0 && $1 != -- ]]; then runs=$1; shift; fi
if [[ $# -gt 0 && $1 == -- ]]; then shift; fi
extra=("$@")
if ! [[ $rounds =~ ^[1-9][0-9]*$ && $runs =~ ^[1-9][0-9]*$ ]]; then
  echo "usage: $0 [ROUNDS] [RUNS] [-- VITEST_ARGS…] (whole numbers from 1)" >&2
  exit 2
fi

root=$(git -C "$(dirname "$0")/.." rev-parse --show-toplevel)
if [[ ! -d $root/node_modules ]]; then
  echo "$root/node_modules is missing: run npm ci first." >&2
  exit 2
fi
commit=$(git -C "$root" rev-parse --short HEAD)
logs=${STRESS_LOG_DIR:-$root/.tmp/stress/$(date -u +%Y%m%dT%H%M%SZ)}
mkdir -p "$logs"
logs=$(cd "$logs" && pwd)
work=$(mktemp -d "${TMPDIR:-/tmp}/kestrin-stress-XXXXXX")

pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null || true; done
  for ((i = 1; i <= runs; i++)); do
    [[ -d $work/run-$i ]] && git -C "$root" worktree remove --force "$work/run-$i" >/dev/null 2>&1 || true
  done
  git -C "$root" worktree prune >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

if [[ -n $(git -C "$root" status --porcelain --untracked-files=no) ]]; then
  echo "Note: uncommitted changes are not part of the runs; they test commit $commit." >&2
fi
for ((i = 1; i <= runs; i++)); do
  git -C "$root" worktree add --detach --quiet "$work/run-$i" HEAD
  ln -s "$root/node_modules" "$work/run-$i/node_modules"
done

echo "Commit $commit: $rounds rounds of $runs runs at once${extra[*]:+ (npm test -- ${extra[*]})}; logs in $logs"
for ((round = 1; round <= rounds; round++)); do
  started=$(date +%s)
  pids=()
  for ((i = 1; i <= runs; i++)); do
    # Each run in a process group of its own, so an interrupted round stops all of it.
    setsid -w bash -c 'cd "$1" && shift && exec npm test -- "$@"' _ "$work/run-$i" "${extra[@]}" >"$logs/round-$round-run-$i.log" 2>&1 &
    pids+=("$!")
  done
  failed=()
  for ((i = 1; i <= runs; i++)); do
    if ! wait "${pids[$((i - 1))]}"; then failed+=("$i"); fi
  done
  pids=()
  seconds=$(($(date +%s) - started))
  if ((${#failed[@]} > 0)); then
    echo "Round $round: run(s) ${failed[*]} of $runs failed (${seconds} s, load $(cut -d' ' -f1-3 /proc/loadavg))."
    for i in "${failed[@]}"; do
      echo "--- $logs/round-$round-run-$i.log"
      grep -E ' FAIL |Test Files|Tests ' "$logs/round-$round-run-$i.log" | head -20 || true
    done
    exit 1
  fi
  echo "Round $round: all $runs runs passed (${seconds} s, load $(cut -d' ' -f1-3 /proc/loadavg))."
done
echo "All $rounds rounds of $runs runs passed."
