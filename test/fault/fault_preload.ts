/**
 * Loaded with `--import` into the panel process of a fault test: the broker
 * link's reconnection timer fires on SIGUSR2 (as in the browser tests), the
 * release check never leaves loopback, and PANEL_TEST_HOST_TIMEOUT_MS
 * shortens the device host's request time-out so a test never waits 10 s.
 */
import '../../e2e/helpers/panel_preload';
import { _setRequestTimeoutForTesting } from '../../src/device_host/remote/remote_device_host';

const timeoutMs = Number(process.env.PANEL_TEST_HOST_TIMEOUT_MS);
if (Number.isInteger(timeoutMs) && timeoutMs > 0) _setRequestTimeoutForTesting(timeoutMs);
