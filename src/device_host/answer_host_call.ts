/**
 * A call from the host, answered by the app's handler for its channel: the
 * handler's value, its DeviceHostError or any other failure becomes the reply
 * that goes back, as every backend sends it.
 */
import { DeviceHostError, MissingHandlerError, type HostCallHandler, type HostValue } from './device_host';
import { stringifyHostJson, type HostReply } from './host_codec';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs the app's handler for a call from the host and turns its outcome into the reply. */
export async function answerHostCall(
  handler: HostCallHandler | undefined,
  method: string,
  args: HostValue,
): Promise<HostReply> {
  if (!handler) return { ok: false, notImplemented: true };
  try {
    // A handler written as `async () => {}` answers "no value".
    const value = ((await handler(method, args)) as HostValue | undefined) ?? null;
    stringifyHostJson(value); // a reply that cannot be sent becomes an error reply here
    return { ok: true, value };
  } catch (error) {
    if (error instanceof DeviceHostError) return { ok: false, error };
    if (error instanceof MissingHandlerError) return { ok: false, notImplemented: true };
    return { ok: false, error: new DeviceHostError('error', errorText(error)) };
  }
}
