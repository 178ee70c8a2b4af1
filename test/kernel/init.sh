#!/bin/busybox sh
# /init of the kernel lane's guest (see lane.sh): loads the modules, puts this machine's root
# (9p, read-only) under a memory-backed overlay, enters it and runs the kernel tests. Its last
# console line gives their exit status to the host.
/bin/busybox --install -s /bin
export PATH=/bin

fail() {
  echo "kernel lane: guest setup failed: $*"
  poweroff -f
}

mount -t proc proc /proc
mount -t sysfs sysfs /sys
mount -t devtmpfs devtmpfs /dev
# 9p and overlay for the root, configfs for gpio-sim, the IIO core for lane-iio; gpio-sim, uleds and
# the lane-* test drivers (test/kernel/drivers) are the lane's own builds.
for m in netfs 9pnet 9pnet_virtio 9p overlay configfs industrialio gpio-sim uleds lane-iio lane-hwmon lane-backlight; do
  insmod "/lib/modules/$m.ko" || fail "insmod $m"
done

mount -t 9p -o trans=virtio,version=9p2000.L,ro,msize=512000,cache=loose root /lower || fail "mount of this machine's root over 9p"
mount -t tmpfs -o mode=755 rw /rw || fail "tmpfs for the overlay"
mkdir -p /rw/upper /rw/work
mount -t overlay -o lowerdir=/lower,upperdir=/rw/upper,workdir=/rw/work root /newroot || fail "overlay root"

r=/newroot
mount -t proc proc $r/proc
mount -t sysfs sysfs $r/sys
mount -t configfs configfs $r/sys/kernel/config || fail "configfs"
mount -t devtmpfs devtmpfs $r/dev
mkdir -p $r/dev/pts $r/dev/shm
mount -t devpts devpts $r/dev/pts
mount -t tmpfs -o mode=1777 tmpfs $r/dev/shm
# Fresh /tmp and /run, unless the checkout lies under one of them (a clone in /tmp): then the
# overlay's own copy serves, still writable and in memory.
dir=$(cat /lane.dir)
case "$dir/" in /tmp/*) ;; *) mount -t tmpfs -o mode=1777 tmpfs $r/tmp ;; esac
case "$dir/" in /run/*) ;; *) mount -t tmpfs -o mode=755 tmpfs $r/run ;; esac
ip link set lo up || fail "loopback"
hostname kernel-lane

set --
while IFS= read -r arg; do set -- "$@" "$arg"; done </lane.args

echo "kernel lane: $(uname -r), $(nproc) CPUs; running the kernel tests in $dir"
chroot $r /usr/bin/env -i \
  PATH=/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin \
  HOME=/tmp TMPDIR=/tmp LANG=C.UTF-8 CI=1 NO_COLOR=1 PANEL_KERNEL_LANE=1 \
  /bin/sh -c 'cd "$1" && shift && exec node_modules/.bin/vitest run --config test/kernel/vitest.config.ts "$@"' sh "$dir" "$@" </dev/console
status=$?
# (on a line of its own: the runner may leave its last line unterminated)
echo
echo "kernel lane: tests exited with $status"
sync
poweroff -f
