/**
 * The notification service: the panel's four notification channels, the
 * settings every post carries, and the identifier rule (whole seconds, so a
 * post within the same second replaces the previous one).
 */
import { debugLog, logUnhandled } from '../log/log';
import type {
  NotificationChannel,
  NotificationFacility,
  NotificationPost,
  NotificationSettings,
} from '../platform/notification_facility';
import { platform } from '../platform/platform';
import { cutText } from '../shared/cut_text';
import { showText } from '../shared/shown_text';

const defaultChannel: NotificationChannel = {
  id: 'default_channel',
  name: 'Default Notifications',
  description: 'Notifications par défaut',
};
const ioChannel: NotificationChannel = {
  id: 'notify_io_state',
  name: 'Notifications I/O',
  description: 'Notifications pour l’état des IOs',
};
const switchChannel: NotificationChannel = {
  id: 'notify_switch_state',
  name: 'Notifications switch',
  description: 'Notifications pour l’état des Switch',
};
const luminosityChannel: NotificationChannel = {
  id: 'notify_luminosity_state',
  name: 'Notifications Light sensor',
  description: 'Notifications pour l’état du capteur de luminosité',
};

export const notificationChannels = { defaultChannel, ioChannel, switchChannel, luminosityChannel } as const;

export const commonNotificationSettings: NotificationSettings = Object.freeze({
  importance: 4,
  priority: 1,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  audioUsage: 5,
  plainText: true,
  payload: '',
});

const defaultIcon = '@mipmap/ic_launcher';

/**
 * The identifier of a post: whole seconds since 1970. From 2038-01-19 03:14:08 UTC
 * the seconds no longer fit a signed 32-bit integer; they wrap modulo 2^31 so
 * posts keep replacing within one second and stay apart across seconds.
 */
export function notificationIdAt(nowMs: number): number {
  // The usual case, a whole millisecond from the clock before 2038: plain arithmetic gives the same.
  if (Number.isSafeInteger(nowMs) && nowMs >= 0 && nowMs < 2 ** 31 * 1000) return Math.floor(nowMs / 1000);
  const micros = BigInt(Math.trunc(nowMs * 1000));
  const millis = micros >= 0n ? micros / 1000n : -((-micros + 999n) / 1000n);
  const seconds = millis / 1000n; // BigInt division truncates towards zero
  return Number(((seconds % 2n ** 31n) + 2n ** 31n) % 2n ** 31n);
}

/**
 * What a post shows, as the caller of an operation can hand it on: a touch's
 * own error is shown at once on the screen that was touched.
 */
export interface PostedNotice {
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
}

/** Titles and bodies may carry outside input (a payload, a host's message): cut to a notice's length. */
export function postedNotice(channel: NotificationChannel, title: string, body: string): PostedNotice {
  // A payload or an error's text inside a notice: its control characters shown, never obeyed.
  return { channelId: channel.id, title: cutText(showText(title)), body: cutText(showText(body)) };
}

/** A post accepted by the facility and shown by `show()` (once, whoever calls it first). */
export interface AcceptedNotice {
  /** The post itself, to wait for, where the facility cannot accept at once; otherwise null. */
  readonly accepted: Promise<void> | null;
  show(): void;
}

/** Posts the panel's local notifications on their four channels. Catches nothing. */
export class NotificationService {
  static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService(platform().notifications));
  }

  private constructor(private readonly _facility: NotificationFacility) {}

  async initialize(): Promise<void> {
    await this._facility.initialize(defaultIcon);
  }

  showDefaultNotification(body: string): Promise<void> {
    return this._post(defaultChannel, 'MQTT', body);
  }

  showIoNotification(title: string, body: string): Promise<void> {
    return this._post(ioChannel, title, body);
  }

  showSwNotification(title: string, body: string): Promise<void> {
    return this._post(switchChannel, title, body);
  }

  /**
   * A relay notice for a caller with urgent work before it is shown: accepted now (a refusal
   * throws, or rejects `accepted`), its log line in its place now, shown by `show()`. With a
   * facility that cannot accept at once, `accepted` is the whole post and `show()` does nothing.
   */
  acceptSwNotification(title: string, body: string): AcceptedNotice {
    return this._accept(switchChannel, title, body);
  }

  /** A message sent from Home Assistant, on the default channel under its own title. */
  showHomeAssistantMessage(title: string, body: string): Promise<void> {
    return this._post(defaultChannel, title, body);
  }

  showLuminosityNotification(body: string): Promise<void> {
    return this._post(luminosityChannel, 'Réveil tablette', body);
  }

  /**
   * Resolves once the facility has accepted the post. Not an async function: the facility's own
   * promise is handed back as it is, so a caller that waits is not held up by extra turns of the
   * promise queue.
   */
  private _post(channel: NotificationChannel, fullTitle: string, fullBody: string): Promise<void> {
    return this._showPrepared(this._prepare(channel, fullTitle, fullBody));
  }

  private _accept(channel: NotificationChannel, fullTitle: string, fullBody: string): AcceptedNotice {
    const post = this._prepare(channel, fullTitle, fullBody);
    const facility = this._facility;
    if (!facility.accept) return { accepted: this._showPrepared(post), show: () => undefined };
    const showNow = facility.accept(post);
    let shown = false;
    return {
      accepted: null,
      show: () => {
        if (shown) return;
        shown = true;
        // Nobody waits for the showing any more: a failure is reported like that of any post left to run.
        try {
          showNow();
        } catch (error) {
          logUnhandled(error);
        }
      },
    };
  }

  private _showPrepared(post: NotificationPost): Promise<void> {
    try {
      // A facility that throws instead of rejecting fails the post all the same.
      return this._facility.show(post);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _prepare(channel: NotificationChannel, fullTitle: string, fullBody: string): NotificationPost {
    const { title, body } = postedNotice(channel, fullTitle, fullBody);
    const time = Date.now();
    const id = notificationIdAt(time);
    debugLog(`notification ${id} [${channel.id}] ${title}: ${body}`);
    return { id, channel, title, body, time, settings: commonNotificationSettings };
  }
}
