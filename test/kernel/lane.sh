#!/usr/bin/env bash
# The real-kernel test lane: boots Debian's own 6.12 kernel under QEMU with the kernel's GPIO
# simulator (gpio-sim), user-space LED driver (uleds) and the lane's own drivers of a light and
# climate sensor and a backlight (test/kernel/drivers) loaded, and runs the kernel tests
# (test/kernel/vitest.config.ts) inside it, on three architectures one after the other:
#
#   amd64   qemu-system-x86_64, Debian's amd64 kernel, this machine's own programs
#   arm64   qemu-system-aarch64 -M virt -cpu max (without SVE and SME), Debian's arm64 kernel
#   armhf   qemu-system-arm -M virt -cpu cortex-a15, Debian's armmp-lpae kernel
#
#   test/kernel/lane.sh [vitest arguments...]     (npm run test:kernel -- ...)
#
# Debian builds neither gpio-sim nor uleds, so they are built here, out of tree, from Debian's
# kernel source against Debian's headers for the same kernel, with the lane's drivers beside
# them; for ARM with Debian's cross compilers. The amd64 guest sees this machine's root
# read-only through 9p. An ARM guest's root is a small Debian root of its architecture
# (debootstrap --foreign, finished under qemu-user-static) holding that architecture's
# Mosquitto and the Node build of the ARM lane (test/arm/cpus.ts); the checkout comes in
# through 9p as well, with the CPU's builds of the lock file's native packages laid over its
# node_modules. Every root sits under a memory-backed overlay that takes what the tests write;
# nothing written in a guest reaches this machine. The guests have no network device:
# everything in them talks on their own loopback.
#
# Downloads, roots and built modules are cached in $PANEL_KERNEL_CACHE (default
# /var/cache/orvane-panel-kernel-lane), so only the first run fetches them (about 280 MB for
# amd64, 210 MB more for the two ARM kernels, 100 MB for the two roots).
#
# Environment:
#   PANEL_KERNEL_ARCH     the architectures to run, e.g. arm64 or "amd64 armhf" (default all three)
#   PANEL_KERNEL_CACHE    cache directory
#   PANEL_KERNEL_ABI      kernel to use, e.g. 6.12.121+deb12 (default: the one cached, else the
#                         newest for which Debian's package lists hold every part for every
#                         architecture run)
#   PANEL_KERNEL_TIMEOUT  seconds before a guest is stopped as hung (default 1500, ARM 2400)
#   PANEL_KERNEL_SMP      virtual CPUs (default: up to 4)
#   PANEL_KERNEL_MEM      guest memory in MiB (default 3072)
#   PANEL_DEBIAN_MIRROR   where debootstrap fetches the ARM roots (default http://deb.debian.org/debian)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo="$(cd "$here/../.." && pwd -P)"
cache="${PANEL_KERNEL_CACHE:-/var/cache/orvane-panel-kernel-lane}"
smp="${PANEL_KERNEL_SMP:-$(n=$(nproc); echo $((n < 4 ? n : 4)))}"
mem="${PANEL_KERNEL_MEM:-3072}"
mirror="${PANEL_DEBIAN_MIRROR:-http://deb.debian.org/debian}"
# The lane's own drivers of a light and climate sensor and a backlight (test/kernel/drivers).
test_drivers=(lane-iio lane-hwmon lane-backlight)
# Bump when the way the modules are built changes: cached builds of another recipe are redone.
# The lane's own test drivers (test/kernel/drivers) are part of the recipe, so an edit rebuilds them.
module_recipe="3-$(cat "$here"/drivers/*.[ch] | sha256sum | cut -c1-12)"
# Bump when what goes into an ARM root changes.
root_recipe=1
# Modules of Debian's kernel the guest's init loads (9p and overlay for the roots, configfs for
# gpio-sim, the IIO core for lane-iio).
kernel_modules=(fs/netfs/netfs net/9p/9pnet net/9p/9pnet_virtio fs/9p/9p fs/overlayfs/overlay fs/configfs/configfs drivers/iio/industrialio)

