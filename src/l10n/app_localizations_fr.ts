import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsFr implements AppLocalizations {
  readonly localeName = 'fr';

  readonly appBarTitle = 'Orvane Panel q410';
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
  readonly connectedToBroker = 'Connecté au broker MQTT';
  readonly back = 'Retour';
  readonly showPassword = 'Afficher le mot de passe';
  readonly hidePassword = 'Masquer le mot de passe';
  readonly notifications = 'Notifications';
  readonly noNotifications = 'Aucune notification';
  readonly close = 'Fermer';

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
  readonly luxAboveThreshold = 'Au-dessus du seuil de réveil de 50 lx';
  readonly luxNotAboveThreshold = 'Pas au-dessus du seuil de réveil de 50 lx';
}
