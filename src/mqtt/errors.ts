/**
 * The client's own failures carry a code, as the system's do (`ECONNREFUSED`,
 * `DEPTH_ZERO_SELF_SIGNED_CERT`, ...), so that whoever explains a failure to a
 * person can tell one from another without reading the message.
 */
export type MqttErrorCode =
  /** The broker address is empty. */
  | 'MQTT_EMPTY_ADDRESS'
  /** A user name, password, identifier or topic holds a character above 0x7F. */
  | 'MQTT_NOT_ASCII'
  /** No TCP connection within the attempt's wait (packets to the broker dropped). */
  | 'MQTT_NO_TCP_CONNECTION'
  /** The TCP connection opened but the TLS handshake did not end within the wait. */
  | 'MQTT_NO_TLS_HANDSHAKE'
  /** CONNECT went out and no CONNACK came within the wait. */
  | 'MQTT_NO_CONNACK'
  /** The peer sent bytes that are no MQTT packet. */
  | 'MQTT_MALFORMED_PACKET'
  /** The peer closed the connection before accepting it. */
  | 'MQTT_CLOSED'
  /** CONNACK refusing the user name or password (return code 4). */
  | 'MQTT_REFUSED_BAD_CREDENTIALS'
  /** CONNACK: not authorized (return code 5). */
  | 'MQTT_REFUSED_NOT_AUTHORIZED'
  /** CONNACK with another refusal; `returnCode` says which. */
  | 'MQTT_REFUSED';

export class MqttError extends Error {
  override readonly name = 'MqttError';

  constructor(
    message: string,
    readonly code: MqttErrorCode,
    /** The CONNACK return code of a refusal. */
    readonly returnCode?: number,
  ) {
    super(message);
  }
}
