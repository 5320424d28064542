import {
  type ChannelOutcome,
  type ChannelStore,
  type NotificationChannel,
  NotificationChannelRegistry,
  type NotificationDisplay,
  type NotificationRequest,
  type NotificationResponse,
} from '../notification-display';

/** A channel store in memory; handing the same one to a new display is a restart. */
export class MemoryChannelStore implements ChannelStore {
  readonly saved = new Map<string, NotificationChannel>();

  async load(): Promise<NotificationChannel[]> {
    return [...this.saved.values()];
  }

  async put(channel: NotificationChannel): Promise<void> {
    this.saved.set(channel.id, channel);
  }

  async delete(id: string): Promise<void> {
    this.saved.delete(id);
  }
}

export interface ShownNotification {
  readonly request: NotificationRequest;
  readonly outcome: ChannelOutcome;
}

/** Notifications kept in memory (tests): what is shown, by id and tag, and taps made by hand. */
export class MemoryNotificationDisplay implements NotificationDisplay {
  readonly channelStore: MemoryChannelStore;
  private readonly registry: NotificationChannelRegistry;
  /** What is on screen now, by id and tag. */
  readonly shown = new Map<string, ShownNotification>();
  /** Every notification shown, in order. */
  readonly history: ShownNotification[] = [];
  /** Operations that fail from now on. */
  readonly failing = new Set<keyof NotificationDisplay>();
  /** App assets that can be read as pictures. */
  readonly assets: Set<string>;
  smallIcon: string | null = null;
  permissionRequests = 0;
  permissionGranted = true;
  /** The tap that launched the app, handed out once. */
  launch: NotificationResponse | null = null;
  private onTap: ((response: NotificationResponse) => void) | null = null;

  constructor(options: { channels?: MemoryChannelStore; assets?: Iterable<string> } = {}) {
    this.channelStore = options.channels ?? new MemoryChannelStore();
    this.registry = new NotificationChannelRegistry(this.channelStore);
    this.assets = new Set(options.assets ?? []);
  }

  static key(id: number, tag: string | null): string {
    return tag === null ? `${id}` : `${id}:${tag}`;
  }

  async initialize(smallIcon: string, onTap: (response: NotificationResponse) => void): Promise<void> {
    this.check('initialize');
    this.smallIcon = smallIcon;
    this.onTap = onTap;
  }

  async launchDetails(): Promise<NotificationResponse | null> {
    this.check('launchDetails');
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  async requestPermission(): Promise<boolean> {
    this.check('requestPermission');
    this.permissionRequests++;
    return this.permissionGranted;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.check('createChannel');
    await this.registry.create(channel);
  }

  async deleteChannel(id: string): Promise<void> {
    this.check('deleteChannel');
    await this.registry.delete(id);
  }

  async channels(): Promise<NotificationChannel[]> {
    this.check('channels');
    return this.registry.list();
  }

  async show(request: NotificationRequest): Promise<void> {
    this.check('show');
    const shown = { request, outcome: await this.registry.outcome(request) };
    this.shown.set(MemoryNotificationDisplay.key(request.id, request.tag), shown);
    this.history.push(shown);
  }

  async cancel(id: number, tag: string | null): Promise<void> {
    this.check('cancel');
    this.shown.delete(MemoryNotificationDisplay.key(id, tag));
  }

  async cancelAll(): Promise<void> {
    this.check('cancelAll');
    this.shown.clear();
  }

  async picture(assetPath: string): Promise<string | null> {
    this.check('picture');
    if (!this.assets.has(assetPath)) return null;
    return `/tmp/notif_${assetPath.split('/').pop()}`;
  }

  /** Taps the notification shown with this id and tag (or the action `actionId` on it). */
  tap(id: number, tag: string | null, actionId: string | null = null): void {
    const key = MemoryNotificationDisplay.key(id, tag);
    const shown = this.shown.get(key);
    if (!shown) throw new Error(`no notification ${key} is shown`);
    if (shown.request.autoCancel) this.shown.delete(key);
    this.respond({ payload: shown.request.payload, actionId });
  }

  /** Delivers a tap as the platform would, for notifications other services showed. */
  respond(response: NotificationResponse): void {
    this.onTap?.(response);
  }

  private check(operation: keyof NotificationDisplay): void {
    if (this.failing.has(operation)) throw new Error(`${operation} failed`);
  }
}
