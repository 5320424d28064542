/**
 * The phone's push registration: sends the "push_token" packet (the token and
 * the privacy settings pushes must follow) at start, after every successful
 * authentication, on a new token and after every privacy change; hands rings
 * of pushes that arrive while the app runs to the ring service and has the
 * link reconnect at once; opens the chat of a tapped push. Runs no timers;
 * every failure of the push platform is ignored (the registration then waits
 * for a token).
 */
import type { PushData, PushMessaging } from '../../platform/push-messaging';
import type { RingHandover } from './background-sync';
import { NotificationTarget } from './notification-target';

export interface FCMServiceDeps {
  messaging: PushMessaging;
  socket: {
    send(packet: Record<string, unknown>): boolean;
    addAuthenticatedListener(listener: () => void): void;
    reconnectNow(): void;
  };
  notifications: {
    onPrivacyChanged: (() => void) | null;
    readonly tapped: { value: NotificationTarget | null };
    readonly tone: string;
    readonly _channelId: string;
    readonly pushSound: string;
    showsMessageText(): Promise<boolean>;
  };
  /** The ids of the muted chats, in the chat list's order. */
  mutedChatIds(): string[];
  /** The platform the token belongs to: "web" for a Push API subscription. */
  platform: string;
  rings?: RingHandover | null;
}

export class FCMService {
  /** Set by the composition root only. */
  static instance: FCMService;

  private _initialized = false;
  lastToken: string | null = null;

  constructor(private readonly _deps: FCMServiceDeps) {}

  /** Once per process; never fails. */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const { messaging, socket, notifications } = this._deps;
    await messaging.requestPermission().catch(() => {});
    notifications.onPrivacyChanged = () => this.refreshPrivacy();
    socket.addAuthenticatedListener(() => void this._sendTokenToServer(this.lastToken));
    try {
      const token = await messaging.getToken();
      this.lastToken = token;
      void this._sendTokenToServer(token);
    } catch {
      // no token: the registration waits for one
    }
    guard(() => messaging.onTokenRefresh((token) => void this._sendTokenToServer(token)));
    guard(() => messaging.onMessage((data) => this._onForeground(data)));
    guard(() => messaging.onMessageOpenedApp((data) => this._openFromPush(data)));
    try {
      const initial = await messaging.getInitialMessage();
      if (initial) this._openFromPush(initial);
    } catch {
      // ends init
    }
  }

  /** Sends the registration again with the last token. */
  refreshPrivacy(): void {
    void this._sendTokenToServer(this.lastToken);
  }

  async _sendTokenToServer(token: string | null): Promise<void> {
    if (token === null || token === '') return;
    this.lastToken = token;
    const { socket, notifications } = this._deps;
    try {
      const preview = await notifications.showsMessageText();
      // Dropped while the link is not authenticated: the next authentication sends it again.
      socket.send({
        type: 'push_token',
        token,
        platform: this._deps.platform,
        preview,
        muted: this._deps.mutedChatIds(),
        tone: notifications.tone,
        channel: notifications._channelId,
        sound: notifications.pushSound,
      });
    } catch {
      // lost like a send on a dead link
    }
  }

  private _onForeground(data: PushData): void {
    const rings = this._deps.rings;
    if (data.type === 'ring') guard(() => rings?.onIncoming(data));
    else if (data.type === 'ring_cancel') guard(() => rings?.onCancel(data.call_id ?? null));
    this._deps.socket.reconnectNow();
  }

  _openFromPush(data: PushData): void {
    const chatId = data.chat_id ?? '';
    if (chatId === '') return;
    this._deps.notifications.tapped.value = new NotificationTarget(chatId, data.sender ?? null);
  }
}

function guard(call: () => unknown): void {
  try {
    call();
  } catch {
    // a failing listener of the push platform is ignored
  }
}
