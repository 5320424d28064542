/** One position fix: degrees, and the horizontal accuracy in metres. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/**
 * The app's location permission. "unableToDetermine" is a permission the
 * device has not settled yet: the first fix request asks the user.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** How a position stream reports: only after moving this far, and no more often than this. */
export interface PositionStreamSettings {
  readonly distanceFilterMetres: number;
  readonly intervalMs: number;
}

export interface PositionSubscription {
  cancel(): void;
}

/** The device's positioning: the switch, the permission, single fixes and a stream of them. */
export interface Geolocation {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix with high accuracy; rejects on any failure, or when none came within the time limit. */
  getCurrentPosition(timeLimitMs: number): Promise<PositionFix>;
  /** The last fix the device knows of, or null. */
  getLastKnownPosition(): Promise<PositionFix | null>;
  /** Reports fixes with high accuracy as the settings allow; errors between them go to `onError`. */
  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
  ): PositionSubscription;
}
