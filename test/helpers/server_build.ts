/** The compiled panel process (dist-server/) for the tests that start it. */
import { buildServer, serverBuildIsStale } from '../../scripts/server_build.mjs';
import { buildOnce } from './build_once';

export function ensureServerBuilt(): Promise<void> {
  return buildOnce('panel process', serverBuildIsStale, buildServer);
}
