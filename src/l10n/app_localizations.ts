import { type Locale, localeToString } from './locale';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

/** Why a save-and-connect failed, as the settings screen explains it. */
export type ConnectionProblem =
  | 'refused'
  | 'unknownHost'
  | 'unreachable'
  /** With SSL on: the secure connection could not be set up (reset, closed, no handshake, no TLS there). */
  | 'secureSetupFailed'
  /** With SSL off: the broker ended the connection before answering (often a port with SSL). */
  | 'closedBeforeAnswer'
  | 'noAnswer'
  | 'notMqtt'
  | 'untrustedCertificate'
  | 'certificateName'
  | 'certificateDates'
  | 'badCredentials'
  | 'notAuthorized'
  | 'brokerRefused'
  | 'badPort'
  | 'emptyAddress'
  | 'notAscii'
  | 'saveFailed';

/**
 * The text set of one language: one accessor per text, no state. Users of a
 * text ask one question, whether the set is the French one (`isFrench`), and
 * take the French text if so, the English text otherwise.
 */
export interface AppLocalizations {
  readonly localeName: string;

  // Home screen, MQTT settings screen, shared screen parts.
  /** Title of the home screen's app bar (one text for both languages). */
  readonly appBarTitle: string;
  /** Tooltip of the minimize button. */
  readonly minimizeTooltip: string;
  /** Marker shown while a newer release is known. */
  readonly newVersionAvailable: string;
  /** Tooltip of the update button. */
  readonly checkForUpdate: string;
  /** Menu card and title of the MQTT settings screen. */
  readonly mqttSettings: string;
  readonly mqttSettingsSubtitle: string;
  /** Menu card of the LED control screen. */
  readonly ledControl: string;
  readonly ledControlSubtitle: string;
  /** Menu card of the relay screen. */
  readonly relaySwitches: string;
  readonly relaySwitchesSubtitle: string;
  /** Menu card of the input/output screen. */
  readonly ioButton: string;
  readonly ioButtonSubtitle: string;
  /** Menu card of the settings and information screen. */
  readonly settingsAndInformation: string;
  readonly settingsAndInformationSubtitle: string;
  /** Message after a manual check that found nothing. */
  readonly noUpdateAvailable: string;
  /** Title of the update dialog. */
  readonly updateAvailable: string;
  /** Text of the update dialog. */
  readonly updateAvailableText: string;
  readonly cancel: string;
  readonly download: string;
  /** Message when the release page could not be opened. */
  readonly updateLaunchFailed: string;
  /** Message shown for the 2 seconds before minimizing. */
  readonly appWillMinimize: string;
  /** Label of the broker address field. */
  readonly brokerAddress: string;
  readonly fieldRequired: string;
  /** Label of the port field. */
  readonly port: string;
  readonly invalidPort: string;
  /** Label of the user name field (typographic apostrophe in French). */
  readonly username: string;
  /** Label of the password field. */
  readonly password: string;
  /** Title of the TLS switch. */
  readonly sslConnection: string;
  /** Button of the MQTT settings screen. */
  readonly saveAndConnect: string;
  /** Start of the message of a failed save-and-connect (": " and the error follow). */
  readonly mqttConnectionError: string;
  /**
   * What happened and what to check, by problem: inside that message, before
   * the system's own text (which follows in brackets).
   */
  readonly connectionProblems: Readonly<Record<ConnectionProblem, string>>;
  /** Message after a connection made from the settings screen. */
  readonly connectedToBroker: string;
  /** Tooltip of the back control of a screen's top bar. */
  readonly back: string;
  /** Tooltip of the eye button while the password is masked. */
  readonly showPassword: string;
  /** Tooltip of the eye button while the password is shown. */
  readonly hidePassword: string;
  /** Title of the notification shade and tooltip of its bell. */
  readonly notifications: string;
  /** Shade without notifications. */
  readonly noNotifications: string;
  readonly close: string;
  /** Connection indicator, for screen readers and its tooltip: the broker link stands. */
  readonly brokerLinkUp: string;
  /** Connection indicator: the broker link is down. */
  readonly brokerLinkDown: string;
  /** Connection indicator while the panel process does not answer: the link's state is not known. */
  readonly brokerLinkUnknown: string;
  /** Title of the notice shown while the browser has lost the panel process. */
  readonly panelUnreachable: string;
  /** Text of that notice. */
  readonly panelUnreachableText: string;

