import type { PositionFix, PositionStreamSettings } from './geolocation';

const kEarthRadiusMetres = 6_371_008.8;

/** The great-circle distance between two fixes, in metres. */
export function haversineMetres(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * kEarthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Thins raw fixes into what a stream with a distance filter and an interval
 * reports: the first fix at once, later ones only when they lie at least the
 * distance from the last one delivered, and never sooner than the interval
 * after it. A fix that moved far enough but came too soon waits for the
 * interval (a newer one replaces it), so a phone that stops right after
 * moving still reports where it stopped.
 */
export class PositionFilter {
  private last: { fix: PositionFix; at: number } | null = null;
  private waiting: PositionFix | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly settings: PositionStreamSettings,
    private readonly deliver: (fix: PositionFix) => void,
    private readonly now: () => number = Date.now,
  ) {}

  take(fix: PositionFix): void {
    const last = this.last;
    if (last !== null && haversineMetres(last.fix, fix) < this.settings.distanceFilterMetres) {
      // Back within reach of the last report: what waited has been undone.
      this.waiting = null;
      return;
    }
    const due = last === null ? 0 : last.at + this.settings.intervalMs - this.now();
    if (due <= 0) {
      this.send(fix);
      return;
    }
    this.waiting = fix;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      const next = this.waiting;
      if (next !== null) this.send(next);
    }, due);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = null;
  }

  private send(fix: PositionFix): void {
    this.waiting = null;
    this.last = { fix, at: this.now() };
    this.deliver(fix);
  }
}
