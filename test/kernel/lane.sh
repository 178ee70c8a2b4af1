#!/usr/bin/env bash
# The real-kernel test lane: boots Debian's own 6.12 kernel under QEMU with the kernel's GPIO
# simulator (gpio-sim) and user-space LED driver (uleds) loaded, and runs the kernel tests
# (test/kernel/vitest.config.ts) inside it on this machine's own programs.
#
#   test/kernel/lane.sh [vitest arguments...]     (npm run test:kernel -- ...)
#
# Debian builds neither module, so they are built here, out of tree, from Debian's kernel source
# against Debian's headers for the same kernel. Downloads and built modules are cached in
# $PANEL_KERNEL_CACHE (default /var/cache/orvane-panel-kernel-lane), so only the first run fetches
# about 280 MB. The guest has no network device: everything in it talks on its own loopback.
# It sees this machine's root read-only through 9p, under a memory-backed overlay that takes what
# the tests write; nothing written in the guest reaches this machine.
#
# Environment:
#   PANEL_KERNEL_CACHE    cache directory
#   PANEL_KERNEL_ABI      kernel to use, e.g. 6.12.121+deb12 (default: the one cached, else the
#                         newest for which Debian's package lists hold image, headers and source)
#   PANEL_KERNEL_TIMEOUT  seconds before the guest is stopped as hung (default 1500)
#   PANEL_KERNEL_SMP      virtual CPUs (default: up to 4)
#   PANEL_KERNEL_MEM      guest memory in MiB (default 3072)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo="$(cd "$here/../.." && pwd -P)"
cache="${PANEL_KERNEL_CACHE:-/var/cache/orvane-panel-kernel-lane}"
timeout_s="${PANEL_KERNEL_TIMEOUT:-1500}"
smp="${PANEL_KERNEL_SMP:-$(n=$(nproc); echo $((n < 4 ? n : 4)))}"
mem="${PANEL_KERNEL_MEM:-3072}"
# Bump when the way the modules are built changes: cached builds of another recipe are redone.
# The lane's own test drivers (test/kernel/drivers) are part of the recipe, so an edit rebuilds them.
module_recipe="2-$(cat "$here"/drivers/*.[ch] | sha256sum | cut -c1-12)"

say() { printf 'kernel lane: %s\n' "$*" >&2; }
die() { say "$*"; exit 2; }
started=$SECONDS
# The lane's own drivers of a light and climate sensor and a backlight (test/kernel/drivers).
test_drivers=(lane-iio lane-hwmon lane-backlight)

# ------------------------------------------------------------------ tools on this machine

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

