import type {
  Geolocation,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  PositionSubscription,
} from '../geolocation';
import { PositionFilter } from '../position-filter';

function fixOf(p: GeolocationPosition): PositionFix | null {
  const { latitude, longitude, accuracy } = p.coords;
  if (![latitude, longitude, accuracy].every(Number.isFinite)) return null;
  return { latitude, longitude, accuracy };
}

/**
 * The browser's positioning. A page cannot read the device's location
 * switch, so it counts as on and a missing fix says the rest. A permission
 * the user has not settled yet is asked by the fix request itself; one the
 * user refused stays refused, since a page cannot ask again. The last known
 * fix is the browser's cached one, or else the last this page received. The
 * stream applies the distance filter and the interval itself, and reports
 * no error between fixes.
 */
export class WebGeolocation implements Geolocation {
  private lastFix: PositionFix | null = null;

  private get api(): globalThis.Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
    } catch {
      // No permissions API: the fix request asks.
    }
    return 'unableToDetermine';
  }

  requestPermission(): Promise<LocationPermission> {
    return this.checkPermission();
  }

  getCurrentPosition(timeLimitMs: number): Promise<PositionFix> {
    return this.lookup({ enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 });
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    try {
      return await this.lookup({
        enableHighAccuracy: false,
        timeout: 0,
        maximumAge: Number.POSITIVE_INFINITY,
      });
    } catch {
      return this.lastFix;
    }
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    _onError: (error: unknown) => void,
  ): PositionSubscription {
    const api = this.api;
    if (api === null) return { cancel() {} };
    const filter = new PositionFilter(settings, onFix);
    const id = api.watchPosition(
      (p) => {
        const fix = fixOf(p);
        if (fix === null) return;
        this.lastFix = fix;
        filter.take(fix);
      },
      () => {},
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: () => {
        api.clearWatch(id);
        filter.stop();
      },
    };
  }

  private lookup(options: PositionOptions): Promise<PositionFix> {
    const api = this.api;
    if (api === null) return Promise.reject(new Error('no geolocation'));
    return new Promise((resolve, reject) =>
      api.getCurrentPosition(
        (p) => {
          const fix = fixOf(p);
          if (fix === null) return reject(new Error('no coordinates'));
          this.lastFix = fix;
          resolve(fix);
        },
        reject,
        options,
      ),
    );
  }
}
