// The service worker's entry point, served at /service-worker.js for the whole site. Each concern
// it takes on lives in a module of its own under platform/web/.
import {
  installNotificationTaps,
  type NotificationWorkerScope,
} from './platform/web/service-worker-notifications';

installNotificationTaps(self as unknown as NotificationWorkerScope);
