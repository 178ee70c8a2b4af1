/**
 * The device host named by the launcher's `--device-host` option:
 * "sim" (the in-process simulator), "unix:PATH" (a host listening on a Unix
 * socket), "exec:COMMAND" (a host process started without a shell; see
 * splitCommandLine for how COMMAND becomes argv) or "linux:CONFIG" (the
 * kernel's own interfaces, as the configuration file CONFIG maps them).
 */
import path from 'node:path';
import type { DeviceHost } from './device_host';
import { loadLinuxHostConfig } from './linux/config';
import { KernelGpio } from './linux/gpio_chip';
import { LinuxDeviceHost } from './linux/linux_device_host';
import { execConnector, splitCommandLine } from './remote/exec_connector';
import { RemoteDeviceHost } from './remote/remote_device_host';
import { unixConnector } from './remote/unix_connector';
import { SimulatedDeviceHost } from './sim/simulator';

export interface CreatedDeviceHost {
  readonly host: DeviceHost;
  /** The simulator when it is the host (the /sim routes serve it), else null. */
  readonly simulator: SimulatedDeviceHost | null;
}

export function createDeviceHost(spec: string): CreatedDeviceHost {
  if (spec === 'sim') {
    const simulator = new SimulatedDeviceHost();
    return { host: simulator, simulator };
  }
  if (spec.startsWith('unix:')) {
    const path = spec.slice('unix:'.length);
    if (path === '') throw new Error('--device-host unix: needs a socket path (unix:PATH)');
    return { host: startRemote(new RemoteDeviceHost(unixConnector(path), spec)), simulator: null };
  }
  if (spec.startsWith('exec:')) {
    const argv = splitCommandLine(spec.slice('exec:'.length));
    return { host: startRemote(new RemoteDeviceHost(execConnector(argv), spec)), simulator: null };
  }
  if (spec.startsWith('linux:')) {
    const file = spec.slice('linux:'.length);
    if (file === '') throw new Error('--device-host linux: needs a configuration file (linux:CONFIG)');
    // An invalid file throws LinuxHostConfigError, which names the file and the field.
    const host = new LinuxDeviceHost(loadLinuxHostConfig(path.resolve(file)), new KernelGpio());
    host.open();
    return { host, simulator: null };
  }
  throw new Error(`unknown --device-host "${spec}": use sim, unix:PATH, exec:COMMAND or linux:CONFIG`);
}

function startRemote(host: RemoteDeviceHost): RemoteDeviceHost {
  host.start();
  return host;
}
