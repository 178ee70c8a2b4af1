/*
 * Pins how a failed broker connection becomes text for the user. An error code and the SSL setting
 * select a problem key, the key selects a sentence in the chosen language, and the message joins a
 * fixed prefix, that sentence and the raw error text. The first table covers the step from code to
 * key, the later tests the assembled message and the match between the two language catalogues.
 * The tests share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionProblem } from '../../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr';
import { connectionErrorMessage, connectionProblem } from '../../src/pages/connection_problem';
import { BridgeCallError } from '../../src/ui_bridge/browser_client';

describe('the problem behind a failed connection', () => {
  // Just ECONNRESET and MQTT_CLOSED depend on the SSL flag: a connection dropped early points to
  // the secure setup when SSL is on. The last two rows must give undefined. ENOSPC is no
  // connection error, and toString is a name that plain objects inherit, so a careless lookup in
  // an object would return a function for it.
  it.each<[string, ConnectionProblem | undefined, ConnectionProblem | undefined]>([
    // code, with SSL off, with SSL on
    ['ECONNREFUSED', 'refused', 'refused'],
    ['ENOTFOUND', 'unknownHost', 'unknownHost'],
    ['EAI_AGAIN', 'unknownHost', 'unknownHost'],
    ['EHOSTUNREACH', 'unreachable', 'unreachable'],
    ['MQTT_NO_TCP_CONNECTION', 'unreachable', 'unreachable'],
    ['ECONNRESET', 'closedBeforeAnswer', 'secureSetupFailed'],
    ['MQTT_CLOSED', 'closedBeforeAnswer', 'secureSetupFailed'],
    ['MQTT_NO_TLS_HANDSHAKE', 'secureSetupFailed', 'secureSetupFailed'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'secureSetupFailed', 'secureSetupFailed'],
    ['MQTT_NO_CONNACK', 'noAnswer', 'noAnswer'],
    ['MQTT_MALFORMED_PACKET', 'notMqtt', 'notMqtt'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'untrustedCertificate', 'untrustedCertificate'],
    ['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'untrustedCertificate', 'untrustedCertificate'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'certificateName', 'certificateName'],
    ['CERT_HAS_EXPIRED', 'certificateDates', 'certificateDates'],
    ['MQTT_REFUSED_BAD_CREDENTIALS', 'badCredentials', 'badCredentials'],
    ['MQTT_REFUSED_NOT_AUTHORIZED', 'notAuthorized', 'notAuthorized'],
    ['MQTT_REFUSED', 'brokerRefused', 'brokerRefused'],
    ['ERR_SOCKET_BAD_PORT', 'badPort', 'badPort'],
    ['MQTT_EMPTY_ADDRESS', 'emptyAddress', 'emptyAddress'],
    ['MQTT_NOT_ASCII', 'notAscii', 'notAscii'],
    ['ENOSPC', undefined, undefined],
    ['toString', undefined, undefined],
  ])('%s: %s without SSL, %s with it', (code, plain, secure) => {
    expect([connectionProblem(code, false), connectionProblem(code, true)]).toEqual([plain, secure]);
  });
});

describe('the message of a failed save-and-connect', () => {
  const en = new AppLocalizationsEn();
  const fr = new AppLocalizationsFr();

  // A known code puts the explanation after the prefix and the raw text in parentheses. With no
  // code, or when the thrown value is a plain string, the raw text follows the prefix directly,
  // without parentheses.
  it.each([
    [
      en,
      new BridgeCallError('connect ECONNREFUSED 127.0.0.1:21999', 'ECONNREFUSED'),
      false,
      'MQTT connection error: Nothing answers at this address on this port. Check the address and the port, and that the broker is running. (connect ECONNREFUSED 127.0.0.1:21999)',
    ],
    [
      fr,
      new BridgeCallError('read ECONNRESET', 'ECONNRESET'),
      true,
      'Erreur de connexion MQTT: La connexion sécurisée n’a pas pu être établie. Vérifiez l’option « Connexion SSL » (un port sans SSL, comme 1883, exige qu’elle soit désactivée) et le port. (read ECONNRESET)',
    ],
    [
      en,
      new BridgeCallError('Malformed packet from the broker: PUBACK of 84 bytes', 'MQTT_MALFORMED_PACKET'),
      false,
      'MQTT connection error: What answers on this port is not an MQTT broker. Check the address and the port. (Malformed packet from the broker: PUBACK of 84 bytes)',
    ],
    [en, new BridgeCallError('the panel did not answer within 60 s'), false, 'MQTT connection error: the panel did not answer within 60 s'],
    [fr, 'plain text', false, 'Erreur de connexion MQTT: plain text'],
  ])('%#: %s', (t, error, ssl, message) => {
    expect(connectionErrorMessage(t, error, { ssl, saving: false })).toBe(message);
  });

  it('says the settings were not stored when the save failed, whatever the code', () => {
    const error = new BridgeCallError('ENOSPC: no space left on device', 'ENOSPC');
    // The saving flag wins over the code: ENOSPC has no problem key in the first table, yet the
    // message still explains that storing failed.
    expect(connectionErrorMessage(fr, error, { ssl: false, saving: true })).toBe(
      'Erreur de connexion MQTT: Les paramètres n’ont pas pu être enregistrés sur le panneau. (ENOSPC: no space left on device)',
    );
  });

  it('has a text for every problem in both languages, none the same in both', () => {
    // Sorting makes the comparison independent of the order in which each catalogue lists its
    // keys.
    expect(Object.keys(fr.connectionProblems).sort()).toEqual(Object.keys(en.connectionProblems).sort());
    for (const [problem, text] of Object.entries(en.connectionProblems)) {
      // The sentence must end in a full stop because the raw error may follow it in parentheses.
      // The second argument names the problem in a failure report.
      expect(text, problem).toMatch(/\.$/);
      // Catches an English sentence left untranslated in the French catalogue.
      expect(fr.connectionProblems[problem as ConnectionProblem], problem).not.toBe(text);
    }
  });
});
