/**
 * The panel as the benchmark runs it: the code of dist-server/main.js, with the release check
 * pointed at a loopback port that the benchmark holds (BENCH_RELEASE_PORT), so the check the
 * home screen makes at start never leaves this machine; with BENCH_RELEASE_CA (a PEM file), the
 * check verifies that port's certificate against it, as the real check verifies the service's. Built by the benchmark into
 * dist-server/bench_panel.js, which the benchmarks run directly as the service runs dist-server/main.js.
 */
import { readFileSync } from 'node:fs';
import { _setReleaseEndpointForTesting } from '../src/services/update_checker';

const port = Number(process.env.BENCH_RELEASE_PORT);
if (!Number.isInteger(port) || port <= 0 || port > 65_535) {
  throw new Error('BENCH_RELEASE_PORT must name the loopback port the benchmark holds for the release check');
}
const caFile = process.env.BENCH_RELEASE_CA;
_setReleaseEndpointForTesting({ host: '127.0.0.1', port, ...(caFile ? { ca: readFileSync(caFile, 'utf8') } : {}) });

export { runPanel } from '../src/main';
