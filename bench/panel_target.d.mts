/*
 * Types the object in panel_target.mjs for TypeScript importers; the two must agree.
 */
import type { ServerBuildTarget } from '../scripts/server_build.mjs';
export const benchPanelTarget: ServerBuildTarget;
