/**
 * A device host that tells the diagnostics record about every request and
 * every call from the host, with its outcome and how long it took. The
 * caller's wait is the inner host's own promise: recording adds no step to it.
 * A host in this process that answers within the call is recorded at once,
 * with no promise step of the record's own per request.
 */
import { ANSWER_LATER, type DeviceHost, type HostCallHandler, type HostValue, type StreamListener, type StreamSubscription } from '../device_host/device_host';
import type { PanelDiagnostics } from './diagnostics';

const answeredNull: Promise<HostValue> = Promise.resolve(null);

export function recordedDeviceHost(host: DeviceHost, record: PanelDiagnostics): DeviceHost {
  return {
    invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
      const time = Date.now();
      const started = performance.now();
      if (host.invokeNow !== undefined) {
        let value: HostValue | typeof ANSWER_LATER;
        try {
          value = host.invokeNow(channel, method, args);
        } catch (error: unknown) {
          record.hostCall(true, channel, method, args, time, performance.now() - started, null, error ?? null);
          return Promise.reject(error);
        }
        if (value !== ANSWER_LATER) {
          record.hostCall(true, channel, method, args, time, performance.now() - started, value, undefined);
          // Most replies are null: one settled promise serves them all.
          return value === null ? answeredNull : Promise.resolve(value);
        }
      }
      const reply = host.invoke(channel, method, args);
      void reply.then(
        (value) => record.hostCall(true, channel, method, args, time, performance.now() - started, value, undefined),
        (error: unknown) => record.hostCall(true, channel, method, args, time, performance.now() - started, null, error ?? null),
      );
      return reply;
    },
    setCallHandler(channel: string, handler: HostCallHandler | null): void {
      if (!handler) {
        host.setCallHandler(channel, null);
        return;
      }
      host.setCallHandler(channel, async (method, args) => {
        const time = Date.now();
        const started = performance.now();
        try {
          const value = await handler(method, args);
          record.hostCall(false, channel, method, args, time, performance.now() - started, value, undefined);
          return value;
        } catch (error) {
          record.hostCall(false, channel, method, args, time, performance.now() - started, null, error ?? null);
          throw error;
        }
      });
    },
    listen(stream: string, listener: StreamListener): StreamSubscription {
      return host.listen(stream, listener);
    },
    close(): Promise<void> {
      return host.close();
    },
  };
}
