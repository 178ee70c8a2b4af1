/*
 * Supplies the French wording for the same interface that the English class implements, so either
 * object can serve code that knows just AppLocalizations. Fixed texts are read as fields,
 * connection failures are looked up by code, and two methods build the PIN messages around a
 * value. The texts are written out independently, with no fallback to English: a string changed in
 * one language stays as it was in the other. Several are fragments whose grammar depends on the
 * number, time or noun placed next to them.
 */
import type { AppLocalizations, ConnectionProblem } from './app_localizations';

/**
 * The compiler checks that the members exist and have the right types, not that the meaning agrees
 * with the English text. Limits quoted in sentences, such as 50 lx, 10 s or 4 to 8 digits,
 * therefore need a comparison by eye after a change.
 */
export class AppLocalizationsFr implements AppLocalizations {
  /**
   * Names the language without a region: parseLocaleTag reads "fr-CA" as language "fr" and country
   * "CA", so the languageCode equals this value although localeToString would give "fr_CA".
   */
  readonly localeName = 'fr';

  readonly appBarTitle = 'Orvane Panel q410';
  /**
   * Double quotes delimit the strings that contain a straight apostrophe, which would end a
   * single-quoted string. Texts with the typographic apostrophe ’ can stay in single quotes.
   */
  readonly minimizeTooltip = "Minimiser l'application";
  readonly newVersionAvailable = 'Nouvelle version dispo';
  readonly checkForUpdate = 'Vérifier mise à jour';
  readonly mqttSettings = 'Paramètres MQTT';
  readonly mqttSettingsSubtitle = 'Configurer la connexion au broker';
  readonly ledControl = 'Contrôle LED & Capteurs';
  readonly ledControlSubtitle = 'Allumer/Éteindre et changer la couleur';
  readonly relaySwitches = 'Interrupteurs Relais';
  readonly relaySwitchesSubtitle = 'Contrôle les interrupteurs relais';
  readonly ioButton = 'Bouton I/O';
  readonly ioButtonSubtitle = 'Contrôle des boutons in/out';
  readonly settingsAndInformation = 'Paramètres et Informatons';
  readonly settingsAndInformationSubtitle = 'Capteurs de températures, humidités, luminosités';
  readonly noUpdateAvailable = 'Aucune mise à jour disponible';
  readonly updateAvailable = 'Mise à jour disponible';
  /**
   * Holds a line feed between the statement and the question, which the English text does not
   * have. Whether it appears as a line break depends on how the view treats white space, so a
   * layout tested in English alone does not cover it.
   */
  readonly updateAvailableText = "Une nouvelle version de l'application est disponible.\nSouhaitez-vous la télécharger ?";
  readonly cancel = 'Annuler';
  readonly download = 'Télécharger';
  readonly updateLaunchFailed = 'Échec du lancement de la mise à jour';
  readonly appWillMinimize = "L'application va se minimiser";
  readonly brokerAddress = 'Adresse du broker';
  readonly fieldRequired = 'Champ obligatoire';
  readonly port = 'Port';
  readonly invalidPort = 'Port invalide';
  readonly username = 'Nom d’utilisateur';
  readonly password = 'Mot de passe';
  readonly sslConnection = 'Connexion SSL';
  readonly saveAndConnect = 'Enregistrer et connecter';
  readonly mqttConnectionError = 'Erreur de connexion MQTT';
  /**
   * Has the same keys as the English table, enforced by the Record type; the keys are codes and
   * must not be translated. The two SSL entries quote « Connexion SSL » exactly as sslConnection
   * above spells it, so that the user can find the switch by name. Keep the port examples paired
   * with the right advice: 1883 needs the option off, 8883 needs it on.
   */
  readonly connectionProblems: Readonly<Record<ConnectionProblem, string>> = {
    refused: 'Rien ne répond à cette adresse sur ce port. Vérifiez l’adresse et le port, et assurez-vous que le broker est en marche.',
    unknownHost: 'Cette adresse est inconnue sur le réseau. Vérifiez l’adresse du broker.',
    unreachable: 'Le broker est injoignable. Vérifiez l’adresse, et assurez-vous que le broker est allumé et sur ce réseau.',
    secureSetupFailed:
      'La connexion sécurisée n’a pas pu être établie. Vérifiez l’option « Connexion SSL » (un port sans SSL, comme 1883, exige qu’elle soit désactivée) et le port.',
    closedBeforeAnswer:
      'Le broker a coupé la connexion sans répondre. Vérifiez l’option « Connexion SSL » (un port avec SSL, comme 8883, exige qu’elle soit activée) et le port.',
    noAnswer: 'La connexion a été acceptée mais aucune réponse n’est arrivée. Vérifiez le port, et qu’il s’agit bien d’un broker MQTT.',
    notMqtt: 'Le service qui répond sur ce port n’est pas un broker MQTT. Vérifiez l’adresse et le port.',
    untrustedCertificate:
      'Le certificat du broker n’est pas signé par une autorité reconnue par le panneau. Vérifiez le certificat ; un broker doté de sa propre autorité de certification demande que cette autorité soit installée sur le panneau.',
    certificateName: 'Le certificat du broker a été émis pour un autre nom. Saisissez l’adresse telle que le certificat la nomme.',
    certificateDates: 'Le certificat du broker a expiré ou n’est pas encore valable. Vérifiez ses dates et l’horloge du panneau.',
    badCredentials: 'Le broker a refusé le nom d’utilisateur ou le mot de passe. Vérifiez-les.',
    notAuthorized: 'Le broker n’autorise pas cette connexion. Vérifiez le nom d’utilisateur, le mot de passe et les droits d’accès du broker.',
    brokerRefused: 'Le broker a refusé la connexion. Vérifiez la configuration du broker.',
    badPort: 'Port hors plage : saisissez un port entre 1 et 65535.',
    emptyAddress: 'L’adresse du broker est vide. Saisissez-la.',
    notAscii: 'Le nom d’utilisateur et le mot de passe ne peuvent contenir que des lettres sans accents, des chiffres et des caractères ASCII courants.',
    saveFailed: 'Les paramètres n’ont pas pu être enregistrés sur le panneau.',
  };
  readonly connectedToBroker = 'Connecté au broker MQTT';
  readonly back = 'Retour';
  readonly showPassword = 'Afficher le mot de passe';
  readonly hidePassword = 'Masquer le mot de passe';
  readonly notifications = 'Notifications';
  readonly noNotifications = 'Aucune notification';
  readonly close = 'Fermer';
  readonly brokerLinkUp = 'Connecté au broker';
  readonly brokerLinkDown = 'Non connecté au broker';
  readonly brokerLinkUnknown = 'État de la connexion au broker inconnu';
  readonly panelUnreachable = 'Panneau injoignable';
  /**
   * Warns that the displayed values may be old, since the screens can go on showing the last ones
   * received while the application does not answer.
   */
  readonly panelUnreachableText = 'L’application du panneau ne répond pas. Reconnexion… D’ici là, les informations affichées peuvent ne plus être à jour.';

