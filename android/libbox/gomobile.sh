#!/usr/bin/env bash
# libbox (sing-box's experimental/libbox, the version engine/go.mod pins) through gomobile, with
# the gomobile release that sing-box's own go.mod pins and the build tags of the dev host's engine.
#
#   android/libbox/gomobile.sh api    writes the Java API gobind generates for libbox into
#                                     android/lynt-check/check/stubs-libbox (no SDK or NDK needed)
#   android/libbox/gomobile.sh bind   builds android/app/libs/libbox.aar (needs ANDROID_HOME and the NDK)
#
# Both run in a throwaway module made from engine/go.mod, so engine/ stays untouched, and with the
# same package, Java prefix and tags, so the committed API is the one the AAR carries.
set -euo pipefail
root=$(cd "$(dirname "$0")/../.." && pwd)
mode=${1:-}
javapkg=app.lynt.gomobile
# devhost/engine/build.ts (engineBuildTags)
tags=with_utls,with_clash_api,with_gvisor
pkg=github.com/sagernet/sing-box/experimental/libbox

case "$mode" in api | bind) ;; *) echo "usage: $0 api|bind" >&2; exit 2 ;; esac

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
cp "$root/engine/go.mod" "$root/engine/go.sum" "$work/"
(cd "$work" && go mod edit -module lynt/libbox-bind)
cd "$work"
export GOFLAGS=-mod=mod
singbox=$(go list -m -f '{{.Version}}' github.com/sagernet/sing-box)
singbox_dir=$(go mod download -json "github.com/sagernet/sing-box@$singbox" | sed -n 's/^\s*"Dir": "\(.*\)",$/\1/p')
gomobile=$(awk '$1 == "github.com/sagernet/gomobile" { print $2 }' "$singbox_dir/go.mod")
[ -n "$gomobile" ] || { echo "no gomobile pin in sing-box $singbox's go.mod" >&2; exit 1; }
echo "sing-box $singbox, gomobile $gomobile" >&2
go mod edit -require "github.com/sagernet/gomobile@$gomobile"
mkdir -p bin
go build -o bin/gobind github.com/sagernet/gomobile/cmd/gobind
export PATH="$work/bin:$PATH"

if [ "$mode" = api ]; then
  out="$root/android/lynt-check/check/stubs-libbox"
  # Type-checked as for the phone; cgo off, since no Android C toolchain is needed to read types.
  GOOS=android GOARCH=arm64 CGO_ENABLED=0 gobind -lang=java -javapkg="$javapkg" -tags "$tags" -outdir "$work/gen" "$pkg"
  find "$out" -name '*.java' -delete 2>/dev/null || true
  mkdir -p "$out"
  cp -r "$work/gen/java/." "$out/"
  echo "wrote $(find "$out" -name '*.java' | wc -l) files to ${out#"$root/"}" >&2
else
  : "${ANDROID_HOME:?set ANDROID_HOME to the Android SDK (with the NDK installed)}"
  go build -o bin/gomobile github.com/sagernet/gomobile/cmd/gomobile
  mkdir -p "$root/android/app/libs"
  gomobile bind -v -target android -androidapi 23 -javapkg="$javapkg" -tags "$tags" \
    -trimpath -ldflags "-X github.com/sagernet/sing-box/constant.Version=$singbox -s -w -buildid=" \
    -o "$root/android/app/libs/libbox.aar" "$pkg"
fi
