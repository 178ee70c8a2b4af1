/** The contract between the broker link (MQTTService) and the MQTT 3.1 client. */
import type { Will } from './connect_packet';

export interface MqttClientOptions {
  readonly host: string;
  readonly port: number;
  readonly tls: boolean;
  /** Fixed identifier, at most 23 ASCII characters. */
  readonly clientId: string;
  /** As handed to connect: a flag is set when the text is not empty; the trimmed text is written. */
  readonly username: string;
  readonly password: string;
  /** Keep-alive in seconds (20). */
  readonly keepAlive: number;
  /** Published by the broker, retained at QoS 1, when the link ends without a DISCONNECT. */
  readonly will?: Will;
  /**
   * Diagnostic trace; never receives the password. `perPacket` marks the lines of single
   * packets (sent, received, acknowledged, pinged), as against the link's events (connecting,
   * the broker's answer, a loss): a log writes those at its most detailed level only.
   */
  readonly trace: (line: string, perPacket?: boolean) => void;
  /**
   * The same trace for the lines of every message, given as the pieces `a`, `b`, `c`, `d`, `e`
   * of the line: joined only when written, so a burst builds no string per message in between.
   * Without it, those lines go to `trace` whole, as per-packet lines.
   */
  readonly tracePieces?: (a: string, b: number, c: string, d: number, e: string) => void;
  /** PEM certificates trusted for TLS besides Node's own roots, read at each connection. */
  readonly extraCa: () => string[];
}

export interface MqttClientHandlers {
  /** The broker accepted the connection (called before connect() resolves). */
  onConnected(): void;
  /**
   * A standing connection ended, or the client was told to disconnect. `lostCause` says why
   * a standing link ended by itself; it is absent when the client was told to disconnect.
   */
  onDisconnected(lostCause?: string): void;
  /** A SUBACK arrived for the topic (also when the broker refused it). */
  onSubscribed(topic: string): void;
}

export type MessageListener = (topic: string, payload: Buffer, retained: boolean) => void;

export interface MqttClient {
  /**
   * Opens the connection: up to 3 attempts, each on a new network connection,
   * each waiting up to 5 s from opening it to CONNACK (the TCP connection and a
   * TLS handshake included). Resolves once accepted; rejects with the
   * error otherwise (an `MqttError` or a system error, each with its `code`). A character above 0x7F in the identifier, user name or
   * password rejects before anything is sent.
   */
  connect(): Promise<void>;
  readonly isConnected: boolean;
  /** There is a stream of received messages: from the start of connect until disconnected. */
  readonly hasMessageStream: boolean;
  /** Attaches the listener to the stream of received PUBLISH messages. */
  addMessageListener(listener: MessageListener): void;
  /** SUBSCRIBE at QoS 0, one topic per packet, never twice on this client. Throws on a non-ASCII topic. */
  subscribe(topic: string): void;
  /**
   * PUBLISH at QoS 1 with the caller's retain flag. Throws on a non-ASCII topic. A text
   * payload goes out as `encodePayload` makes its bytes (written straight into the packet).
   */
  publish(topic: string, payload: Buffer | string, retain: boolean): void;
  /**
   * Writes the packets of this turn now instead of at its end: for an answer
   * the peer waits on, when the rest of the turn has other work to do.
   */
  flush?(): void;
  /**
   * Resolves true once the broker has acknowledged every PUBLISH sent so far
   * on this link; false when `timeoutMs` passes first or the link ends.
   */
  acknowledged(timeoutMs: number): Promise<boolean>;
  /**
   * Sends DISCONNECT when connected, closes the network connection and calls
   * onDisconnected() at once (also when no connection was ever made).
   */
  disconnect(): void;
  /**
   * Drops the client without a DISCONNECT packet and without calling any
   * handler (used when a newer client replaces one whose attempt still runs).
   */
  abandon(): void;
}

export type MqttClientFactory = (options: MqttClientOptions, handlers: MqttClientHandlers) => MqttClient;