  readonly ledColor = 'Couleur des LEDs';
  readonly brightness = 'Luminosité';
  readonly ledOn = 'LED allumée';
  readonly saturationAndValue = 'Saturation et valeur';
  readonly hue = 'Teinte';
  readonly colorModel = 'Modèle de couleur';
  readonly relayControl = 'Contrôle des relais';
  readonly relay1Label = 'Relais 1 (IN1)';
  readonly relay2Label = 'Relais 2 (IN2)';
  readonly ioControl = 'Contrôle IO (Entrées / Sorties)';
  readonly io1Title = 'IO1 (Bouton 1)';
  readonly io2Title = 'IO2 (Bouton 2)';
  readonly modeInput = 'Mode : Entrée';
  readonly modeOutputPush = 'Mode : Sortie (Poussoir)';
  readonly active = 'ACTIF';
  readonly inactive = 'INACTIF';
  readonly triggerIo2 = 'Déclencher IO2';

  // Settings and information screen, with its climate and ambient light views.
  readonly settingsAndInfos = 'Paramètres & Infos';
  readonly temperatureHumidityHeading = 'Température/Humidité';
  readonly brightnessHeading = 'Luminosité';
  readonly temperature = 'Température';
  readonly humidity = 'Humidité';
  readonly ambientBrightness = 'Luminosité Ambiante';
  readonly measuring = 'Mesure en cours...';
  readonly lightDark = 'Sombre';
  readonly lightDim = 'Lumière légère';
  readonly lightModerate = 'Lumière modérée';
  readonly lightBright = 'Lumière forte';
  readonly lightVeryBright = 'Très forte luminosité';
  /**
   * The threshold is written into this sentence and the next one, and both must quote the same
   * figure as the English strings.
   */
  readonly luxAboveThreshold = 'Au-dessus du seuil de réveil de 50 lx';
  readonly luxNotAboveThreshold = 'Sous le seuil de réveil (50 lx)';