say() { printf 'kernel lane: %s\n' "$*" >&2; }
die() { say "$*"; exit 2; }

# ------------------------------------------------------------------ architectures

read -r -a arches <<<"${PANEL_KERNEL_ARCH:-amd64 arm64 armhf}"
arches=(${arches[@]//,/ })
for arch in "${arches[@]}"; do
  case "$arch" in amd64 | arm64 | armhf) ;; *) die "PANEL_KERNEL_ARCH: no architecture \"$arch\" (amd64, arm64, armhf)" ;; esac
done

# Sets, for one architecture: the kernel flavour, its image package, the cross compiler, the
# emulators and the console.
arch_vars() {
  case "$1" in
    amd64)
      flavour=amd64 image_suffix=-unsigned cross_gcc=gcc-12 qemu_user=
      qemu=(qemu-system-x86_64 -accel tcg -cpu max) console=ttyS0 default_timeout=1500
      ;;
    arm64)
      flavour=arm64 image_suffix=-unsigned cross_gcc=aarch64-linux-gnu-gcc-12 qemu_user=aarch64
      # pauth-impdef: the same pointer authentication at a fraction of the emulated cost (with
      # QEMU's standard algorithm Node needs minutes to start). No SVE or SME: with them QEMU 7.2
      # corrupts the guest's programs now and then (V8 failing its own checks, segmentation
      # faults: 5 runs of 11 here, none of 7 without them).
      qemu=(qemu-system-aarch64 -M virt -accel tcg,thread=multi -cpu max,pauth-impdef=on,sve=off,sme=off) console=ttyAMA0 default_timeout=2400
      ;;
    armhf)
      # The LPAE flavour: Debian's armmp kernels both boot on QEMU's virt board under TCG, and
      # this one reaches the memory above 768 MiB without highmem bounce work.
      flavour=armmp-lpae image_suffix= cross_gcc=arm-linux-gnueabihf-gcc-12 qemu_user=arm
      qemu=(qemu-system-arm -M virt,highmem=off -accel tcg,thread=multi -cpu cortex-a15) console=ttyAMA0 default_timeout=2400
      ;;
  esac
}

# ------------------------------------------------------------------ tools on this machine

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

