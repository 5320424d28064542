/**
 * The service worker's side of notifications. A tap closes the notification
 * (unless it asked to stay) and reaches the app as a message: to the window
 * that is focused or visible, or else to a window opened for it. Pages read the
 * message through their own notification display.
 */

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const kNotificationTapMessage = 'rofan_notification_tap';

/** What the service worker posts to a page for a tap. */
export interface NotificationTapMessage {
  readonly type: typeof kNotificationTapMessage;
  readonly payload: string;
  readonly actionId: string | null;
  /** The window was opened for this tap. */
  readonly launched: boolean;
}

/** The data a shown notification carries for its tap. */
export interface NotificationTapData {
  readonly payload: string;
  readonly autoCancel: boolean;
  /** Actions that only dismiss the notification: their taps reach no window. */
  readonly quietActions?: readonly string[];
}

export function isNotificationTapMessage(value: unknown): value is NotificationTapMessage {
  return (
    isJsonObject(value) &&
    value.type === kNotificationTapMessage &&
    typeof value.payload === 'string' &&
    (value.actionId === null || typeof value.actionId === 'string') &&
    typeof value.launched === 'boolean'
  );
}

// The few members of the service worker's globals used here (the DOM typings do not describe them).
export interface WorkerNotification {
  readonly data: unknown;
  close(): void;
}

export interface NotificationClick {
  readonly notification: WorkerNotification;
  /** The tapped action; the empty text for the notification itself. */
  readonly action: string;
  waitUntil(work: Promise<unknown>): void;
}

export interface WorkerWindow {
  readonly focused: boolean;
  readonly visibilityState: string;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerWindow[]>;
  openWindow(url: string): Promise<WorkerWindow | null>;
}

export interface NotificationWorkerScope {
  readonly clients: WorkerClients;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
}

/** The page a tap opens when no window of the app is open. */
const kStartUrl = '/';

export function installNotificationTaps(scope: NotificationWorkerScope): void {
  scope.addEventListener('notificationclick', (event) => {
    const work = deliverTap(scope.clients, event);
    try {
      event.waitUntil(work);
    } catch {
      // An event made by script cannot keep the worker alive; the work runs all the same.
    }
  });
}

export async function deliverTap(clients: WorkerClients, event: NotificationClick): Promise<void> {
  const data = event.notification.data;
  const payload = isJsonObject(data) && typeof data.payload === 'string' ? data.payload : '';
  // An action's button always dismisses; the notification itself only when it asked to.
  if (event.action !== '' || !(isJsonObject(data) && data.autoCancel === false)) event.notification.close();
  // A button that does not open the app reaches no window.
  if (isJsonObject(data) && Array.isArray(data.quietActions) && data.quietActions.includes(event.action))
    return;
  const message = (launched: boolean): NotificationTapMessage => ({
    type: kNotificationTapMessage,
    payload,
    actionId: event.action === '' ? null : event.action,
    launched,
  });
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    target.postMessage(message(false));
    // Bringing the window forward may be refused; the tap has reached it either way.
    await target.focus().catch(() => {});
    return;
  }
  const opened = await clients.openWindow(kStartUrl);
  opened?.postMessage(message(true));
}
