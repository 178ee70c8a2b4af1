/**
 * Loaded with `--import` into the panel process of a browser test: points the
 * release check at the test's own HTTPS server on loopback, so a test never
 * reaches the real code-hosting service.
 */
import { readFileSync } from 'node:fs';
import { _setReleaseEndpointForTesting } from '../../src/services/update_checker';

const port = Number(process.env.PANEL_TEST_RELEASE_PORT);
const caFile = process.env.PANEL_TEST_RELEASE_CA;
if (Number.isInteger(port) && port > 0) {
  _setReleaseEndpointForTesting({ host: '127.0.0.1', port, ca: caFile ? readFileSync(caFile, 'utf8') : undefined });
}
