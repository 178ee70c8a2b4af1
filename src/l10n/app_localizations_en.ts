/*
 * Supplies the English wording of the user interface as constant strings, plus two methods for PIN
 * messages that depend on a value. Code holding an AppLocalizations object reads a field or calls
 * a method and gets a finished sentence, a label, or a fragment to set beside a value. Nothing
 * here changes after construction by its own doing, and no order of calls matters. Connection
 * failures go through a lookup table instead, with a ConnectionProblem code as the key. The French
 * class carries the same members, so a text added to the shared interface needs wording in both.
 */
import type { AppLocalizations, ConnectionProblem } from './app_localizations';

/**
 * The implements clause makes the compiler reject the class when a required member is absent or
 * has the wrong type, but it adds nothing at run time. The strings are instance fields while
 * pinWrong and pinWait sit on the prototype, so spreading an instance into a plain object would
 * keep the texts and lose the two methods.
 */
export class AppLocalizationsEn implements AppLocalizations {
  /**
   * A bare lower-case language code, the form parseLocaleTag gives in languageCode: "EN-us" is
   * read as language "en" and country "US". Compare it with languageCode, not with the
   * localeToString result, which would be "en_US" for that tag.
   */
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
  /**
   * The Record type demands an entry for every ConnectionProblem, so a new code does not compile
   * until it has a text here. secureSetupFailed and closedBeforeAnswer are mirror cases: SSL
   * switched on against a plain port such as 1883, and SSL switched off against an SSL port such
   * as 8883. Both quote the sslConnection label word for word, so renaming that label means
   * editing these two entries as well.
   */
  readonly connectionProblems: Readonly<Record<ConnectionProblem, string>> = {
    refused: 'Nothing answers at this address on this port. Check the address and the port, and that the broker is running.',
    unknownHost: 'This address is not known on the network. Check the broker address.',
    unreachable: 'The broker cannot be reached. Check the address, and that the broker is switched on and on this network.',
    secureSetupFailed:
      'The secure connection could not be set up. Check the “SSL Connection” switch (a port without SSL, such as 1883, needs it off) and the port.',
    closedBeforeAnswer:
      'The broker ended the connection before answering. Check the “SSL Connection” switch (a port with SSL, such as 8883, needs it on) and the port.',
    noAnswer: 'The connection was accepted but nothing answered. Check the port, and that this is an MQTT broker.',
    notMqtt: 'What answers on this port is not an MQTT broker. Check the address and the port.',
    untrustedCertificate:
      'The broker’s certificate is not signed by an authority the panel trusts. Check the certificate; a broker with its own certificate authority needs that authority installed on the panel.',
    certificateName: 'The broker’s certificate is made out to another name. Enter the address exactly as the certificate names it.',
    certificateDates: 'The broker’s certificate has expired or is not valid yet. Check its dates and the panel’s clock.',
    badCredentials: 'The broker refused the user name or the password. Check both.',
    notAuthorized: 'The broker does not allow this connection. Check the user name, the password and the broker’s access rights.',
    brokerRefused: 'The broker refused the connection. Check the broker’s own settings.',
    badPort: 'There is no such port. Enter a port from 1 to 65535.',
    emptyAddress: 'The broker address is empty. Enter it.',
    notAscii: 'The user name and the password can hold only letters without accents, digits and plain signs.',
    saveFailed: 'The settings could not be stored on the panel.',
  };
  readonly connectedToBroker = 'Connected to MQTT broker';
  readonly back = 'Back';
  readonly showPassword = 'Show password';
  readonly hidePassword = 'Hide password';
  readonly notifications = 'Notifications';
  readonly noNotifications = 'No notifications';
  readonly close = 'Close';
  readonly brokerLinkUp = 'Connected to the broker';
  readonly brokerLinkDown = 'Not connected to the broker';
  /**
   * A third state beside up and down, so that a link whose state has not been learned need not be
   * shown as lost.
   */
  readonly brokerLinkUnknown = 'Broker connection unknown';
  /**
   * Concerns the panel application itself not answering, which is a different failure from the
   * broker link being down; in this case the broker state on screen may be stale too.
   */
  readonly panelUnreachable = 'Panel unreachable';
  readonly panelUnreachableText = 'The panel application does not answer. Reconnecting… Until then, what the screens show may be out of date.';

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
  /**
   * Five steps from darkest to brightest. The words carry no lux limits, so moving a limit needs
   * no change here unless the wording stops fitting.
   */
  readonly lightDark = 'Dark';
  readonly lightDim = 'Dim light';
  readonly lightModerate = 'Moderate light';
  readonly lightBright = 'Bright light';
  readonly lightVeryBright = 'Very bright light';
  /**
   * The 50 lx is plain text, not taken from a constant, so a changed threshold has to be edited
   * here, in the next string and in the French pair.
   */
  readonly luxAboveThreshold = 'Above the 50 lx wake-up threshold';
  readonly luxNotAboveThreshold = 'Not above the 50 lx wake-up threshold';

