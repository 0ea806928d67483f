#!/usr/bin/env bash
# Compiles the app's Java (android/app/src/main/java) with javac -Xlint:all -Werror against
# Capacitor's Android sources from node_modules and the framework stubs in android/ci/stubs
# (no Android SDK is reachable here), then runs the JVM tests of android/ci/tests.
# Capacitor's own sources need far more of the framework than the stubs give: ecj compiles
# them leniently (-proceedOnError), which still yields the classes and signatures the app uses.
set -euo pipefail
cd "$(dirname "$0")/../.."

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
mkdir -p "$out/stubs" "$out/capacitor" "$out/app" "$out/tests"

javac -Xlint:all -Werror -d "$out/stubs" $(find android/ci/stubs -name '*.java')
# ecj reports the framework classes the stubs leave out; those problems are expected here.
ecj -17 -proceedOnError -nowarn -proc:none -d "$out/capacitor" -cp "$out/stubs" \
  $(find node_modules/@capacitor/android/capacitor/src/main/java -name '*.java') >"$out/ecj.log" 2>&1 || true
for class in Plugin PluginCall JSObject BridgeActivity annotation/CapacitorPlugin PluginMethod; do
  [ -f "$out/capacitor/com/getcapacitor/$class.class" ] || { cat "$out/ecj.log"; echo "Capacitor class $class was not compiled" >&2; exit 1; }
done
javac -Xlint:all -Werror -d "$out/app" -cp "$out/stubs:$out/capacitor" $(find android/app/src/main/java -name '*.java')
javac -Xlint:all -Werror -d "$out/tests" -cp "$out/stubs:$out/capacitor:$out/app" $(find android/ci/tests -name '*.java')
echo "Java of android/app compiled with -Xlint:all -Werror; JVM tests:"
java -cp "$out/stubs:$out/capacitor:$out/app:$out/tests" com.kestrin.obdn.TestRunner
