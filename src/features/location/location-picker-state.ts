import { ChangeNotifier } from '../../core/observable';
import type { PositionFix } from '../../platform/geolocation';
import { kLocatedZoom } from './location-logic';

/** The location service as the picker reads it. */
export interface PickerLocator {
  current(): Promise<PositionFix | null>;
  readonly lastError: string | null;
}

/** What the picker can do with its map's camera. */
export interface PickerCamera {
  moveTo(lat: number, lng: number, zoom: number): void;
}

/**
 * The picker's state: the phone's last located point and accuracy, whether a
 * look-up runs, the last failure, and whether the user moved the map since.
 * Look-ups may overlap (the button works at any time): only the latest one's
 * answer is taken, so an older one finishing late never replaces a newer point.
 */
export class LocationPickerState extends ChangeNotifier {
  me: { lat: number; lng: number } | null = null;
  accuracy: number | null = null;
  locating = true;
  error: string | null = null;
  moved = false;
  camera: PickerCamera | null = null;
  private _lookups = 0;
  private _closed = false;

  constructor(private readonly locator: PickerLocator) {
    super();
  }

  async _locate(): Promise<void> {
    const lookup = ++this._lookups;
    this.locating = true;
    this.notifyListeners();
    const fix = await this.locator.current().catch(() => null);
    if (this._closed || lookup !== this._lookups) return;
    this.locating = false;
    this.error = fix === null ? this.locator.lastError : null;
    if (fix !== null) {
      this.me = { lat: fix.latitude, lng: fix.longitude };
      this.accuracy = fix.accuracy;
      this.moved = false;
    }
    this.notifyListeners();
    if (this.me !== null) this.camera?.moveTo(this.me.lat, this.me.lng, kLocatedZoom);
  }

  /** A camera change a gesture made. */
  userMoved(): void {
    if (this.moved || this._closed) return;
    this.moved = true;
    this.notifyListeners();
  }

  /** The page is shown (again): answers count. */
  open(): void {
    this._closed = false;
  }

  /** The page is gone: a look-up still running is dropped. */
  close(): void {
    this._closed = true;
  }
}
