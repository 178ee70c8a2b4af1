/**
 * Why a save-and-connect failed, told from the error's code (the system's, or
 * the MQTT client's own), so that the settings screen can say in plain words
 * what to check before the system's text.
 */
import type { AppLocalizations, ConnectionProblem } from '../l10n/app_localizations';

/** Both resets and early closes point at the SSL switch; which way depends on how it stands. */
type Classified = ConnectionProblem | 'sslSwitch';

const problemOfCode: Readonly<Record<string, Classified>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unknownHost',
  EAI_AGAIN: 'unknownHost',
  EAI_NONAME: 'unknownHost',
  EAI_NODATA: 'unknownHost',
  EAI_FAIL: 'unknownHost',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ENETDOWN: 'unreachable',
  ETIMEDOUT: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  MQTT_NO_TCP_CONNECTION: 'unreachable',
  ECONNRESET: 'sslSwitch',
  EPIPE: 'sslSwitch',
  MQTT_CLOSED: 'sslSwitch',
  MQTT_NO_TLS_HANDSHAKE: 'secureSetupFailed',
  EPROTO: 'secureSetupFailed',
  ERR_SSL_WRONG_VERSION_NUMBER: 'secureSetupFailed',
  ERR_SSL_PACKET_LENGTH_TOO_LONG: 'secureSetupFailed',
  ERR_SSL_HTTP_REQUEST: 'secureSetupFailed',
  ERR_SSL_UNEXPECTED_EOF_WHILE_READING: 'secureSetupFailed',
  MQTT_NO_CONNACK: 'noAnswer',
  MQTT_MALFORMED_PACKET: 'notMqtt',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'untrustedCertificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'untrustedCertificate',
  UNABLE_TO_GET_ISSUER_CERT: 'untrustedCertificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'untrustedCertificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'untrustedCertificate',
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: 'untrustedCertificate',
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: 'untrustedCertificate',
  CERT_SIGNATURE_FAILURE: 'untrustedCertificate',
  CERT_UNTRUSTED: 'untrustedCertificate',
  CERT_REJECTED: 'untrustedCertificate',
  INVALID_CA: 'untrustedCertificate',
  INVALID_PURPOSE: 'untrustedCertificate',
  PATH_LENGTH_EXCEEDED: 'untrustedCertificate',
  CERT_CHAIN_TOO_LONG: 'untrustedCertificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificateName',
  HOSTNAME_MISMATCH: 'certificateName',
  CERT_HAS_EXPIRED: 'certificateDates',
  CERT_NOT_YET_VALID: 'certificateDates',
  MQTT_REFUSED_BAD_CREDENTIALS: 'badCredentials',
  MQTT_REFUSED_NOT_AUTHORIZED: 'notAuthorized',
  MQTT_REFUSED: 'brokerRefused',
  ERR_SOCKET_BAD_PORT: 'badPort',
  MQTT_EMPTY_ADDRESS: 'emptyAddress',
  MQTT_NOT_ASCII: 'notAscii',
};

/** The problem behind a failed connection, or undefined when its code says nothing we can explain. */
export function connectionProblem(code: string | undefined, ssl: boolean): ConnectionProblem | undefined {
  if (code === undefined || !Object.hasOwn(problemOfCode, code)) return undefined;
  const problem = problemOfCode[code];
  if (problem === 'sslSwitch') return ssl ? 'secureSetupFailed' : 'closedBeforeAnswer';
  return problem;
}

/** The error's code, as the UI bridge hands it over. */
function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The message bar of a failed save-and-connect: the screen's frame ("MQTT
 * connection error: …"), what happened and what to check, then the system's
 * own text in brackets. `saving`: the failure came from the save, not the connection.
 */
export function connectionErrorMessage(t: AppLocalizations, error: unknown, options: { ssl: boolean; saving: boolean }): string {
  const text = error instanceof Error ? error.message : String(error);
  const problem = options.saving ? 'saveFailed' : connectionProblem(codeOf(error), options.ssl);
  return problem === undefined ? `${t.mqttConnectionError}: ${text}` : `${t.mqttConnectionError}: ${t.connectionProblems[problem]} (${text})`;
}
