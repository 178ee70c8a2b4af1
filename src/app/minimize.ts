/** Process side of `MyApp.minimizeApp`: asks the device host to send the application to the background. */
import { DeviceHostError } from '../platform/device_host';
import { debugLog } from '../platform/log';
import { platform } from '../platform/platform';

export const backgroundChannel = 'com.example.orvane_panel_q410/background';

/**
 * An error reply of the host is only logged; any other failure (a channel the
 * host has no handler for, a broken link) is passed on to the caller.
 */
export async function minimizeApp(): Promise<void> {
  try {
    await platform().deviceHost.invoke(backgroundChannel, 'minimizeApp');
  } catch (error) {
    if (!(error instanceof DeviceHostError)) throw error;
    debugLog(`Erreur lors de la tentative de minimisation : ${error.hostMessage ?? 'null'}`);
  }
}
