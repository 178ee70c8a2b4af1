/**
 * Node's own modules that the panel needs only after start, loaded at their first use rather
 * than when the process starts. Through `require`, which every Node has:
 * `process.getBuiltinModule` came with Node 20.16, and the 32-bit ARM Node of the test lanes is older.
 */
import { createRequire } from 'node:module';
import type * as NodeCrypto from 'node:crypto';
import type * as NodeV8 from 'node:v8';

const load = createRequire(import.meta.url);

export const loadCrypto = (): typeof NodeCrypto => load('node:crypto') as typeof NodeCrypto;
export const loadV8 = (): typeof NodeV8 => load('node:v8') as typeof NodeV8;
