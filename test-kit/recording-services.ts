/**
 * The device services as the store's tests see them: stand-ins that record
 * what the store asked of them, with switches for their failures.
 */
import type { Packet } from '../src/core/network/web-socket-manager';
import type { AvatarCacheApi } from '../src/core/services/avatar-cache';
import type { CallServiceApi } from '../src/core/services/call-service';
import type { LiveServiceApi } from '../src/core/services/live-service';
import type { MediaCacheApi } from '../src/core/services/media-cache';
import type { NotificationServiceApi } from '../src/core/services/notification-service';
import type { RingServiceApi } from '../src/core/services/ring-service';
import type { StoreServices } from '../src/core/state/store-internals';

/** A media cache that only records how it was opened and closed. */
export class RecordingMediaCache implements MediaCacheApi {
  onAutoDownload: (() => void) | null = null;
  initialised = false;
  /** "init", "init:noWatch" and "close", in order. */
  readonly calls: string[] = [];
  failInit = false;
  failClose = false;

  async init(options: { watchNetwork?: boolean } = {}): Promise<void> {
    this.calls.push(options.watchNetwork === false ? 'init:noWatch' : 'init');
    if (this.failInit) throw new Error('media cache cannot open');
    this.initialised = true;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    if (this.failClose) throw new Error('media cache cannot close');
    this.initialised = false;
  }
}

/** Notifications that only record what they were asked. */
export class RecordingNotifications implements NotificationServiceApi {
  focusQuiet = false;
  cancelledAll = 0;
  failCancel = false;

  async cancelAllNotifications(): Promise<void> {
    if (this.failCancel) throw new Error('notifications unavailable');
    this.cancelledAll++;
  }
}

/** An avatar cache that only records that it was cleared. */
export class RecordingAvatarCache implements AvatarCacheApi {
  cleared = 0;
  failClear = false;

  async clear(): Promise<void> {
    if (this.failClear) throw new Error('avatar folder cannot be deleted');
    this.cleared++;
  }
}

/** Records the call packets handed over. */
export class RecordingCallService implements CallServiceApi {
  readonly signals: Packet[] = [];
  readonly turns: Packet[] = [];

  async onSignal(packet: Packet): Promise<void> {
    this.signals.push(packet);
  }

  onTurn(packet: Packet): void {
    this.turns.push(packet);
  }
}

/** Records the ring packets handed over. */
export class RecordingRingService implements RingServiceApi {
  readonly packets: Array<{ packet: Packet; headless: boolean }> = [];

  async handlePacket(packet: Packet, headless: boolean): Promise<void> {
    this.packets.push({ packet, headless });
  }
}

/** Records the live-room packets handed over. */
export class RecordingLiveService implements LiveServiceApi {
  readonly packets: Packet[] = [];

  handlePacket(packet: Packet): void {
    this.packets.push(packet);
  }
}

/** The store's device services as the recording stand-ins, each with its own type so tests can read it. */
export interface RecordingStoreServices extends StoreServices {
  mediaCache: RecordingMediaCache;
  notifications: RecordingNotifications;
  avatarCache: RecordingAvatarCache;
  calls: RecordingCallService;
  rings: RecordingRingService;
  live: RecordingLiveService;
}

export function recordingStoreServices(): RecordingStoreServices {
  return {
    mediaCache: new RecordingMediaCache(),
    notifications: new RecordingNotifications(),
    avatarCache: new RecordingAvatarCache(),
    calls: new RecordingCallService(),
    rings: new RecordingRingService(),
    live: new RecordingLiveService(),
  };
}