  // Diagnostics screen.
  readonly diagnostics = 'Diagnostics';
  /**
   * Names the four sections of the screen in the order of their headings below: brokerLink,
   * mqttMessages, deviceHost, panelProcess. It is written out by hand and does not follow a
   * renamed heading.
   */
  readonly diagnosticsEntrySubtitle = 'Broker link, MQTT messages, device host, process';
  readonly refresh = 'Refresh';
  readonly updatedAt = 'Read at';
  readonly diagnosticsUnreadable = 'Diagnostics could not be read';
  readonly brokerLink = 'Broker link';
  readonly linkUpSince = 'Connected since';
  readonly linkDownSince = 'Not connected since';
  readonly noBrokerYet = 'No connection attempted';
  readonly linkConnected = 'Connected';
  readonly linkLost = 'Link lost';
  readonly linkFailed = 'Attempt failed';
  readonly linkEnded = 'Ended on request';
  /**
   * A fragment meant to stand between a count and a time, as in "3 times, latest 14:05"; it does
   * not read as a sentence alone.
   */
  readonly repeatedTimes = 'times, latest';
  readonly mqttMessages = 'Messages';
  readonly messageIn = 'Received';
  readonly messageOut = 'Sent';
  readonly retained = 'retained';
  readonly bytes = 'bytes';
  readonly payloadCut = '(cut)';
  readonly nothingYet = 'Nothing yet';
  readonly deviceHost = 'Device host';
  readonly hostAnswering = 'Answering since';
  readonly hostFailing = 'Error replies since';
  readonly hostCallCounts = 'requests';
  readonly hostErrorCounts = 'errors';
  readonly hostErrorReplies = 'Latest error replies';
  readonly hostLatestCalls = 'Latest calls';
  readonly partsFailing = 'Failing now';
  readonly failingSince = 'Failing since';
  readonly partTemperature = 'Temperature sensor';
  readonly partHumidity = 'Humidity sensor';
  readonly partIlluminance = 'Ambient light sensor';
  readonly toHost = 'Request';
  readonly fromHost = 'Call from the host';
  readonly replyOk = 'Reply';
  readonly replyError = 'Error reply';
  readonly panelProcess = 'Process';
  readonly version = 'Version';
  readonly startedAt = 'Started';
  /**
   * Takes a duration, whereas startedAt above takes a moment; swapping the values would give a
   * misleading line.
   */
  readonly uptime = 'Running for';
  readonly memory = 'Memory';
  readonly memoryResident = 'resident';
  readonly memoryHeap = 'heap';
  /**
   * The binary unit: 1 MiB is 1,048,576 bytes, so a byte count must be divided by that first. For
   * example, 50,000,000 bytes is about 47.7 MiB.
   */
  readonly mebibytes = 'MiB';
  readonly launcherOptions = 'Launcher options';
  readonly daysUnit = 'd';

