import type { NotificationServiceApi } from '../../core/services/notification-service';

/** Notifications that only record what they were asked (until the real service exists). */
export class MemoryNotificationService implements NotificationServiceApi {
  focusQuiet = false;
  cancelledAll = 0;
  failCancel = false;

  async cancelAllNotifications(): Promise<void> {
    if (this.failCancel) throw new Error('notifications unavailable');
    this.cancelledAll++;
  }
}
