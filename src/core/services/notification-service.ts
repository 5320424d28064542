/** What the store needs of the notification service. */
export interface NotificationServiceApi {
  /** True exactly while an own focus is held: message notifications go to the quiet channel. */
  focusQuiet: boolean;
  /** Cancels every notification of the app; failures reach the caller. */
  cancelAllNotifications(): Promise<void>;
}
