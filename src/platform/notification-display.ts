/**
 * The platform's local-notification facility: channels, showing and cancelling
 * notifications by id and tag, the taps on them, and the permission.
 *
 * Channels follow the phone's rules whether or not the platform has them: a
 * channel's settings are fixed when it is created (a later create changes only
 * its name and description), and a notification plays a sound or vibrates only
 * when both the notification and its channel allow it. The registry below keeps
 * those rules for platforms without channels of their own.
 */

/** A sound shipped with the app (by resource name) or one of the device's own (by its address). */
export type NotificationSound =
  { readonly kind: 'resource'; readonly name: string } | { readonly kind: 'uri'; readonly uri: string };

/** 'max': a call's channel, which rings over everything else. */
export type NotificationImportance = 'max' | 'high' | 'low';

export interface NotificationLights {
  readonly color: number;
  readonly onMs: number;
  readonly offMs: number;
}

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** null: the channel is silent. */
  readonly sound: NotificationSound | null;
  /** Off, on, off, on… in milliseconds; null: no vibration. */
  readonly vibrationPattern: readonly number[] | null;
  /** null: no notification light. */
  readonly lightColor: number | null;
  readonly showBadge: boolean;
  /** 'ringtone': played as the phone's ringtone is. */
  readonly audioUsage: 'notification' | 'ringtone';
}

/** An image the notification shows: an app asset the facility made readable, or a resource of the app. */
export type NotificationImage =
  | { readonly kind: 'picture'; readonly location: string }
  | { readonly kind: 'resource'; readonly name: string };

export type NotificationStyle =
  | { readonly kind: 'bigText'; readonly text: string }
  | {
      readonly kind: 'bigPicture';
      readonly picture: string;
      readonly contentTitle: string;
      /** null: no summary line. */
      readonly summary: string | null;
      readonly hideLargeIconWhenExpanded: boolean;
    };

/** One notification to show; a newer one with the same id and tag replaces it. */
export interface NotificationRequest {
  readonly id: number;
  readonly tag: string | null;
  readonly title: string;
  readonly body: string;
  /** Handed back when the notification is tapped. */
  readonly payload: string;
  /** Its channel, created from these settings when it does not exist yet. */
  readonly channel: NotificationChannel;
  readonly priority: NotificationImportance;
  /** null: no sound. */
  readonly sound: NotificationSound | null;
  /** null: no vibration. */
  readonly vibrationPattern: readonly number[] | null;
  readonly lights: NotificationLights | null;
  readonly smallIcon: string;
  readonly accentColor: number;
  readonly largeIcon: NotificationImage;
  readonly style: NotificationStyle;
  /** null: no category (not a message or a call). */
  readonly category: 'message' | 'call' | null;
  /** 'public': shown whole on the lock screen. */
  readonly visibility: 'private' | 'public';
  /** Removed when tapped. */
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  /** false: every update alerts again. */
  readonly onlyAlertOnce: boolean;
  readonly groupAlertBehavior: 'all';
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly fullScreenIntent: boolean;
  /** The sound repeats until the notification is handled. */
  readonly insistent?: boolean;
  /** Closed this long after it shows; none: it stays. */
  readonly timeoutMs?: number | null;
  /** Buttons under the notification, in order; a tap on one dismisses the notification. */
  readonly actions?: readonly NotificationAction[];
}

/** A button of a notification: a tap on one dismisses it and comes back with its id. */
export interface NotificationAction {
  /** Handed back as the response's `actionId`. */
  readonly id: string;
  readonly title: string;
  /** false: the tap only dismisses the notification and reaches no window. */
  readonly opensApp?: boolean;
}

/** A tap on a notification or on one of its actions. */
export interface NotificationResponse {
  /** The notification's payload; the empty text when it had none. */
  readonly payload: string;
  /** The tapped action; null for the notification itself. */
  readonly actionId: string | null;
}

export interface NotificationDisplay {
  /** Starts delivering taps to `onTap`; `smallIcon` is the default icon of the app's notifications. */
  initialize(smallIcon: string, onTap: (response: NotificationResponse) => void): Promise<void>;
  /** The tap that launched (or brought back) the app, once; null when it was not launched by one. */
  launchDetails(): Promise<NotificationResponse | null>;
  /** Asks the user for permission to show notifications; resolves to whether it is granted. */
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  channels(): Promise<NotificationChannel[]>;
  show(request: NotificationRequest): Promise<void>;
  /** Cancels the notification with this id and tag (null: the one without a tag). */
  cancel(id: number, tag: string | null): Promise<void>;
  /** Cancels every notification of the app. */
  cancelAll(): Promise<void>;
  /** Where the platform can read an app asset ("assets/…") as a notification picture; null when it cannot. */
  picture(assetPath: string): Promise<string | null>;
}

/** Where a channel registry keeps its channels. */
export interface ChannelStore {
  load(): Promise<NotificationChannel[]>;
  put(channel: NotificationChannel): Promise<void>;
  delete(id: string): Promise<void>;
}

/** What a notification does once its channel has had its say. */
export interface ChannelOutcome {
  readonly channel: NotificationChannel;
  readonly sound: NotificationSound | null;
  readonly vibrationPattern: readonly number[] | null;
  /** Low importance: shown without sound or vibration. */
  readonly quiet: boolean;
}

/** The channel rules for platforms that have no channels of their own. */
export class NotificationChannelRegistry {
  private loaded: Promise<Map<string, NotificationChannel>> | null = null;

  constructor(private readonly store: ChannelStore) {}

  /** Creates the channel, or renames an existing one: its other settings stay as first created. */
  async create(channel: NotificationChannel): Promise<void> {
    const channels = await this.channels();
    const existing = channels.get(channel.id);
    const next = existing ? { ...existing, name: channel.name, description: channel.description } : channel;
    await this.store.put(next);
    channels.set(channel.id, next);
  }

  async delete(id: string): Promise<void> {
    const channels = await this.channels();
    await this.store.delete(id);
    channels.delete(id);
  }

  async list(): Promise<NotificationChannel[]> {
    return [...(await this.channels()).values()];
  }

  /** Creates the request's channel when missing, and applies the channel to the request. */
  async outcome(request: NotificationRequest): Promise<ChannelOutcome> {
    const channels = await this.channels();
    let channel = channels.get(request.channel.id);
    if (!channel) {
      await this.create(request.channel);
      channel = request.channel;
    }
    const quiet = channel.importance === 'low' || request.silent;
    return {
      channel,
      sound: quiet || request.sound === null ? null : channel.sound,
      vibrationPattern: quiet || request.vibrationPattern === null ? null : channel.vibrationPattern,
      quiet,
    };
  }

  private channels(): Promise<Map<string, NotificationChannel>> {
    if (!this.loaded) {
      const loading = this.store.load().then(
        (list) => new Map(list.map((c) => [c.id, c])),
        (error: unknown) => {
          if (this.loaded === loading) this.loaded = null;
          throw error;
        },
      );
      this.loaded = loading;
    }
    return this.loaded;
  }
}
