import { ValueNotifier } from '../../core/observable';
import type { NotificationServiceApi } from '../../core/services/notification-service';
import type { NotificationTarget } from '../../core/services/notification-target';

export interface TriggeredNotification {
  chatId: string;
  body: string;
  title: string;
  sender: string | null;
  pictureAsset: string | null;
}

/** A notification service that only records what it was asked (store tests). */
export class MemoryNotificationService implements NotificationServiceApi {
  focusQuiet = false;
  headless = false;
  onPrivacyChanged: (() => void) | null = null;
  readonly tapped = new ValueNotifier<NotificationTarget | null>(null);
  soundEnabled = true;
  previewEnabled = true;
  tone = 'main';
  chatStyle = 'kalimba';
  _channelId = 'rofan_messages_v3';
  pushSound = 'rofan_notification';
  /** What `showsMessageText` answers. */
  showsText = true;
  initialized = 0;
  readonly triggered: TriggeredNotification[] = [];
  readonly cancelledChats: string[] = [];
  cancelledAll = 0;
  failCancel = false;

  async init(): Promise<void> {
    this.initialized++;
  }

  async triggerMessageNotification(
    chatId: string,
    body: string,
    title: string,
    sender: string | null,
    options: { pictureAsset?: string | null } = {},
  ): Promise<void> {
    this.triggered.push({ chatId, body, title, sender, pictureAsset: options.pictureAsset ?? null });
  }

  async showsMessageText(): Promise<boolean> {
    return this.showsText;
  }

  async cancelChat(chatId: string): Promise<void> {
    this.cancelledChats.push(chatId);
  }

  async cancelAllNotifications(): Promise<void> {
    if (this.failCancel) throw new Error('notifications unavailable');
    this.cancelledAll++;
  }
}
