/** Process side of `MyApp.minimizeApp`: asks the device host to send the application to the background. */
import { DeviceHostError } from '../device_host/device_host';
import { debugLog } from '../log/log';
import { platform } from '../platform/platform';
import { BACKGROUND_CHANNEL } from '../device_host/device_channels';

/**
 * An error reply of the host is only logged; any other failure (a channel the
 * host has no handler for, a broken link) is passed on to the caller.
 */
export async function minimizeApp(): Promise<void> {
  try {
    await platform().deviceHost.invoke(BACKGROUND_CHANNEL, 'minimizeApp');
  } catch (error) {
    if (!(error instanceof DeviceHostError)) throw error;
    debugLog(`Erreur lors de la tentative de minimisation : ${error.hostMessage ?? 'null'}`);
  }
}
