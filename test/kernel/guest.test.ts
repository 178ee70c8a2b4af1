/**
 * Where the kernel lane's tests run: on Debian's 6.12 kernel of the guest's
 * architecture, with a Node built for that same CPU, so every system call of
 * the other tests (GPIO ioctls and their structures, sysfs reads) reaches an
 * ARM kernel on ARM and an x86-64 kernel on x86-64.
 */
import { machine, release } from 'node:os';
import { describe, expect, it } from 'vitest';
import { inKernelLane, laneOnly } from './kernel_devices';

/** uname's machine for each CPU Node is built for. */
const MACHINES: Readonly<Record<string, readonly string[]>> = { x64: ['x86_64'], arm64: ['aarch64'], arm: ['armv7l'] };
/** Debian's kernel flavour for each. */
const FLAVOURS: Readonly<Record<string, readonly string[]>> = { x64: ['amd64'], arm64: ['arm64'], arm: ['armmp', 'armmp-lpae'] };

describe.skipIf(!inKernelLane)(`the lane's guest${laneOnly}`, () => {
  it(`runs Node for ${process.arch} on a kernel of that architecture (${machine()}, ${release()})`, () => {
    expect(MACHINES[process.arch]).toContain(machine());
    const flavour = /^6\.12\.\d+\+deb12-(.+)$/.exec(release())?.[1];
    expect(FLAVOURS[process.arch]).toContain(flavour);
  });
});
