/**
 * For the test runner on a Node older than it needs: the 32-bit ARM guest's
 * Node 20.11 (the newest armv7l build on the npm registry, see test/arm/cpus.ts)
 * runs Vitest and Vite, which import a few functions Node added in 20.12. The
 * kernel lane starts the runner with `--import` of this file on that guest only.
 * The shims add what is missing and change nothing Node has; the panel
 * processes the tests start run without them.
 */
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