  // Diagnostics screen.
  readonly diagnostics = 'Diagnostic';
  readonly diagnosticsEntrySubtitle = 'Liaison avec le broker, messages MQTT, interface matérielle, processus';
  readonly refresh = 'Actualiser';
  readonly updatedAt = 'Relevé à';
  readonly diagnosticsUnreadable = 'Lecture des diagnostics impossible';
  readonly brokerLink = 'Liaison avec le broker';
  /**
   * This label and the next read as the start of a phrase that a moment completes, as in "Connecté
   * depuis 14:05".
   */
  readonly linkUpSince = 'Connecté depuis';
  readonly linkDownSince = 'Non connecté depuis';
  readonly noBrokerYet = 'Aucune tentative de connexion';
  readonly linkConnected = 'Connecté';
  /**
   * The participles agree with different nouns: « perdue » and the « Fermée » of linkEnded with «
   * liaison », « échouée » with « tentative ». Changing one of those nouns may require changing
   * the ending.
   */
  readonly linkLost = 'Liaison perdue';
  readonly linkFailed = 'Tentative échouée';
  readonly linkEnded = 'Fermée à la demande';
  /**
   * Goes between a count and a time, as in "3 fois, la dernière à 14:05". The closing « à » calls
   * for a clock time straight after it, and « fois » is the same in singular and plural, so a
   * count of 1 needs no other form.
   */
  readonly repeatedTimes = 'fois, la dernière à';
  readonly mqttMessages = 'Messages';
  /**
   * Masculine, to agree with « message », as are « Envoyé » and « conservé » below.
   */
  readonly messageIn = 'Reçu';
  readonly messageOut = 'Envoyé';
  readonly retained = 'conservé';
  readonly bytes = 'octets';
  readonly payloadCut = '(tronqué)';
  readonly nothingYet = 'Rien pour l’instant';
  readonly deviceHost = 'Interface matérielle';
  readonly hostAnswering = 'Répond depuis';
  readonly hostFailing = 'En erreur depuis';
  readonly hostCallCounts = 'requêtes';
  readonly hostErrorCounts = 'erreurs';
  readonly hostErrorReplies = 'Dernières erreurs';
  readonly hostLatestCalls = 'Derniers appels';
  readonly partsFailing = 'En échec';
  readonly failingSince = 'En échec depuis';
  readonly partTemperature = 'Capteur de température';
  readonly partHumidity = 'Capteur d’humidité';
  readonly partIlluminance = 'Capteur de lumière ambiante';
  readonly toHost = 'Requête';
  readonly fromHost = 'Appel de l’hôte';
  readonly replyOk = 'Réponse';
  readonly replyError = 'Erreur';
  readonly panelProcess = 'Processus';
  readonly version = 'Version';
  /**
   * Ends in « à », so a clock time has to follow; the uptime label below ends in « depuis » and
   * reads correctly with a duration, such as "En marche depuis 2 h".
   */
  readonly startedAt = 'Démarré à';
  readonly uptime = 'En marche depuis';
  readonly memory = 'Mémoire';
  readonly memoryResident = 'mémoire vive';
  readonly memoryHeap = 'tas JS';
  /**
   * The French symbol for the mebibyte, 1,048,576 bytes. « Mo » would mean a million bytes and
   * would make the same figure wrong by almost 5 percent.
   */
  readonly mebibytes = 'Mio';
  readonly launcherOptions = 'Options de lancement';
  /**
   * Short for « jours », where English has "d"; as a one-letter abbreviation it needs no plural,
   * so 1 and 5 both take "j".
   */
  readonly daysUnit = 'j';

  readonly displayHeading = 'Affichage';
  readonly screenBrightness = 'Luminosité de l’écran';
  readonly automaticBrightness = 'Luminosité automatique';
  readonly automaticBrightnessHint = 'S’adapte à la lumière ambiante : faible la nuit, maximale le jour';
  readonly screenTimeout = 'Délai de mise en veille';
  /**
   * Describes two stages, ten seconds of dimming and then off, and the figure has to match the
   * English hint.
   */
  readonly screenTimeoutHint = 'Si personne ne touche l’écran, il s’assombrit pendant 10 s, puis s’éteint. Touchez-le pour le rallumer.';
  readonly never = 'Jamais';

