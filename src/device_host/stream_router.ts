/**
 * The streams of a device host as the app sees them: the newest subscription
 * to a stream gets its events, and cancelling any subscription stops the
 * stream. Each backend keeps one router and tells it what the host sends;
 * `sendOp` is how the router asks the host to start or stop a stream.
 */
import { logUnhandled } from '../log/log';
import type { DeviceHostError, HostValue, StreamListener, StreamSubscription } from './device_host';

interface Subscription {
  readonly listener: StreamListener;
  done: boolean;
}

export class StreamRouter {
  /** Per stream name, the subscription that receives events, or null while the stream is stopped. */
  private readonly newest = new Map<string, Subscription | null>();

  constructor(private readonly sendOp: (stream: string, op: 'listen' | 'cancel') => void) {}

  listen(stream: string, listener: StreamListener): StreamSubscription {
    const sub: Subscription = { listener, done: false };
    this.newest.set(stream, sub);
    this.sendOp(stream, 'listen');
    return {
      cancel: () => {
        if (sub.done) return;
        sub.done = true;
        // Cancelling an older subscription stops the newest one's events too.
        this.newest.set(stream, null);
        this.sendOp(stream, 'cancel');
      },
    };
  }

  isActive(stream: string): boolean {
    return (this.newest.get(stream) ?? null) !== null;
  }

  activeStreams(): string[] {
    return [...this.newest].filter(([, sub]) => sub !== null).map(([stream]) => stream);
  }

  /** Delivers one event; false when no subscription takes it (dropped). */
  event(stream: string, value: HostValue): boolean {
    const sub = this.newest.get(stream);
    if (!sub) return false;
    try {
      sub.listener.onEvent(value);
    } catch (error) {
      logUnhandled(error);
    }
    return true;
  }

  error(stream: string, error: DeviceHostError): boolean {
    const sub = this.newest.get(stream);
    if (!sub) return false;
    // A listener without an error handler leaves the error unhandled, as an uncaught stream error would be.
    if (!sub.listener.onError) {
      logUnhandled(error);
      return true;
    }
    try {
      sub.listener.onError(error);
    } catch (e) {
      logUnhandled(e);
    }
    return true;
  }

  end(stream: string): boolean {
    const sub = this.newest.get(stream);
    if (!sub) return false;
    sub.done = true;
    this.newest.set(stream, null);
    try {
      sub.listener.onDone?.();
    } catch (error) {
      logUnhandled(error);
    }
    return true;
  }
}
