/**
 * The panel as the benchmark runs it: the code of dist-server/main.js, with the release check
 * pointed at a loopback port that the benchmark holds (BENCH_RELEASE_PORT), so the check the
 * home screen makes at start never leaves this machine. Built by the benchmark into
 * dist-server/bench_panel.js, which the benchmarks run directly as the service runs dist-server/main.js.
 */
import { _setReleaseEndpointForTesting } from '../src/services/update_checker';

const port = Number(process.env.BENCH_RELEASE_PORT);
if (!Number.isInteger(port) || port <= 0 || port > 65_535) {
  throw new Error('BENCH_RELEASE_PORT must name the loopback port the benchmark holds for the release check');
}
_setReleaseEndpointForTesting({ host: '127.0.0.1', port });

export { runPanel } from '../src/main';