  readonly keyboardName = 'Clavier à l’écran';
  readonly keyboardHide = 'Masquer';
  readonly keyboardShift = 'Majuscule';
  readonly keyboardSymbols = 'Symboles';
  readonly keyboardLetters = 'Lettres';
  readonly keyboardSpace = 'espace';
  readonly keyboardBackspace = 'Effacer';
  readonly keyboardCursorLeft = 'Curseur à gauche';
  readonly keyboardCursorRight = 'Curseur à droite';

  readonly lockSettings = 'Verrouiller les réglages';
  readonly lockSettingsOffHint = 'Désactivé : toute personne devant l’écran peut changer les réglages';
  /**
   * Lists what the lock covers: the MQTT settings, display changes and diagnostics. If the
   * protected set changes, this sentence must change with it, or users will be told the wrong
   * scope.
   */
  readonly lockSettingsOnHint = 'Activé : un code est demandé pour les réglages MQTT, les changements d’affichage et le diagnostic';
  readonly lockChangePin = 'Changer le code';
  /**
   * The PIN is called « code » in this group of messages; keep that one word, so that the prompts,
   * errors and hints visibly speak of the same thing.
   */
  readonly pinEnter = 'Saisissez le code';
  readonly pinChoose = 'Choisissez un code de 4 à 8 chiffres';
  readonly pinConfirm = 'Saisissez à nouveau le nouveau code';
  readonly pinMismatch = 'Les deux codes sont différents. Choisissez à nouveau un code.';
  readonly pinLength = 'Saisissez de 4 à 8 chiffres.';
  /**
   * With 2 the result is "Encore 2 essais avant une attente", with 1 "Encore 1 essai avant une
   * attente". French also uses the singular for zero, but zero never reaches the inner test: the
   * outer one already returns the short "Code erroné."
   */
  pinWrong(triesLeft: number): string {
    return triesLeft > 0 ? `Code erroné. Encore ${triesLeft} ${triesLeft === 1 ? 'essai' : 'essais'} avant une attente.` : 'Code erroné.';
  }
  /**
   * The value follows « dans », so it must be a remaining duration and not the time at which entry
   * opens again; "0:30" gives "Réessayez dans 0:30."
   */
  pinWait(clock: string): string {
    return `Trop de codes erronés. Réessayez dans ${clock}.`;
  }
  readonly pinOk = 'OK';
  readonly pinCancel = 'Annuler';
  /**
   * Same word as keyboardBackspace, under its own key, so the PIN pad and the on-screen keyboard
   * can be reworded separately.
   */
  readonly pinDelete = 'Effacer';
  readonly pinDigitsEntered = 'Chiffres saisis';
  readonly lockSetDone = 'Réglages verrouillés';
  readonly lockRemoved = 'Verrouillage des réglages retiré';
  readonly nightHeading = 'Nuit';
  readonly nightSchedule = 'Programme de nuit';
  readonly nightScheduleHint = 'Entre ces heures, l’écran a sa propre luminosité et sa propre mise en veille';
  /**
   * « De » and « À » label the two ends of the night period, and the accent on the capital keeps
   * the preposition distinct from the verb « a ».
   */
  readonly nightFrom = 'De';
  readonly nightTo = 'À';
  readonly hours = 'heures';
  readonly minutes = 'minutes';
  readonly nightBrightness = 'Luminosité de nuit';
  readonly screenOff = 'Écran éteint';
  readonly nightTimeout = 'Mise en veille de nuit';
  readonly whenIdle = 'Au repos';
  /**
   * One of two choices under whenIdle; the other shows the clock. The infinitives complete that
   * heading, so a further choice should take the same form.
   */
  readonly whenIdleDim = 'Assombrir, puis éteindre';
  readonly whenIdleClock = 'Afficher l’horloge';
  readonly returnHome = 'Retour à l’écran d’accueil';
  /**
   * « Cette durée » refers to the delay displayed with the setting, and the second half names
   * another trigger, the screen turning off.
   */
  readonly returnHomeHint = 'Si personne ne touche l’écran pendant cette durée, et quand il s’éteint';
  readonly chime = 'Carillon';
  readonly chimeHint = 'Home Assistant peut faire sonner un carillon sur le panneau';
}
