#!/bin/sh
# Compiles the app's own Android sources (the AddCustomerPlugin and its form) without an
# Android SDK: against Capacitor's real JSObject, JSArray and plugin annotations from
# node_modules, Debian's org.json (libandroid-json-java), and the stubs in stubs/ for the few
# android.* and Capacitor classes the code uses (signatures as in the SDK; bodies only throw).
# Then runs the JVM unit tests of the form's logic (junit4). A real build is `./gradlew
# assembleDebug test` with the Android SDK (see docs/native-shells.md).
set -eu
here=$(cd "$(dirname "$0")" && pwd)
android=$(dirname "$here")
cap="$android/../node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor"
json=/usr/share/java/com.android.json.jar
junit=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
for jar in $json /usr/share/java/junit4.jar; do
  [ -f "$jar" ] || { echo "missing $jar: apt-get install libandroid-json-java junit4" >&2; exit 1; }
done
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
find "$here/stubs" -name '*.java' > "$out/sources"
printf '%s\n' "$cap/JSObject.java" "$cap/JSArray.java" "$cap/PluginMethod.java" \
  "$cap/annotation/CapacitorPlugin.java" "$cap/annotation/Permission.java" >> "$out/sources"
javac --release 17 -nowarn -encoding UTF-8 -cp "$json" -d "$out/classes" @"$out/sources"
# The app's own sources compile without a single warning.
javac --release 17 -Xlint:all -Werror -encoding UTF-8 -cp "$out/classes:$json" -d "$out/classes" \
  $(find "$android/app/src/main/java" -name '*.java')
javac --release 17 -encoding UTF-8 -cp "$out/classes:$json:$junit" -d "$out/test-classes" \
  $(find "$android/app/src/test/java/com/hobvane" -name '*.java')
java -cp "$out/classes:$out/test-classes:$json:$junit" org.junit.runner.JUnitCore com.hobvane.app.CustomerFormTest com.hobvane.app.FormSessionTest
