/**
 * The local-notification facility that NotificationService wraps: the post and
 * its settings, the in-app implementation (the list the screens' shade and
 * banner draw, replacing by identifier) and the composite that also hands each
 * post to the desktop's (desktop_notifications.ts).
 */
import { logUnhandled } from '../log/log';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** Settings common to every post (importance, sound, …) as the facility receives them. */
export interface NotificationSettings {
  readonly importance: number;
  readonly priority: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly audioUsage: number;
  readonly plainText: boolean;
  readonly payload: string;
}

export interface NotificationPost {
  readonly id: number;
  readonly channel: NotificationChannel;
  readonly title: string;
  readonly body: string;
  /** Moment of posting, milliseconds since 1970. */
  readonly time: number;
  readonly settings: NotificationSettings;
}

export interface NotificationFacility {
  initialize(defaultIcon: string): Promise<void>;
  /** Shows a notification; a post with the identifier of a shown one replaces it. */
  show(post: NotificationPost): Promise<void>;
  /**
   * Accepts a post at once, refusing it (a throw) where `show` would, and answers the function
   * that shows it, to be called before the current turn ends. A caller with urgent work does it
   * in between: the post is accepted before that work, and shown right after it.
   */
  accept?(post: NotificationPost): () => void;
}

/** A notification as the in-app facility keeps it for the screens. */
export interface ShownNotification {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly body: string;
  readonly time: number;
}

/** Told of each post: the notification shown (new, or replacing one with its id) and those it pushed out of the list. */
export type NotificationsListener = (latest: ShownNotification, dropped: readonly number[]) => void;

/**
 * The in-app facility: keeps every shown notification by identifier (a later
 * post with the same identifier replaces it) so that the screens can draw a
 * shade and a heads-up banner. The list is bounded so months of notices do not
 * grow memory; the oldest are dropped first, like a shade the user never clears.
 */
export class InAppNotificationFacility implements NotificationFacility {
  static readonly maxShown = 50;
  private readonly _shown = new Map<number, ShownNotification>();
  /** Replaced, never edited, while a post is being told (so a post costs no copy of it). */
  private _listeners: readonly NotificationsListener[] = [];
  private readonly _channels = new Map<string, NotificationChannel>();
  defaultIcon: string | null = null;

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async show(post: NotificationPost): Promise<void> {
    this.accept(post)();
  }

  accept(post: NotificationPost): () => void {
    if (!Number.isInteger(post.id) || post.id < -(2 ** 31) || post.id >= 2 ** 31) {
      throw new RangeError(`notification identifier outside the signed 32-bit range: ${post.id}`);
    }
    return () => this._show(post);
  }

  private _show(post: NotificationPost): void {
    // An existing channel keeps the settings it was created with.
    if (!this._channels.has(post.channel.id)) this._channels.set(post.channel.id, post.channel);
    const channel = this._channels.get(post.channel.id) ?? post.channel;
    const shown: ShownNotification = {
      id: post.id,
      channelId: channel.id,
      channelName: channel.name,
      title: post.title,
      body: post.body,
      time: post.time,
    };
    this._shown.delete(post.id);
    this._shown.set(post.id, shown);
    const dropped: number[] = [];
    while (this._shown.size > InAppNotificationFacility.maxShown) {
      const oldest = this._shown.keys().next().value;
      if (oldest === undefined) break;
      this._shown.delete(oldest);
      dropped.push(oldest);
    }
    // Those listening when the post was shown are told, whatever a listener adds or removes meanwhile.
    for (const listener of this._listeners) listener(shown, dropped);
  }

  /** Shown notifications, oldest first. */
  get shown(): readonly ShownNotification[] {
    return [...this._shown.values()];
  }

  /** Removes one notification, as the user's swipe or tap does. */
  dismiss(id: number): void {
    this._shown.delete(id);
  }

  addListener(listener: NotificationsListener): () => void {
    if (!this._listeners.includes(listener)) this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}

/**
 * Posts to a primary facility, whose outcome is the post's, and hands every
 * post to secondary ones that must never delay or fail it (the desktop mirror).
 */
export class CompositeNotificationFacility implements NotificationFacility {
  /** Present when the primary facility accepts at once; the mirrors get the post once it is shown. */
  readonly accept: ((post: NotificationPost) => () => void) | undefined;

  constructor(
    private readonly _primary: NotificationFacility,
    private readonly _secondary: readonly NotificationFacility[],
  ) {
    const accept = _primary.accept?.bind(_primary);
    this.accept = accept
      ? (post) => {
          const showPrimary = accept(post);
          return () => {
            showPrimary();
            this._mirror(post);
          };
        }
      : undefined;
  }

  async initialize(defaultIcon: string): Promise<void> {
    await this._primary.initialize(defaultIcon);
    for (const facility of this._secondary) void facility.initialize(defaultIcon).catch(logUnhandled);
  }

  /** The primary's outcome, with the mirrors handed the post once the primary has accepted it. */
  show(post: NotificationPost): Promise<void> {
    return this._primary.show(post).then(() => this._mirror(post));
  }

  private _mirror(post: NotificationPost): void {
    for (const facility of this._secondary) void facility.show(post).catch(logUnhandled);
  }
}
