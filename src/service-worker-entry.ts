// The service worker's entry point, served at /service-worker.js for the whole site. Each concern
// it takes on lives in a module of its own under platform/web/.
import {
  installNotificationTaps,
  type NotificationWorkerScope,
} from './platform/web/service-worker-notifications';
import type { PushWorkerScope } from './platform/web/service-worker-push';
import { installShareTarget, type ShareWorkerScope } from './platform/web/service-worker-share';
import { installShellCache, type ShellWorkerScope } from './platform/web/service-worker-shell';
import { installUpdateTakeOver, type UpdateWorkerScope } from './platform/web/service-worker-update';
import { installRingPushes, type RingWorkerScope } from './ring-push-entry';
import { installPushSync } from './service-worker-push-entry';

installNotificationTaps(self as unknown as NotificationWorkerScope);
installShellCache(self as unknown as ShellWorkerScope, __ROFAN_SHELL__);
installUpdateTakeOver(self as unknown as UpdateWorkerScope);
installShareTarget(self as unknown as ShareWorkerScope);
// The rings first: each push listener sees every push, and the sync leaves the rings' alone.
installRingPushes(self as unknown as RingWorkerScope);
installPushSync(self as unknown as PushWorkerScope);
