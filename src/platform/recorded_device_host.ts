/**
 * A device host that tells the diagnostics record about every request and
 * every call from the host, with its outcome and how long it took. The
 * caller's wait is the inner host's own promise: recording adds no step to it.
 * A host in this process that answers within the call is recorded at once,
 * with no promise step of the record's own per request.
 */
import { NOT_AT_HAND, invokeAtHand, type DeviceHost, type HostCallHandler, type HostValue, type StreamListener, type StreamSubscription } from '../device_host/device_host';
import type { PanelDiagnostics } from './diagnostics';

export function recordedDeviceHost(host: DeviceHost, record: PanelDiagnostics): DeviceHost {
  const recorded: DeviceHost = {
    invoke(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
      // A host with the answer at hand: answered and recorded within the call (see invokeNow below).
      const atHand = invokeAtHand(recorded, channel, method, args);
      if (atHand !== undefined) return atHand;
      const time = Date.now();
      const started = performance.now();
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
  const now = host.invokeNow?.bind(host);
  if (now) {
    // The last plain answer to each frozen argument map (the poll asks the same two questions
    // twice a second): the same answer again is counted, not recorded again.
    const lastAnswers = new WeakMap<object, { readonly channel: string; readonly method: string; readonly value: HostValue }>();
    recorded.invokeNow = (channel: string, method: string, args: HostValue = null) => {
      const started = performance.now();
      let value;
      try {
        value = now(channel, method, args);
      } catch (error) {
        if (typeof args === 'object' && args !== null) lastAnswers.delete(args);
        record.hostCall(true, channel, method, args, Date.now(), performance.now() - started, null, error ?? null);
        throw error;
      }
      if (value === NOT_AT_HAND) return value;
      const keyed = typeof args === 'object' && args !== null;
      const last = keyed ? lastAnswers.get(args) : undefined;
      if (last !== undefined && last.value === value && last.method === method && last.channel === channel) {
        record.hostCallRepeated();
        return value;
      }
      record.hostCall(true, channel, method, args, Date.now(), performance.now() - started, value, undefined);
      if (keyed && Object.isFrozen(args) && (typeof value !== 'object' || value === null)) lastAnswers.set(args, { channel, method, value });
      return value;
    };
  }
  return recorded;
}
