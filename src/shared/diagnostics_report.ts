/**
 * What the diagnostics screen shows, as the process reports it: the broker
 * link's history, the latest MQTT messages, the latest device host calls and
 * the process's own state. Times are milliseconds since the epoch on the
 * process's clock; every list is newest first.
 */

export type LinkEventKind = 'connected' | 'lost' | 'failed' | 'ended';

export interface LinkEventItem {
  readonly time: number;
  readonly kind: LinkEventKind;
  /** The broker's address for a connection, else the cause. */
  readonly detail: string;
  /** The same failure repeated back to back (retries every 10 s) is one item: how many, and the latest time. */
  readonly count: number;
  readonly lastTime: number;
}

export interface MessageItem {
  readonly time: number;
  readonly direction: 'in' | 'out';
  readonly topic: string;
  /** Payload bytes on the wire. */
  readonly size: number;
  readonly retained: boolean;
  /** The payload as text, cut to `shownPayloadChars`. */
  readonly payload: string;
  readonly payloadCut: boolean;
}

export interface HostCallItem {
  readonly time: number;
  /** A request to the host, or a call from the host to the panel. */
  readonly direction: 'toHost' | 'fromHost';
  readonly channel: string;
  readonly method: string;
  readonly args: string;
  readonly durationMs: number;
  readonly ok: boolean;
  /** The reply's value, or the error reply's text. */
  readonly reply: string;
}

/** A part of the panel whose readings fail now (a sensor), with the latest error and since when. */
export interface FailingPartItem {
  /** "temperature", "humidity" or "illuminance". */
  readonly part: string;
  readonly error: string;
  /** The first failure of this run of failures. */
  readonly since: number;
}

export interface DiagnosticsReport {
  /** When the process made this report. */
  readonly time: number;
  readonly version: string;
  readonly startedAt: number;
  readonly uptimeSeconds: number;
  readonly memory: {
    readonly rssBytes: number;
    readonly heapUsedBytes: number;
    readonly heapTotalBytes: number;
    readonly externalBytes: number;
  };
  /** The launcher options in force, in the launcher's own spelling. */
  readonly options: readonly { readonly name: string; readonly value: string }[];
  readonly broker: {
    readonly connected: boolean;
    readonly since: number;
    /** The broker of the latest connection attempt, as host:port (with TLS noted); null before any. */
    readonly address: string | null;
  };
  readonly deviceHost: {
    readonly spec: string;
    /** Whether the latest request got its value ('ok') or an error ('error'); 'ok' before any. */
    readonly state: 'ok' | 'error';
    readonly since: number;
    readonly calls: number;
    readonly errors: number;
  };
  /** The parts failing now, in the order they began to fail. */
  readonly failing: readonly FailingPartItem[];
  readonly link: readonly LinkEventItem[];
  readonly messages: readonly MessageItem[];
  readonly hostCalls: readonly HostCallItem[];
  /** The latest error replies, kept apart so that the 500 ms poll does not push them out. */
  readonly hostErrors: readonly HostCallItem[];
}

export const linkHistoryLength = 50;
export const messageHistoryLength = 200;
export const hostCallHistoryLength = 100;
export const shownPayloadChars = 200;

/** How often the open diagnostics screen reads the record again. */
export const diagnosticsRefreshMs = 5_000;
