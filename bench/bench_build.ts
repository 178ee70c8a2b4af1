/**
 * What the benchmarks run, built when missing or older than its sources: the user interface and
 * the benchmark's own build of the panel process (bench/panel_entry.ts), which they run instead
 * of dist-server/main.js.
 */
import { buildServer, serverBuildIsStale } from '../scripts/server_build.mjs';
import { buildUi, uiBuildIsStale } from '../scripts/ui_build.mjs';
import { benchPanelTarget } from './panel_target.mjs';

/** The benchmark's build of the panel process alone, for the benchmarks that open no screen. */
export async function ensureBenchPanelBuilt(root: string): Promise<void> {
  if (!serverBuildIsStale(root, benchPanelTarget)) return;
  process.stderr.write('Building the panel process of the benchmark…\n');
  const { status, output } = await buildServer(root, benchPanelTarget);
  if (status !== 0) throw new Error(`the build failed:\n${output}`);
}

export async function ensureBenchBuilt(root: string): Promise<void> {
  for (const [what, stale, build] of [
    ['user interface', uiBuildIsStale, buildUi],
    ['panel process of the benchmark', (r: string) => serverBuildIsStale(r, benchPanelTarget), (r: string) => buildServer(r, benchPanelTarget)],
  ] as const) {
    if (!stale(root)) continue;
    process.stderr.write(`Building the ${what}…\n`);
    const { status, output } = await build(root);
    if (status !== 0) throw new Error(`the ${what} build failed:\n${output}`);
  }
}
