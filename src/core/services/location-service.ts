import { locationUpdateText } from '../../models/location-update';
import type { Geolocation, PositionFix, PositionSubscription } from '../../platform/geolocation';
import type { Packet } from '../network/web-socket-manager';
import { ValueNotifier } from '../observable';
import { LocationTexts } from './location-texts';

/** What the store needs of the live-location sharing. */
export interface LocationServiceApi {
  /**
   * Registers the live share of the location message just sent (chat, recipient,
   * end time, in ms) and sends its positions until then; completes once registered.
   */
  startLive(chatId: string, messageId: string, recipient: string, until: number): Promise<void>;
}

/** One running share: where its updates go, and when it ends (ms). */
export interface LiveShare {
  readonly chatId: string;
  readonly recipient: string;
  readonly until: number;
}

/** The connection as the service sends on it: false when the link is not authenticated. */
export interface LocationSocket {
  send(packet: Packet, options: { written: string }): boolean;
}

export const kCurrentTimeLimitMs = 20_000;
export const kSweepEveryMs = 30_000;
export const kStreamSettings = { distanceFilterMetres: 15, intervalMs: 10_000 } as const;

/**
 * The phone's live location shares and its single position fixes. Every
 * share follows one position stream and sends one update per fix until its
 * end, or until it is stopped early with a last update marked "stopped".
 * Nothing is kept: shares end with the process. An update that finds the
 * link down is dropped; the next fix sends the position of its moment.
 */
export class LocationService implements LocationServiceApi {
  static instance: LocationService;

  /** By message id, in the order the shares were first registered. */
  readonly shares = new Map<string, LiveShare>();
  /** Raised whenever the shares should be looked at again. */
  readonly changes = new ValueNotifier(0);
  /** Why the last permission check or lookup failed. */
  lastError: string | null = null;
  private _subscription: PositionSubscription | null = null;
  private _opening: Promise<void> | null = null;
  private _sweepTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly deps: {
      geolocation: Geolocation;
      socket: LocationSocket;
    },
  ) {}

  /** One fix, or null with `lastError` saying why. */
  async current(): Promise<PositionFix | null> {
    this.lastError = null;
    if (!(await this._ensurePermission())) return null;
    const { geolocation } = this.deps;
    try {
      return await withTimeLimit(geolocation.getCurrentPosition(kCurrentTimeLimitMs), kCurrentTimeLimitMs);
    } catch {
      // The last known position stands in.
    }
    let last: PositionFix | null = null;
    try {
      last = await geolocation.getLastKnownPosition();
    } catch {
      last = null;
    }
    if (last === null) this.lastError = LocationTexts.noFix;
    return last;
  }

  async startLive(chatId: string, messageId: string, recipient: string, until: number): Promise<void> {
    this.shares.set(messageId, { chatId, recipient, until });
    this._raise();
    await this._openStream();
    // A stop or sweep during the permission check may have ended every share.
    if (this.shares.size > 0 && this._sweepTimer === null)
      this._sweepTimer = setInterval(() => this._sweep(), kSweepEveryMs);
  }

  isSharing(messageId: string): boolean {
    const share = this.shares.get(messageId);
    return share !== undefined && Date.now() < share.until;
  }

  /** Ends a share early with a last update at the given point (0 for a missing coordinate). */
  stop(messageId: string, lat?: number | null, lng?: number | null): void {
    const share = this.shares.get(messageId);
    this.shares.delete(messageId);
    if (share !== undefined) this._send(messageId, share, lat ?? 0, lng ?? 0, true);
    this._raise();
    if (this.shares.size === 0) this._shutdown();
  }

  /** Concurrent starts share one opening; the stream opens only while shares remain and none is open. */
  private _openStream(): Promise<void> {
    if (this._subscription !== null) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<void> {
    const allowed = await this._ensurePermission();
    if (!allowed || this.shares.size === 0 || this._subscription !== null) return;
    this._subscription = this.deps.geolocation.watchPosition(
      kStreamSettings,
      (fix) => this._onPosition(fix),
      () => {},
    );
  }

  private async _ensurePermission(): Promise<boolean> {
    const { geolocation } = this.deps;
    try {
      if (!(await geolocation.isLocationServiceEnabled())) {
        this.lastError = LocationTexts.serviceOff;
        return false;
      }
      let permission = await geolocation.checkPermission();
      if (permission === 'denied') permission = await geolocation.requestPermission();
      if (permission !== 'denied' && permission !== 'deniedForever') return true;
    } catch {
      // A check that fails counts as refused.
    }
    this.lastError = LocationTexts.permission;
    return false;
  }

  private _onPosition(fix: PositionFix): void {
    this._sweep();
    for (const [id, share] of this.shares) this._send(id, share, fix.latitude, fix.longitude, false);
  }

  private _sweep(): void {
    const now = Date.now();
    let removed = false;
    for (const [id, share] of [...this.shares]) {
      if (share.until <= now) {
        this.shares.delete(id);
        removed = true;
      }
    }
    if (removed) this._raise();
    if (this.shares.size === 0) this._shutdown();
  }

  private _shutdown(): void {
    this._subscription?.cancel();
    this._subscription = null;
    if (this._sweepTimer !== null) clearInterval(this._sweepTimer);
    this._sweepTimer = null;
  }

  private _send(messageId: string, share: LiveShare, lat: number, lng: number, stopped: boolean): void {
    const update = { messageId, chatId: share.chatId, recipient: share.recipient, lat, lng, stopped };
    const packet: Packet = {
      type: 'location_update',
      message_id: messageId,
      chat_id: share.chatId,
      recipient: share.recipient,
      lat,
      lng,
      ...(stopped ? { stopped: true } : {}),
    };
    this.deps.socket.send(packet, { written: locationUpdateText(update) });
  }

  private _raise(): void {
    this.changes.value += 1;
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('time limit')), ms);
  });
  return Promise.race([work, late]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}