need_tools() {
  local missing=() arch
  [ "$(dpkg --print-architecture)" = amd64 ] || die "this lane builds with amd64 tools and needs an amd64 machine"
  command -v qemu-system-x86_64 >/dev/null || missing+=(qemu-system-x86)
  # The amd64 initramfs has no libc: its busybox must be the static one.
  dpkg-query -W -f='${Status}' busybox-static 2>/dev/null | grep -q 'ok installed' || missing+=(busybox-static)
  command -v make >/dev/null || missing+=(make)
  command -v gcc-12 >/dev/null || missing+=(gcc-12)
  command -v cpio >/dev/null || missing+=(cpio)
  command -v xz >/dev/null || missing+=(xz-utils)
  command -v flock >/dev/null || missing+=(util-linux)
  # The prebuilt objtool of Debian's kbuild package links libelf.
  [ -e /usr/lib/x86_64-linux-gnu/libelf.so.1 ] || missing+=(libelf1)
  local foreign=()
  for arch in "${arches[@]}"; do
    case "$arch" in
      arm64) command -v aarch64-linux-gnu-gcc-12 >/dev/null || missing+=(gcc-12-aarch64-linux-gnu) ;;
      armhf) command -v arm-linux-gnueabihf-gcc-12 >/dev/null || missing+=(gcc-12-arm-linux-gnueabihf) ;;
      *) continue ;;
    esac
    command -v "qemu-system-$([ "$arch" = arm64 ] && echo aarch64 || echo arm)" >/dev/null || missing+=(qemu-system-arm)
    [ -x "/usr/bin/qemu-$([ "$arch" = arm64 ] && echo aarch64 || echo arm)-static" ] || missing+=(qemu-user-static)
    command -v debootstrap >/dev/null || missing+=(debootstrap)
    command -v npm >/dev/null || die "npm is needed to fetch the ARM Node and native packages"
    # Debian's kernel packages of that architecture come from its package lists.
    dpkg --print-foreign-architectures | grep -qx "$arch" || foreign+=("$arch")
  done
  if [ ${#foreign[@]} -gt 0 ]; then
    for arch in "${foreign[@]}"; do as_root dpkg --add-architecture "$arch"; done
    missing+=(--update-lists)
  fi
  if [ ${#missing[@]} -gt 0 ]; then
    local pkgs
    read -r -a pkgs <<<"$(printf '%s\n' "${missing[@]}" | grep -vx -- --update-lists | sort -u | tr '\n' ' ')"
    say "installing ${pkgs[*]:-nothing} (after apt-get update)"
    as_root apt-get update
    [ ${#pkgs[@]} -eq 0 ] || as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${pkgs[@]}"
  fi
}

# ------------------------------------------------------------------ which kernel

package_version() { apt-cache show --no-all-versions "$1" 2>/dev/null | sed -n 's/^Version: //p' | head -n1; }

# Whether the lists hold every package of ABI $1 at version $2 for every architecture run.
complete_set() {
  local abi="$1" version="$2" arch
  [ "$(package_version "linux-headers-$abi-common")" = "$version" ] || return 1
  [ "$(package_version "linux-kbuild-$abi:amd64")" = "$version" ] || return 1
  apt-cache madison linux-source-6.12 | awk '{print $3}' | grep -qxF "$version" || return 1
  for arch in "${arches[@]}"; do
    arch_vars "$arch"
    [ "$(package_version "linux-image-$abi-$flavour$image_suffix:$arch")" = "$version" ] || return 1
    [ "$(package_version "linux-headers-$abi-$flavour:$arch")" = "$version" ] || return 1
  done
}

# Newest ABI (6.12.N+deb12) for which the lists hold every part.
newest_abi() {
  local abi version
  for abi in $(apt-cache pkgnames linux-image-6.12. | sed -n 's/^linux-image-\(6\.12\.[0-9]*+deb12\)-amd64-unsigned$/\1/p' | sort -rV); do
    version="$(package_version "linux-image-$abi-amd64-unsigned:amd64")"
    [ -n "$version" ] && complete_set "$abi" "$version" || continue
    echo "$abi"
    return
  done
}

choose_abi() {
  if [ -n "${PANEL_KERNEL_ABI:-}" ]; then echo "$PANEL_KERNEL_ABI"; return; fi
  # A kernel already fetched here for every architecture run is used again, so a warm cache
  # never goes back to the network.
  local abi arch
  for abi in $(find "$cache" -mindepth 2 -maxdepth 2 -name common -printf '%h\n' 2>/dev/null | xargs -rn1 basename | sort -rV); do
    for arch in "${arches[@]}"; do [ -e "$cache/$abi/$arch/tree.done" ] || continue 2; done
    echo "$abi"
    return
  done
  # Not all here: the packages are fetched anyway, so from fresh lists (old ones may name
  # versions the mirror no longer has).
  say "no kernel for ${arches[*]} in $cache yet: apt-get update"
  as_root apt-get update >&2
  abi="$(newest_abi)"
  [ -n "$abi" ] || die "Debian's package lists hold no complete linux-image/linux-headers/linux-source 6.12 set for ${arches[*]}"
  echo "$abi"
}

# ------------------------------------------------------------------ cache: packages, tree, modules

fetch() {
  local into="$1"
  shift
  say "downloading $*"
  mkdir -p "$into"
  (cd "$into" && apt-get download -q -o APT::Sandbox::User=root "$@") >&2
}

# What every architecture shares: the common headers, this machine's kbuild tools, the source.
prepare_common() {
  local abi="$1" dir="$cache/$1/common" version="$2"
  mkdir -p "$dir/debs"
  local want=() p
  for p in "linux-headers-$abi-common" "linux-kbuild-$abi" linux-source-6.12; do
    ls "$dir/debs/${p}_"*.deb >/dev/null 2>&1 || want+=("$p:$([ "$p" = "linux-kbuild-$abi" ] && echo amd64 || echo all)=$version")
  done
  [ ${#want[@]} -eq 0 ] || fetch "$dir/debs" "${want[@]//:all=/=}"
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
}

prepare_kernel() {
  local abi="$1" arch="$2" dir="$cache/$1/$2"
  arch_vars "$arch"
  local kv="$abi-$flavour" common="$cache/$abi/common"
  [ -e "$dir/ready-$module_recipe" ] && return
  local version
  version="$(package_version "linux-image-$abi-$flavour$image_suffix:$arch")"
  if [ ! -e "$dir/tree.done" ] || [ ! -e "$common/source.done" ]; then
    [ -n "$version" ] || die "linux-image-$abi-$flavour$image_suffix:$arch is not in Debian's package lists (run apt-get update, or set PANEL_KERNEL_ABI)"
    prepare_common "$abi" "$version"
  fi
  local pkgs=("linux-image-$abi-$flavour$image_suffix" "linux-headers-$abi-$flavour")
  if [ ! -e "$dir/tree.done" ]; then
    local want=() p
    for p in "${pkgs[@]}"; do ls "$dir/debs/${p}_"*.deb >/dev/null 2>&1 || want+=("$p:$arch=$version"); done
    if [ "$arch" = armhf ] && ! ls "$dir/debs/linux-kbuild-${abi}_"*.deb >/dev/null 2>&1; then want+=("linux-kbuild-$abi:$arch=$version"); fi
    [ ${#want[@]} -eq 0 ] || fetch "$dir/debs" "${want[@]}"
    say "unpacking the $arch kernel, its modules and its headers"
    rm -rf "$dir/tree"
    mkdir -p "$dir/tree"
    for p in "${pkgs[@]}"; do dpkg-deb -x "$dir/debs/${p}_"*.deb "$dir/tree"; done
    # The kbuild tools run here: this machine's build of them, for every architecture.
    for p in "linux-headers-$abi-common" "linux-kbuild-$abi"; do dpkg-deb -x "$common/debs/${p}_"*.deb "$dir/tree"; done
    if [ "$arch" = armhf ]; then
      # modpost knows the layout of the kernel's device ID tables from the architecture it was
      # built for: Debian's amd64 build takes 32-bit objects for i386 ones, whose tables are
      # laid out otherwise. A 32-bit ARM kernel's modules need the armhf build of it, run under
      # QEMU's user-mode emulator with the armhf root's C library.
      mkdir -p "$dir/kbuild-$arch"
      dpkg-deb -x "$dir/debs/linux-kbuild-${abi}_"*.deb "$dir/kbuild-$arch"
      local modpost="$dir/tree/usr/lib/linux-kbuild-$abi/scripts/mod/modpost"
      rm -f "$modpost"
      printf '#!/bin/sh\nexec /usr/bin/qemu-%s-static -L %s %s "$@"\n' "$qemu_user" "$cache/root-$arch/root" \
        "$dir/kbuild-$arch/usr/lib/linux-kbuild-$abi/scripts/mod/modpost.real-lsb-32" >"$modpost"
      chmod 755 "$modpost"
    fi
    # The headers' Makefile includes the common part by its installed path: point it here.
    sed -i "s#^include /usr/src/#include $dir/tree/usr/src/#" "$dir/tree/usr/src/linux-headers-$kv/Makefile"
    touch "$dir/tree.done"
  fi

  say "building gpio-sim, uleds and the lane's test drivers for $kv"
  command -v "$cross_gcc" >/dev/null || die "$cross_gcc is missing"
  rm -rf "$dir/build" "$dir/modules" "$dir"/ready-*
  mkdir -p "$dir/build" "$dir/modules"
  cp "$here"/drivers/*.[ch] "$dir/build/"
  cp "$common/source/drivers/gpio/gpio-sim.c" "$dir/build/gpio-sim-core.c"
  cp "$common/source/drivers/leds/uleds.c" "$dir/build/uleds.c"
  # irq_to_desc is not exported to modules; generic_handle_irq_safe runs the same handler
  # (the one irq_sim installs, handle_simple_irq) with interrupts off, as from a real interrupt.
  sed 's/handle_simple_irq(irq_to_desc(irqnum));/generic_handle_irq_safe(irqnum);/' \
    "$common/source/kernel/irq/irq_sim.c" >"$dir/build/irq_sim.c"
  grep -q 'generic_handle_irq_safe(irqnum);' "$dir/build/irq_sim.c" || die "irq_sim.c of $abi has changed: its interrupt dispatch needs a new look"
  printf 'obj-m += gpio-sim.o uleds.o %s\ngpio-sim-y := gpio-sim-core.o irq_sim.o\n' "${test_drivers[*]/%/.o}" >"$dir/build/Kbuild"
  # Debian's headers name the cross compiler themselves (.kernelvariables). No BTF for these
  # modules: it is for BPF programs and would need pahole.
  make -s -C "$dir/tree/usr/src/linux-headers-$kv" M="$dir/build" CONFIG_DEBUG_INFO_BTF_MODULES= -j"$(nproc)" modules >&2
  local m
  for m in gpio-sim uleds "${test_drivers[@]}"; do cp "$dir/build/$m.ko" "$dir/modules/"; done
  for m in "${kernel_modules[@]}"; do
    xz -dc "$dir/tree/lib/modules/$kv/kernel/$m.ko.xz" >"$dir/modules/$(basename "$m").ko"
  done
  cp "$dir/tree/boot/vmlinuz-$kv" "$dir/vmlinuz"
  touch "$dir/ready-$module_recipe"
}

# ------------------------------------------------------------------ ARM roots and packages

# Runs "$@" with this machine's kernel handing the architecture's programs to QEMU's user-mode
# emulator (binfmt_misc), registered under the lane's own name and removed again afterwards.
with_binfmt() {
  local cpu="$1" name="orvane-kernel-lane-$1" fs=/proc/sys/fs/binfmt_misc mounted=0 status=0
  shift
  local rule
  # QEMU's own magic and mask for the architecture; F: the emulator is opened now, so the
  # chroot needs no copy of it.
  rule="$(sed -n "s#^:qemu-$cpu:\(M::[^:]*:[^:]*:\).*#:$name:\1/usr/bin/qemu-$cpu-static:F#p" "/usr/lib/binfmt.d/qemu-$cpu.conf" 2>/dev/null || true)"
  [ -n "$rule" ] || die "no binfmt rule for qemu-$cpu in /usr/lib/binfmt.d (qemu-user-static)"
  if [ ! -e "$fs/register" ]; then
    as_root mount -t binfmt_misc binfmt_misc "$fs" || die "binfmt_misc cannot be mounted: the $cpu root cannot be finished here"
    mounted=1
  fi
  [ ! -e "$fs/$name" ] || echo -1 | as_root tee "$fs/$name" >/dev/null
  printf '%s\n' "$rule" | as_root tee "$fs/register" >/dev/null
  "$@" || status=$?
  echo -1 | as_root tee "$fs/$name" >/dev/null
  [ "$mounted" = 0 ] || as_root umount "$fs"
  return "$status"
}

# The architecture's Debian root, with its Mosquitto and a static busybox for the initramfs.
prepare_root() {
  local arch="$1" dir="$cache/root-$1"
  arch_vars "$arch"
  # Mosquitto, a static busybox for the initramfs, and what the ARM lane's Node links against.
  local include
  include="mosquitto,busybox-static,$(cd "$repo" && node --import tsx test/kernel/guest_packages.ts libraries "$arch")"
  local ready
  ready="ready-$root_recipe-$(printf '%s' "$include" | sha256sum | cut -c1-12)"
  if [ ! -e "$dir/$ready" ]; then
    local t0=$SECONDS
    say "making a Debian root for $arch (debootstrap --foreign, finished under qemu-$qemu_user-static)"
    as_root rm -rf "$dir"
    mkdir -p "$dir"
    as_root debootstrap --foreign --arch="$arch" --variant=minbase --include="$include" bookworm "$dir/root" "$mirror" >&2
    with_binfmt "$qemu_user" as_root chroot "$dir/root" /debootstrap/debootstrap --second-stage >&2
    as_root rm -rf "$dir/root/var/cache/apt/archives/"*.deb "$dir/root/var/lib/apt/lists/"*
    # The guest's own loopback names.
    printf '127.0.0.1\tlocalhost\n::1\tlocalhost ip6-localhost ip6-loopback\n' | as_root tee "$dir/root/etc/hosts" >/dev/null
    touch "$dir/$ready"
    say "the $arch root took $((SECONDS - t0)) s"
  fi
  # The ARM lane's Node for the CPU, put in (again) when it is another build.
  local node
  node="$(cd "$repo" && node --import tsx test/kernel/guest_packages.ts node "$arch")"
  if [ "$(cat "$dir/root/usr/local/lib/node/.from" 2>/dev/null)" != "$node" ]; then
    as_root rm -rf "$dir/root/usr/local/lib/node"
    as_root mkdir -p "$dir/root/usr/local/lib" "$dir/root/usr/local/bin"
    as_root cp -a "$(dirname "$(dirname "$node")")" "$dir/root/usr/local/lib/node"
    as_root ln -sfn ../lib/node/bin/node "$dir/root/usr/local/bin/node"
    printf '%s\n' "$node" | as_root tee "$dir/root/usr/local/lib/node/.from" >/dev/null
  fi
}

# The CPU's builds of the lock file's native packages, for this lock file.
prepare_natives() {
  local arch="$1" key
  key="$(sha256sum "$repo/package-lock.json" | cut -c1-12)"
  natives="$cache/natives-$arch-$key"
  if [ ! -d "$natives" ]; then
    say "fetching the $arch builds of the native packages"
    find "$cache" -maxdepth 1 -name "natives-$arch-*" -exec rm -rf {} +
    (cd "$repo" && node --import tsx test/kernel/guest_packages.ts natives "$arch" "$natives") >&2
  fi
}

# ------------------------------------------------------------------ initramfs and boot

make_initramfs() {
  local arch="$1" abi="$2" out="$3" work
  shift 3
  work="$(mktemp -d)"
  mkdir -p "$work"/{bin,lib/modules,proc,sys,dev,lower,project,natives,rw,newroot}
  if [ "$arch" = amd64 ]; then
    cp /bin/busybox "$work/bin/busybox"
    echo host >"$work/lane.root"
  else
    cp "$cache/root-$arch/root/bin/busybox" "$work/bin/busybox"
    echo debian >"$work/lane.root"
  fi
  cp "$cache/$abi/$arch/modules/"*.ko "$work/lib/modules/"
  cp "$here/init.sh" "$work/init"
  chmod 755 "$work/init"
  printf '%s\n' "$repo" >"$work/lane.dir"
  # One argument a line: the guest's shell reads them back without any quoting rules.
  : >"$work/lane.node_args"
  # The 32-bit ARM Node is older than Vitest needs: the runner gets what it lacks.
  [ "$arch" != armhf ] || printf '%s\n' --import "$repo/test/kernel/older_node/register.mjs" >"$work/lane.node_args"
  : >"$work/lane.args"
  local a
  for a in "$@"; do
    case "$a" in *$'\n'*) die "a test argument holds a line break" ;; esac
    printf '%s\n' "$a" >>"$work/lane.args"
  done
  (cd "$work" && find . | cpio -o -H newc --quiet | gzip -1) >"$out"
  rm -rf "$work"
}

# Boots one architecture's guest and runs the tests; sets $result (the tests' exit status, or
# empty when the guest gave none).
run_arch() {
  local arch="$1"
  shift
  arch_vars "$arch"
  local timeout_s="${PANEL_KERNEL_TIMEOUT:-$default_timeout}"
  local run
  run="$(mktemp -d)"
  make_initramfs "$arch" "$abi" "$run/initrd.gz" "$@"
  local log="$run/console.log"
  local shares=(-virtfs "local,path=/,mount_tag=root,security_model=none,readonly=on,multidevs=remap")
  if [ "$arch" != amd64 ]; then
    shares=(
      -virtfs "local,path=$cache/root-$arch/root,mount_tag=root,security_model=none,readonly=on,multidevs=remap"
      -virtfs "local,path=$repo,mount_tag=project,security_model=none,readonly=on,multidevs=remap"
      -virtfs "local,path=$natives,mount_tag=natives,security_model=none,readonly=on,multidevs=remap"
    )
  fi
  say "booting $arch (TCG, $smp CPUs, $mem MiB) and running the kernel tests in $repo"
  local booted=$SECONDS
  local qemu_status attempt
  for attempt in 1 2; do
    set +e
    # KVM is not used: under nested virtualisation it fails in the kernel's decompressor. x86-64's
    # -cpu max because Debian's kernel uses BMI2 instructions.
    timeout --foreground -k 10 "$timeout_s" "${qemu[@]}" \
      -smp "$smp" -m "$mem" \
      -nographic -no-reboot -nic none \
      -kernel "$cache/$abi/$arch/vmlinuz" -initrd "$run/initrd.gz" \
      -append "console=$console panic=-1 quiet loglevel=4" \
      "${shares[@]}" \
      </dev/null 2>&1 | tee "$log"
    qemu_status=${PIPESTATUS[0]}
    set -e
    # The guest's last word is "kernel lane: tests exited with N" (see init.sh).
    result="$(tr -d '\r' <"$log" | sed -n 's/.*kernel lane: tests exited with \([0-9]*\)$/\1/p' | tail -n1)"
    # A kernel that panics while it boots, before the tests start, is booted once more: QEMU's
    # emulation of several CPUs now and then runs code the kernel is patching at boot (an
    # "int3" oops). The tests themselves are never run twice.
    [ -z "$result" ] && [ "$attempt" = 1 ] && [ "$qemu_status" != 124 ] || break
    tr -d '\r' <"$log" >"$log.text"
    grep -q 'kernel lane: .* running the kernel tests in ' "$log.text" && break
    grep -q 'Kernel panic' "$log.text" || break
    say "$arch: the kernel panicked while booting, before the tests started; booting it once more"
  done
  rm -rf "$run"
  if [ -z "$result" ]; then
    if [ "$qemu_status" = 124 ]; then say "$arch: the guest did not finish within $timeout_s s"; else say "$arch: the guest ended without a result (QEMU status $qemu_status)"; fi
  fi
  boot_to_result=$((SECONDS - booted))
}

need_tools
mkdir -p "$cache" 2>/dev/null || true
if [ ! -w "$cache" ]; then
  cache="${XDG_CACHE_HOME:-$HOME/.cache}/orvane-panel-kernel-lane"
  mkdir -p "$cache"
fi

summary=()
worst=0
for arch in "${arches[@]}"; do
  started=$SECONDS
  # Two lanes at once (two checkouts) prepare the cache one after the other.
  exec 9>"$cache/.lock"
  flock 9
  abi="$(choose_abi)"
  # (An ARM root first: the armhf modules' build runs a program in it.)
  [ "$arch" = amd64 ] || prepare_root "$arch"
  prepare_kernel "$abi" "$arch"
  [ "$arch" = amd64 ] || prepare_natives "$arch"
  flock -u 9
  prepared=$((SECONDS - started))
  arch_vars "$arch"
  say "$arch: kernel $abi-$flavour ready after $prepared s"
  run_arch "$arch" "$@"
  if [ -z "$result" ]; then
    summary+=("$arch: no result (prepared in $prepared s, guest $boot_to_result s)")
    worst=2
  else
    summary+=("$arch: the tests exited with $result (prepared in $prepared s, boot to result $boot_to_result s)")
    [ "$result" = 0 ] || [ "$worst" = 2 ] || worst="$result"
  fi
done
for line in "${summary[@]}"; do say "$line"; done
exit "$worst"