  readonly displayHeading = 'Display';
  readonly screenBrightness = 'Screen brightness';
  readonly automaticBrightness = 'Automatic brightness';
  readonly automaticBrightnessHint = 'Follows the ambient light: dim at night, full in daylight';
  readonly screenTimeout = 'Screen time-out';
  /**
   * The 10 s dimming stage is fixed wording and must be kept equal to the real delay by hand.
   */
  readonly screenTimeoutHint = 'Without a touch, the screen dims for 10 s, then turns off. A touch wakes it.';
  readonly never = 'Never';

  readonly keyboardName = 'On-screen keyboard';
  readonly keyboardHide = 'Hide';
  readonly keyboardShift = 'Shift';
  readonly keyboardSymbols = 'Symbols';
  readonly keyboardLetters = 'Letters';
  readonly keyboardSpace = 'space';
  readonly keyboardBackspace = 'Delete';
  readonly keyboardCursorLeft = 'Cursor left';
  readonly keyboardCursorRight = 'Cursor right';

  readonly lockSettings = 'Lock settings';
  readonly lockSettingsOffHint = 'Off: anyone at the panel can change the settings';
  readonly lockSettingsOnHint = 'On: a PIN is asked before MQTT settings, Display changes and Diagnostics';
  readonly lockChangePin = 'Change PIN';
  readonly pinEnter = 'Enter the PIN';
  /**
   * The range of 4 to 8 digits is repeated in pinLength, so both strings change together if the
   * accepted length does.
   */
  readonly pinChoose = 'Choose a PIN of 4 to 8 digits';
  readonly pinConfirm = 'Enter the new PIN again';
  /**
   * Sends the user back to choosing, not just to confirming, because after a mismatch it is
   * unclear which of the two entries was meant.
   */
  readonly pinMismatch = 'The two PINs differ. Choose a PIN again.';
  readonly pinLength = 'Enter 4 to 8 digits.';
  /**
   * Gives the count only while it is above zero: 3 yields "3 tries left before a wait", 1 yields
   * "1 try left before a wait", and 0 or less yields just "Wrong PIN.", which avoids a "0 tries"
   * message.
   */
  pinWrong(triesLeft: number): string {
    return triesLeft > 0 ? `Wrong PIN. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left before a wait.` : 'Wrong PIN.';
  }
  /**
   * Inserts clock exactly as received, so the caller must pass text already formatted for reading;
   * "0:30" gives "Try again in 0:30."
   */
  pinWait(clock: string): string {
    return `Too many wrong PINs. Try again in ${clock}.`;
  }
  readonly pinOk = 'OK';
  readonly pinCancel = 'Cancel';
  readonly pinDelete = 'Delete';
  readonly pinDigitsEntered = 'Digits entered';
  readonly lockSetDone = 'Settings locked';
  readonly lockRemoved = 'Settings lock removed';
  readonly nightHeading = 'Night';
  readonly nightSchedule = 'Night schedule';
  readonly nightScheduleHint = 'Between these times the screen has its own brightness and time-out';
  readonly nightFrom = 'From';
  readonly nightTo = 'To';
  readonly hours = 'hours';
  readonly minutes = 'minutes';
  readonly nightBrightness = 'Night brightness';
  readonly screenOff = 'Screen off';
  readonly nightTimeout = 'Night time-out';
  readonly whenIdle = 'When idle';
  readonly whenIdleDim = 'Dim, then turn off';
  readonly whenIdleClock = 'Show the clock';
  readonly returnHome = 'Return to the home screen';
  /**
   * "This long" points at a duration shown with the setting, so the hint loses its meaning if
   * displayed without it.
   */
  readonly returnHomeHint = 'Without a touch for this long, and when the screen turns off';
  readonly chime = 'Chime';
  readonly chimeHint = 'Home Assistant may ring a chime on the panel';
}