  // LED control screen.
  readonly ledColor: string;
  /** Start of the brightness line (" : ", the percentage and "%" follow). */
  readonly brightness: string;
  readonly ledOn: string;
  /** Accessible names of the colour picker's parts (not shown as text). */
  readonly saturationAndValue: string;
  readonly hue: string;
  readonly colorModel: string;

  // Relay screen.
  readonly relayControl: string;
  readonly relay1Label: string;
  readonly relay2Label: string;

  // Input/output screen.
  readonly ioControl: string;
  readonly io1Title: string;
  readonly io2Title: string;
  readonly modeInput: string;
  readonly modeOutputPush: string;
  readonly active: string;
  readonly inactive: string;
  /** Tooltip of IO2's trigger button. */
  readonly triggerIo2: string;

  // Settings and information screen, with its climate and ambient light views.
  /** Title of the settings and information screen. */
  readonly settingsAndInfos: string;
  /** Heading above the climate view (exact spacing around the slash differs by language). */
  readonly temperatureHumidityHeading: string;
  /** Heading above the ambient light view. */
  readonly brightnessHeading: string;
  /** Label words of the climate view's rows (" : " follows them). */
  readonly temperature: string;
  readonly humidity: string;
  /** Title of the ambient light row. */
  readonly ambientBrightness: string;
  /** Subtitle of the ambient light row before a reading above 0 lx. */
  readonly measuring: string;
  /** Descriptions of the light bands, darkest first. */
  readonly lightDark: string;
  readonly lightDim: string;
  readonly lightModerate: string;
  readonly lightBright: string;
  readonly lightVeryBright: string;
  /** What the green and grey of the lux value mean, for the icon beside it. */
  readonly luxAboveThreshold: string;
  readonly luxNotAboveThreshold: string;

  // Diagnostics screen, reached from the settings and information screen.
  /** Entry of the settings and information screen, and title of the diagnostics screen. */
  readonly diagnostics: string;
  /** What the entry leads to. */
  readonly diagnosticsEntrySubtitle: string;
  /** Button that reads the diagnostics again (they are also read every 5 seconds). */
  readonly refresh: string;
  /** Start of the line saying when the diagnostics were read (the time follows). */
  readonly updatedAt: string;
  /** Start of the message when they could not be read (": " and the error follow). */
  readonly diagnosticsUnreadable: string;
  /** Tab and summary line of the broker link. */
  readonly brokerLink: string;
  /** Broker link state words (the time follows). */
  readonly linkUpSince: string;
  readonly linkDownSince: string;
  /** Instead of the broker address before any attempt. */
  readonly noBrokerYet: string;
  /** Kinds of broker link events. */
  readonly linkConnected: string;
  readonly linkLost: string;
  readonly linkFailed: string;
  readonly linkEnded: string;
  /** A failure repeated back to back: the count comes before, the latest time after. */
  readonly repeatedTimes: string;
  /** Tab of the MQTT messages. */
  readonly mqttMessages: string;
  /** Direction of a message. */
  readonly messageIn: string;
  readonly messageOut: string;
  /** Flag of a retained message. */
  readonly retained: string;
  /** Unit of sizes. */
  readonly bytes: string;
  /** Beside a payload cut to 200 characters. */
  readonly payloadCut: string;
  /** An empty list. */
  readonly nothingYet: string;
  /** Tab and summary line of the device host. */
  readonly deviceHost: string;
  /** Device host state words (the time follows). */
  readonly hostAnswering: string;
  readonly hostFailing: string;
  /** Counts of requests and of error replies (numbers before each). */
  readonly hostCallCounts: string;
  readonly hostErrorCounts: string;
  /** Heading of the latest error replies. */
  readonly hostErrorReplies: string;
  /** Heading of the latest calls. */
  readonly hostLatestCalls: string;
  /** Heading of the parts whose readings fail now, on the diagnostics summary. */
  readonly partsFailing: string;
  /** Before the time a part began to fail. */
  readonly failingSince: string;
  /** The parts that can fail, by their names in /healthz. */
  readonly partTemperature: string;
  readonly partHumidity: string;
  readonly partIlluminance: string;
  /** Direction of a device host call. */
  readonly toHost: string;
  readonly fromHost: string;
  /** Outcome of a device host call. */
  readonly replyOk: string;
  readonly replyError: string;
  /** Tab of the process's own state. */
  readonly panelProcess: string;
  /** Rows of the process tab. */
  readonly version: string;
  readonly startedAt: string;
  readonly uptime: string;
  readonly memory: string;
  /** Parts of the memory row. */
  readonly memoryResident: string;
  readonly memoryHeap: string;
  /** Unit of memory sizes. */
  readonly mebibytes: string;
  /** Heading of the launcher options in force. */
  readonly launcherOptions: string;
  /** Unit of days in durations ("3 d 4 h"). */
  readonly daysUnit: string;

