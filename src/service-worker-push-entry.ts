// The service worker's push handling and background sync, put together from the platform's browser
// implementations: every push shows a notification at once (the browser requires one); a data push
// with no window alive then signs in, keeps the waiting events in the inbox and puts the text of a
// message in its notification. Ring pushes are left to the worker's ring service
// (src/ring-push-entry.ts), which hands them to a window's port or shows the ring itself.
import { AppVersion } from './core/config/app-version';
import { ServerConfig } from './core/config/server-config';
import { type Packet, WebSocketManager } from './core/network/web-socket-manager';
import { SecureNetwork } from './core/security/secure-network';
import { BackgroundSync } from './core/services/background-sync';
import { kHiddenMessageBody, kMessageNotificationId } from './core/services/notification-service';
import { PushInbox } from './core/services/push-inbox';
import { kSessionTokenKey, SecureStore } from './core/storage/secure-store';
import type { Preferences } from './core/storage/stored-keys';
import { directChatId } from './models/ids';
import { BuildAppInfo } from './platform/web/app-info';
import { FetchHttpTransport } from './platform/web/http-client';
import { kInboxFolder, OpfsInboxFiles } from './platform/web/inbox-files';
import { BroadcastNamedPorts } from './platform/web/named-ports';
import { closeNotifications, notificationTag, underShowsLock } from './platform/web/notification-display';
import { WebPreferencesStore } from './platform/web/preferences-store';
import { kPushMessage } from './platform/web/push-messaging';
import { WebSecureKeyValueStore } from './platform/web/secure-key-value-store';
import type { NotificationTapData } from './platform/web/service-worker-notifications';
import {
  kRingPushTypes,
  type PushEventLike,
  type PushWorkerScope,
  readPushData,
} from './platform/web/service-worker-push';
import { BrowserSocketConnector } from './platform/web/socket-connector';
import { WebStoreLock } from './platform/web/store-lock';

const kAppName = 'رُفان';
const kFirstTag = notificationTag(kMessageNotificationId, 'push');

export function installPushSync(scope: PushWorkerScope): void {
  let sync: BackgroundSync | null = null;
  const syncOf = (prefs: Preferences) => {
    sync ??= new BackgroundSync({
      ports: new BroadcastNamedPorts(),
      storeLock: new WebStoreLock(),
      socket: { reconnectNow: () => {} },
      worker: {
        openStore: () => inboxOf(scope, prefs),
        notifications: { headless: true },
        mediaIdle: async () => {},
        windowsOpen: async () =>
          (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length > 0,
        // Ring pushes never reach the sync: the ring service takes them first.
        rings: null,
      },
    });
    return sync;
  };
  scope.addEventListener('push', (event: PushEventLike) => {
    const data = readPushData(event.data);
    // A ring's push is the ring service's, which shows a notification of its own.
    if (kRingPushTypes.has(data.type ?? '')) return;
    const work = (async () => {
      await showFirst(scope, data);
      // A running window hears the push as its own foreground message.
      for (const w of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        w.postMessage({ type: kPushMessage, data });
      const prefs = await WebPreferencesStore.open();
      await syncOf(prefs).onPush(data);
    })().catch(() => {});
    event.waitUntil(work);
  });
}

function inboxOf(scope: PushWorkerScope, prefs: Preferences): PushInbox {
  const serverConfig = new ServerConfig(__ROFAN_SERVER_BASE__ || scope.location.origin);
  const appVersion = new AppVersion(new BuildAppInfo());
  const link = new WebSocketManager({
    serverConfig,
    secureNetwork: new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport()),
    appVersion,
  });
  const secureStore = new SecureStore(new WebSecureKeyValueStore(), prefs);
  return new PushInbox({
    link,
    preferences: prefs,
    readToken: async () => {
      await appVersion.load();
      return secureStore.read(kSessionTokenKey);
    },
    files: new OpfsInboxFiles(kInboxFolder),
    onMessage: (packet) => showMessage(scope, prefs, packet),
  });
}

/** The notification every push shows at once: the chat's own when the push names it. */
async function showFirst(scope: PushWorkerScope, data: Readonly<Record<string, string>>): Promise<void> {
  const chatId = data.chat_id ?? null;
  await show(scope, {
    title: data.sender_name ?? kAppName,
    body: kHiddenMessageBody,
    chatId,
    sender: data.sender ?? null,
    silent: false,
  });
}

/** The message's notification, replacing the first one quietly: its text only where the preview rules allow. */
async function showMessage(scope: PushWorkerScope, prefs: Preferences, packet: Packet): Promise<void> {
  const sender = typeof packet.sender === 'string' ? packet.sender : null;
  if (sender === null) return;
  const me = prefs.getString('rofan_username') ?? '';
  const chatId = typeof packet.group_id === 'string' ? packet.group_id : directChatId(sender, me);
  const payload =
    typeof packet.payload === 'object' && packet.payload !== null ? (packet.payload as Packet) : {};
  const mayShow = (prefs.getBool('preview_enabled') ?? true) && !(prefs.getBool('app_lock_enabled') ?? false);
  const text = typeof payload.text === 'string' && payload.text !== '' ? payload.text : null;
  await show(scope, {
    title: typeof packet.sender_name === 'string' ? packet.sender_name : sender,
    body: mayShow && text !== null ? text : kHiddenMessageBody,
    chatId,
    sender,
    silent: true,
  });
  // The first notification, shown before the chat was known, gives way to the chat's own.
  await closeNotifications(scope.registration, navigator.locks, kFirstTag);
}

async function show(
  scope: PushWorkerScope,
  n: { title: string; body: string; chatId: string | null; sender: string | null; silent: boolean },
): Promise<void> {
  const payload = n.chatId === null ? '' : n.sender === null ? n.chatId : `${n.chatId}|${n.sender}`;
  const data: NotificationTapData = { payload, autoCancel: true };
  await underShowsLock(navigator.locks, 'shared', () =>
    scope.registration.showNotification(n.title, {
      body: n.body,
      tag: notificationTag(kMessageNotificationId, n.chatId ?? 'push'),
      data,
      icon: '/icons/icon-192.png',
      silent: n.silent,
      dir: 'auto',
      lang: 'ar',
    }),
  );
}
