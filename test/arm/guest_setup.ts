/**
 * Runs first in each emulated test worker: makes sure the tests run on the ARM
 * Node the lane asked for, and fits the two things QEMU's user mode cannot give,
 * as the lane measured them (passed in the environment).
 */
import path from 'node:path';
import { beforeEach } from 'vitest';

const arch = process.env.ARM_LANE_ARCH;
const version = process.env.ARM_LANE_NODE_VERSION;
if (process.arch !== arch || process.version !== `v${version}`) {
  throw new Error(`these tests must run on Node v${version} for ${arch}, not on ${process.version} for ${process.arch}`);
}

// Without binfmt_misc the emulated process cannot exec an ARM program, but it can start this machine's programs:
// a test that starts process.execPath as a helper program gets this machine's Node. The code under test, which
// starts it, still runs on the ARM Node.
const standIn = process.env.ARM_LANE_EXEC_STAND_IN;
if (standIn) process.execPath = standIn;

/** Tests that need the kernel to answer GPIO ioctls; a name of null is the whole file. */
const NEEDS_GPIO_IOCTLS: readonly { readonly file: string; readonly test: string | null }[] = [
  { file: 'gpio_chip.test.ts', test: 'a file that is no GPIO chip gets ENOTTY from the kernel' },
  { file: 'gpio_sim.test.ts', test: null },
];

if (process.env.ARM_LANE_GPIO_IOCTLS === 'unforwarded') {
  beforeEach((context) => {
    const file = path.basename(context.task.file.filepath);
    if (NEEDS_GPIO_IOCTLS.some((n) => n.file === file && (n.test === null || n.test === context.task.name))) {
      context.skip("QEMU's user mode answers GPIO ioctls ENOSYS itself, without the kernel");
    }
  });
}