need_tools() {
  local missing=()
  command -v qemu-system-x86_64 >/dev/null || missing+=(qemu-system-x86)
  # The initramfs has no libc: its busybox must be the static one.
  dpkg-query -W -f='${Status}' busybox-static 2>/dev/null | grep -q 'ok installed' || missing+=(busybox-static)
  command -v make >/dev/null || missing+=(make)
  command -v gcc-12 >/dev/null || missing+=(gcc-12)
  command -v cpio >/dev/null || missing+=(cpio)
  command -v xz >/dev/null || missing+=(xz-utils)
  command -v flock >/dev/null || missing+=(util-linux)
  # The prebuilt objtool of Debian's kbuild package links libelf.
  [ -e /usr/lib/x86_64-linux-gnu/libelf.so.1 ] || missing+=(libelf1)
  if [ ${#missing[@]} -gt 0 ]; then
    say "installing ${missing[*]}"
    as_root apt-get update
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  fi
  [ "$(dpkg --print-architecture)" = amd64 ] || die "this lane boots Debian's amd64 kernel and needs an amd64 machine"
}

# ------------------------------------------------------------------ which kernel

# Newest ABI (6.12.N+deb12) for which the lists hold the image, its headers, kbuild and the same source.
newest_abi() {
  local abi version
  for abi in $(apt-cache pkgnames linux-image-6.12. | sed -n 's/^linux-image-\(6\.12\.[0-9]*+deb12\)-amd64-unsigned$/\1/p' | sort -rV); do
    version="$(package_version "linux-image-$abi-amd64-unsigned")"
    [ -n "$version" ] || continue
    [ "$(package_version "linux-headers-$abi-amd64")" = "$version" ] || continue
    [ "$(package_version "linux-headers-$abi-common")" = "$version" ] || continue
    [ "$(package_version "linux-kbuild-$abi")" = "$version" ] || continue
    apt-cache madison linux-source-6.12 | awk '{print $3}' | grep -qxF "$version" || continue
    echo "$abi"
    return
  done
}

package_version() { apt-cache show --no-all-versions "$1" 2>/dev/null | sed -n 's/^Version: //p' | head -n1; }

choose_abi() {
  if [ -n "${PANEL_KERNEL_ABI:-}" ]; then echo "$PANEL_KERNEL_ABI"; return; fi
  # A kernel already prepared here is used again, so a warm cache never goes back to the network.
  local ready
  ready="$(find "$cache" -mindepth 2 -maxdepth 2 -name "ready-$module_recipe" -printf '%h\n' 2>/dev/null | xargs -rn1 basename | sort -rV | head -n1)"
  if [ -n "$ready" ]; then echo "$ready"; return; fi
  # Packages already fetched (modules of another recipe): built again from them.
  ready="$(find "$cache" -mindepth 2 -maxdepth 2 -name tree.done -printf '%h\n' 2>/dev/null | xargs -rn1 basename | sort -rV | head -n1)"
  if [ -n "$ready" ]; then echo "$ready"; return; fi
  # Nothing cached: the packages are fetched anyway, so from fresh lists (old ones may name
  # versions the mirror no longer has).
  say "no kernel prepared in $cache yet: apt-get update"
  as_root apt-get update >&2
  local abi
  abi="$(newest_abi)"
  [ -n "$abi" ] || die "Debian's package lists hold no complete linux-image/linux-headers/linux-source 6.12 set"
  echo "$abi"
}

# ------------------------------------------------------------------ cache: packages, tree, modules

prepare() {
  local abi="$1" dir="$cache/$1"
  local kv="$abi-amd64"
  [ -e "$dir/ready-$module_recipe" ] && return
  mkdir -p "$dir/debs"
  local version
  version="$(package_version "linux-image-$abi-amd64-unsigned")"
  [ -n "$version" ] || die "linux-image-$abi-amd64-unsigned is not in Debian's package lists (run apt-get update, or set PANEL_KERNEL_ABI)"
  local pkgs=("linux-image-$abi-amd64-unsigned" "linux-headers-$abi-amd64" "linux-headers-$abi-common" "linux-kbuild-$abi")
  local want=()
  for p in "${pkgs[@]}"; do ls "$dir/debs/${p}_"*.deb >/dev/null 2>&1 || want+=("$p=$version"); done
  ls "$dir/debs/linux-source-6.12_"*.deb >/dev/null 2>&1 || want+=("linux-source-6.12=$version")
  if [ ${#want[@]} -gt 0 ]; then
    say "downloading ${want[*]}"
    (cd "$dir/debs" && apt-get download -q -o APT::Sandbox::User=root "${want[@]}") >&2
  fi

  if [ ! -e "$dir/tree.done" ]; then
    say "unpacking the kernel, its modules and its headers"
    rm -rf "$dir/tree"
    mkdir -p "$dir/tree"
    for p in "${pkgs[@]}"; do dpkg-deb -x "$dir/debs/${p}_"*.deb "$dir/tree"; done
    # The headers' Makefile includes the common part by its installed path: point it here.
    sed -i "s#^include /usr/src/#include $dir/tree/usr/src/#" "$dir/tree/usr/src/linux-headers-$kv/Makefile"
    touch "$dir/tree.done"
  fi

  if [ ! -e "$dir/source.done" ]; then
    say "taking gpio-sim, irq_sim and uleds from Debian's kernel source"
    rm -rf "$dir/source"
    mkdir -p "$dir/source"
    dpkg-deb --fsys-tarfile "$dir/debs/linux-source-6.12_"*.deb |
      tar -xO ./usr/src/linux-source-6.12.tar.xz |
      tar -xJ -C "$dir/source" --strip-components=1 \
        linux-source-6.12/drivers/gpio/gpio-sim.c linux-source-6.12/kernel/irq/irq_sim.c linux-source-6.12/drivers/leds/uleds.c
    touch "$dir/source.done"
  fi

  say "building gpio-sim, uleds and the lane's test drivers for $kv"
  rm -rf "$dir/build" "$dir/modules" "$dir"/ready-*
  mkdir -p "$dir/build" "$dir/modules"
  cp "$here"/drivers/*.[ch] "$dir/build/"
  cp "$dir/source/drivers/gpio/gpio-sim.c" "$dir/build/gpio-sim-core.c"
  cp "$dir/source/drivers/leds/uleds.c" "$dir/build/uleds.c"
  # irq_to_desc is not exported to modules; generic_handle_irq_safe runs the same handler
  # (the one irq_sim installs, handle_simple_irq) with interrupts off, as from a real interrupt.
  sed 's/handle_simple_irq(irq_to_desc(irqnum));/generic_handle_irq_safe(irqnum);/' \
    "$dir/source/kernel/irq/irq_sim.c" >"$dir/build/irq_sim.c"
  grep -q 'generic_handle_irq_safe(irqnum);' "$dir/build/irq_sim.c" || die "irq_sim.c of $abi has changed: its interrupt dispatch needs a new look"
  printf 'obj-m += gpio-sim.o uleds.o %s\ngpio-sim-y := gpio-sim-core.o irq_sim.o\n' "${test_drivers[*]/%/.o}" >"$dir/build/Kbuild"
  # No BTF for these modules: it is for BPF programs and would need pahole.
  make -s -C "$dir/tree/usr/src/linux-headers-$kv" M="$dir/build" CONFIG_DEBUG_INFO_BTF_MODULES= -j"$(nproc)" modules >&2
  cp "$dir/build/gpio-sim.ko" "$dir/build/uleds.ko" "$dir/modules/"
  for m in "${test_drivers[@]}"; do cp "$dir/build/$m.ko" "$dir/modules/"; done
  local m
  for m in fs/netfs/netfs net/9p/9pnet net/9p/9pnet_virtio fs/9p/9p fs/overlayfs/overlay fs/configfs/configfs drivers/iio/industrialio; do
    xz -dc "$dir/tree/lib/modules/$kv/kernel/$m.ko.xz" >"$dir/modules/$(basename "$m").ko"
  done
  cp "$dir/tree/boot/vmlinuz-$kv" "$dir/vmlinuz"
  touch "$dir/ready-$module_recipe"
}

# ------------------------------------------------------------------ initramfs and boot

make_initramfs() {
  local abi="$1" out="$2" work
  shift 2
  work="$(mktemp -d)"
  mkdir -p "$work"/{bin,lib/modules,proc,sys,dev,lower,rw,newroot}
  cp /bin/busybox "$work/bin/busybox"
  cp "$cache/$abi/modules/"*.ko "$work/lib/modules/"
  cp "$here/init.sh" "$work/init"
  chmod 755 "$work/init"
  printf '%s\n' "$repo" >"$work/lane.dir"
  # One argument a line: the guest's shell reads them back without any quoting rules.
  : >"$work/lane.args"
  local a
  for a in "$@"; do
    case "$a" in *$'\n'*) die "a test argument holds a line break" ;; esac
    printf '%s\n' "$a" >>"$work/lane.args"
  done
  (cd "$work" && find . | cpio -o -H newc --quiet | gzip -1) >"$out"
  rm -rf "$work"
}

need_tools
mkdir -p "$cache" 2>/dev/null || true
if [ ! -w "$cache" ]; then
  cache="${XDG_CACHE_HOME:-$HOME/.cache}/orvane-panel-kernel-lane"
  mkdir -p "$cache"
fi
# Two lanes at once (two checkouts) prepare the cache one after the other.
exec 9>"$cache/.lock"
flock 9
abi="$(choose_abi)"
prepare "$abi"
flock -u 9
say "kernel $abi-amd64 ready after $((SECONDS - started)) s"

run="$(mktemp -d)"
trap 'rm -rf "$run"' EXIT
make_initramfs "$abi" "$run/initrd.gz" "$@"
log="$run/console.log"

say "booting (TCG, $smp CPUs, $mem MiB) and running the kernel tests in $repo"
set +e
# KVM is not used: under nested virtualisation it fails in the kernel's decompressor. -cpu max
# because Debian's kernel uses BMI2 instructions.
timeout --foreground -k 10 "$timeout_s" qemu-system-x86_64 \
  -accel tcg -cpu max -smp "$smp" -m "$mem" \
  -nographic -no-reboot -nic none \
  -kernel "$cache/$abi/vmlinuz" -initrd "$run/initrd.gz" \
  -append "console=ttyS0 panic=-1 quiet loglevel=4" \
  -virtfs local,path=/,mount_tag=root,security_model=none,readonly=on,multidevs=remap \
  </dev/null 2>&1 | tee "$log"
qemu_status=${PIPESTATUS[0]}
set -e

# The guest's last word is "kernel lane: tests exited with N" (see init.sh).
result="$(tr -d '\r' <"$log" | sed -n 's/.*kernel lane: tests exited with \([0-9]*\)$/\1/p' | tail -n1)"
if [ -z "$result" ]; then
  if [ "$qemu_status" = 124 ]; then say "the guest did not finish within $timeout_s s"; else say "the guest ended without a result (QEMU status $qemu_status)"; fi
  exit 2
fi
say "done in $((SECONDS - started)) s: the tests exited with $result"
exit "$result"
