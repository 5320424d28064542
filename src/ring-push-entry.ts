// The service worker's rings: "ring" and "ring_cancel" pushes. A window of the app that is open gets
// the ring through its port; with none, the worker's own ring service shows or cancels the ring
// notification. It cannot open the boxes: a call that rings out here keeps its missed line for the
// page to write at its next start.
import { ValueNotifier } from './core/observable';
import { kMainUiPort } from './core/services/background-sync';
import { kSmallIcon } from './core/services/notification-service';
import type { NotificationTarget } from './core/services/notification-target';
import { ringFromPayload } from './core/services/ring-info';
import { RingService } from './core/services/ring-service';
import { normalizeUsername } from './models/username';
import { IndexedDbCallLogInbox } from './platform/web/call-log-inbox';
import { UnavailableHostChannel } from './platform/web/host-channel';
import { BroadcastNamedPorts } from './platform/web/named-ports';
import { IndexedDbChannelStore } from './platform/web/notification-channel-store';
import { ServiceWorkerNotificationDisplay } from './platform/web/notification-display';
import { WebPreferencesStore } from './platform/web/preferences-store';
import { installPushHandler, type PushEvents } from './platform/web/service-worker-push';

export interface RingWorkerScope extends PushEvents {
  readonly registration: ServiceWorkerRegistration;
  addEventListener(type: 'push', listener: Parameters<PushEvents['addEventListener']>[1]): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: { readonly notification: { readonly data: unknown } }) => void,
  ): void;
}

export function installRingPushes(scope: RingWorkerScope): RingService {
  const display = new ServiceWorkerNotificationDisplay({
    registration: Promise.resolve(scope.registration),
    channels: new IndexedDbChannelStore(),
    player: null,
    container: null,
  });
  const inbox = new IndexedDbCallLogInbox();
  const rings = new RingService({
    // The worker has no link: it answers nothing itself, the page does.
    socket: { send: () => false, connected: new ValueNotifier(false) },
    display,
    notifications: {
      init: () => display.initialize(kSmallIcon, () => {}),
      tapped: new ValueNotifier<NotificationTarget | null>(null),
    },
    ringer: new UnavailableHostChannel('rofan/ringer'),
    onScreen: () => false,
    callLog: async (chatId, text, callId) => {
      // Kept for the account stored now; with none, no page would take it.
      const prefs = await WebPreferencesStore.open();
      const username = normalizeUsername(prefs.getString('rofan_username') ?? '');
      if (username !== '') await inbox.add({ chatId, text, callId, username });
    },
  });
  const ports = new BroadcastNamedPorts(navigator.locks);

  installPushHandler(scope, async (data) => {
    const callId = data.call_id === undefined || data.call_id === null ? null : String(data.call_id);
    if (data.type === 'ring') {
      if (await ports.send(kMainUiPort, ['ring', data])) return;
      await rings.onIncoming(data, { ui: false });
      // Kept alive until the ring is answered, cancelled or rings out, so its line is kept.
      if (callId !== null) await rings.whenFinished(callId);
    } else if (data.type === 'ring_cancel') {
      if (await ports.send(kMainUiPort, ['ring_cancel', callId])) return;
      await rings.onCancel(callId);
    }
  });

  // A tapped ring reaches the page, which finishes it: it no longer rings out here.
  scope.addEventListener('notificationclick', (event) => {
    const data = event.notification.data as { payload?: unknown } | null;
    const payload = typeof data?.payload === 'string' ? data.payload : '';
    const ring = payload.startsWith('ring|') ? ringFromPayload(payload) : null;
    if (ring) rings.markDone(ring.callId);
  });
  return rings;
}
