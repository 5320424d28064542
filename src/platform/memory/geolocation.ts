import type {
  Geolocation,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../geolocation';

interface Watcher {
  settings: PositionStreamSettings;
  onFix(fix: PositionFix): void;
  onError(error: unknown): void;
}

/**
 * Positioning as a test scripts it: the switch, the permission and the answer
 * to a request, the next fresh fix (or a failure, or none ever), the last
 * known fix, and the fixes and errors of the open streams. Each call is
 * counted, so a test sees how often the permission was asked and how many
 * streams are open.
 */
export class ScriptedGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request answers; the permission becomes it. */
  requestAnswer: LocationPermission = 'whileInUse';
  /** The next fresh fix: a fix, an error to reject with, or 'never' for a lookup that never answers. */
  current: PositionFix | Error | 'never' = new Error('no fix');
  lastKnown: PositionFix | null = null;
  /** Holds each permission check until the test lets it go. */
  holdChecks = false;
  checks = 0;
  requests = 0;
  streamsOpened = 0;
  private readonly watchers = new Set<Watcher>();
  private readonly held: Array<() => void> = [];

  get openStreams(): number {
    return this.watchers.size;
  }

  /** The settings of the streams that are open. */
  get streamSettings(): PositionStreamSettings[] {
    return [...this.watchers].map((w) => w.settings);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.checks++;
    if (this.holdChecks) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.permission;
  }

  /** Lets every held permission check answer. */
  releaseChecks(): void {
    this.holdChecks = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  getCurrentPosition(_timeLimitMs: number): Promise<PositionFix> {
    const current = this.current;
    if (current === 'never') return new Promise(() => {});
    return current instanceof Error ? Promise.reject(current) : Promise.resolve(current);
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    return this.lastKnown;
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription {
    const watcher = { settings, onFix, onError };
    this.watchers.add(watcher);
    this.streamsOpened++;
    return { cancel: () => this.watchers.delete(watcher) };
  }

  /** Hands a fix to every open stream. */
  emit(fix: PositionFix): void {
    for (const w of [...this.watchers]) w.onFix(fix);
  }

  /** Reports an error to every open stream. */
  fail(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
}
