#!/usr/bin/env bash
# Unpacks Debian's current kernel package into .cache/guest-kernel for the real VM test (x86-64 only).
# Only Debian's own repositories are reached, through apt-get.
set -euo pipefail
cd "$(dirname "$0")/.."
target=.cache/guest-kernel
[ "$(dpkg --print-architecture)" = amd64 ] || { echo "guest kernel: x86-64 only, skipped"; exit 0; }
# An older cache without the block driver is unpacked again.
if ls "$target"/boot/vmlinuz-* >/dev/null 2>&1 && [ -n "$(find "$target"/lib/modules -name 'virtio_blk.ko*' 2>/dev/null | head -1)" ]; then exit 0; fi
package=$(apt-cache depends linux-image-amd64 | awk '/Depends: linux-image-[0-9]/ { print $2; exit }')
[ -n "$package" ] || { echo "guest kernel: no linux-image package known to apt"; exit 1; }
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
(cd "$work" && apt-get download -q "$package" 2>&1 | grep -v '^W: Download is performed unsandboxed' || true)
deb=$(ls "$work"/*.deb)
mkdir -p "$target.tmp"
dpkg-deb -x "$deb" "$target.tmp"
# The test needs the kernel and the virtio modules (console and disk) only.
for modules in "$target.tmp"/lib/modules/*; do
  find "$modules/kernel" -mindepth 1 -maxdepth 1 ! -name drivers -exec rm -rf {} +
  find "$modules/kernel/drivers" -mindepth 1 -maxdepth 1 ! -name virtio ! -name char ! -name block -exec rm -rf {} +
  find "$modules/kernel/drivers/block" -mindepth 1 -maxdepth 1 ! -name 'virtio_blk.ko*' -exec rm -rf {} +
done
rm -rf "$target"
mv "$target.tmp" "$target"
echo "guest kernel: $(ls "$target"/boot/vmlinuz-*)"