  // The Display section of the settings and information screen.
  readonly displayHeading: string;
  /** Label of the screen brightness slider (the percentage follows). */
  readonly screenBrightness: string;
  readonly automaticBrightness: string;
  /** What automatic brightness does, under its switch. */
  readonly automaticBrightnessHint: string;
  /** Label of the screen time-out choice. */
  readonly screenTimeout: string;
  /** What happens at the time-out, under the choice. */
  readonly screenTimeoutHint: string;
  /** The time-out choice that never blanks the screen. */
  readonly never: string;

  // On-screen keyboard (labels of its keys; names read out for the keys drawn as signs).
  readonly keyboardName: string;
  readonly keyboardHide: string;
  readonly keyboardShift: string;
  readonly keyboardSymbols: string;
  readonly keyboardLetters: string;
  readonly keyboardSpace: string;
  readonly keyboardBackspace: string;
  readonly keyboardCursorLeft: string;
  readonly keyboardCursorRight: string;

  // Settings lock and its PIN pad.
  readonly lockSettings: string;
  readonly lockSettingsOffHint: string;
  readonly lockSettingsOnHint: string;
  readonly lockChangePin: string;
  readonly pinEnter: string;
  readonly pinChoose: string;
  readonly pinConfirm: string;
  readonly pinMismatch: string;
  readonly pinLength: string;
  /** A wrong PIN, with the tries left before a wait. */
  pinWrong(triesLeft: number): string;
  /** Too many wrong PINs: the wait left, as "0:30". */
  pinWait(clock: string): string;
  readonly pinOk: string;
  readonly pinCancel: string;
  readonly pinDelete: string;
  readonly pinDigitsEntered: string;
  readonly lockSetDone: string;
  readonly lockRemoved: string;
  // The Display section's night schedule, idle choices, return to the home screen and chime.
  /** Heading of the night schedule in the Display section. */
  readonly nightHeading: string;
  /** Switch of the night schedule. */
  readonly nightSchedule: string;
  /** What the night schedule does, under its switch. */
  readonly nightScheduleHint: string;
  /** Label of the start of the night (hours, then minutes). */
  readonly nightFrom: string;
  /** Label of the end of the night (hours, then minutes). */
  readonly nightTo: string;
  /** Label of an hour choice, for screen readers. */
  readonly hours: string;
  /** Label of a minute choice, for screen readers. */
  readonly minutes: string;
  /** Label of the night brightness slider (the percentage follows). */
  readonly nightBrightness: string;
  /** The night brightness of 0: the screen is off. */
  readonly screenOff: string;
  /** Label of the night time-out choice. */
  readonly nightTimeout: string;
  /** Label of the choice of what the screen does after its time-out. */
  readonly whenIdle: string;
  /** The choice that dims, then turns off the screen. */
  readonly whenIdleDim: string;
  /** The choice that shows the clock. */
  readonly whenIdleClock: string;
  /** Label of the choice of the return to the home screen. */
  readonly returnHome: string;
  /** When the return happens, under the choice. */
  readonly returnHomeHint: string;
  /** Switch of the chime. */
  readonly chime: string;
  /** What the chime switch allows, under it. */
  readonly chimeHint: string;
}

/** Supported languages, in this order. */
export const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'fr' }];

/** The choice rule of every text user: French for the French set, English in every other case. */
export function isFrench(set: AppLocalizations | null | undefined): boolean {
  return set instanceof AppLocalizationsFr;
}

export function pickText(set: AppLocalizations | null | undefined, english: string, french: string): string {
  return isFrench(set) ? french : english;
}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'fr':
      return new AppLocalizationsFr();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please report it with a small sample app that shows the fault and the text-set generator configuration that was used.',
  );
}

/** The stateless loader of text sets that the root installs first among its loaders. */
export class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'fr';
  }

  /** Loading never waits: the set is there at once. */
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/**
 * The root's language rule: the first supported language whose code equals the
 * device's first preferred language's code; English when none matches or the
 * device reports none.
 */
export function resolveLocale(deviceLocale: Locale | undefined): Locale {
  const supported = supportedLocales;
  const match = deviceLocale && supported.find((l) => l.languageCode === deviceLocale.languageCode);
  return match ?? supported[0]!;
}
