/**
 * A line link to a host process, whatever carries it: the remote host sends
 * lines and hears of text and of the link's end; a connector opens one link
 * (a Unix socket, a child process).
 */

export interface HostLinkEvents {
  data(text: string): void;
  /** The link is gone (called once, never synchronously from the connector). */
  gone(reason: string): void;
}

export interface HostLink {
  /** Sends one line; the newline is added here. */
  send(line: string): void;
  /** Stops taking the host's text (it waits in the pipe or socket, and the host's writes block). */
  pause(): void;
  /** Takes the host's text again. */
  resume(): void;
  /**
   * Bytes sent but not yet taken by the host (they wait in the panel's memory once the pipe or
   * socket is full). Left out by a link that holds nothing back.
   */
  queuedBytes?(): number;
  /** Ends the link, dropping what the host has not taken yet, and resolves once it is gone. */
  close(): Promise<void>;
}

export type HostConnector = (events: HostLinkEvents) => HostLink;

/** Wraps `events.gone` so it is told once, whichever end is seen first. */
export function onceGone(events: HostLinkEvents): (reason: string) => void {
  let sent = false;
  return (reason) => {
    if (sent) return;
    sent = true;
    events.gone(reason);
  };
}
