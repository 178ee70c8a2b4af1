import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = 'en';

  readonly appBarTitle = 'Orvane Panel q410';
  readonly minimizeTooltip = 'Minimize the application';
  readonly newVersionAvailable = 'New version available';
  readonly checkForUpdate = 'Check for update';
  readonly mqttSettings = 'MQTT Settings';
  readonly mqttSettingsSubtitle = 'Configure the broker connection';
  readonly ledControl = 'LED & Sensor Control';
  readonly ledControlSubtitle = 'Turn on/off and change the color';
  readonly relaySwitches = 'Relay Switches';
  readonly relaySwitchesSubtitle = 'Controls relay switches';
  readonly ioButton = 'I/O Button';
  readonly ioButtonSubtitle = 'Controls the in/out buttons';
  readonly settingsAndInformation = 'Settings and Information';
  readonly settingsAndInformationSubtitle = 'Temperature, Humidity, and Brightness Sensors';
  readonly noUpdateAvailable = 'No update available';
  readonly updateAvailable = 'Update available';
  readonly updateAvailableText = 'A new version of the application is available. Would you like to download it?';
  readonly cancel = 'Cancel';
  readonly download = 'Download';
  readonly updateLaunchFailed = 'Update launch failed';
  readonly appWillMinimize = 'The application will minimize';
  readonly brokerAddress = 'Broker Address';
  readonly fieldRequired = 'Field required';
  readonly port = 'Port';
  readonly invalidPort = 'Invalid port';
  readonly username = 'Username';
  readonly password = 'Password';
  readonly sslConnection = 'SSL Connection';
  readonly saveAndConnect = 'Save and Connect';
  readonly mqttConnectionError = 'MQTT connection error';
  readonly connectedToBroker = 'Connected to MQTT broker';
  readonly back = 'Back';
  readonly showPassword = 'Show password';
  readonly hidePassword = 'Hide password';
  readonly notifications = 'Notifications';
  readonly noNotifications = 'No notifications';
  readonly close = 'Close';

  readonly ledColor = 'LED Color';
  readonly brightness = 'Brightness';
  readonly ledOn = 'LED On';
  readonly saturationAndValue = 'Saturation and value';
  readonly hue = 'Hue';
  readonly colorModel = 'Color model';
  readonly relayControl = 'Relay Control';
  readonly relay1Label = 'Relay 1 (IN1)';
  readonly relay2Label = 'Relay 2 (IN2)';
  readonly ioControl = 'IO Control (Inputs/Outputs)';
  readonly io1Title = 'IO1 (Button 1)';
  readonly io2Title = 'IO2 (Button 2)';
  readonly modeInput = 'Mode: Input';
  readonly modeOutputPush = 'Mode: Output (Push)';
  readonly active = 'ACTIVE';
  readonly inactive = 'INACTIVE';
  readonly triggerIo2 = 'Trigger IO2';

  // Settings and information screen, with its climate and ambient light views.
  readonly settingsAndInfos = 'Settings & Infos';
  readonly temperatureHumidityHeading = 'Temperature / Humidity';
  readonly brightnessHeading = 'Brightness';
  readonly temperature = 'Temperature';
  readonly humidity = 'Humidity';
  readonly ambientBrightness = 'Ambient Brightness';
  readonly measuring = 'Measuring...';
  readonly lightDark = 'Dark';
  readonly lightDim = 'Dim light';
  readonly lightModerate = 'Moderate light';
  readonly lightBright = 'Bright light';
  readonly lightVeryBright = 'Very bright light';
  readonly luxAboveThreshold = 'Above the 50 lx wake-up threshold';
  readonly luxNotAboveThreshold = 'Not above the 50 lx wake-up threshold';
}
