import type { BackNavigation } from '../back-navigation';

/** Back presses made by hand (tests): `pressBack` answers whether the app kept it. */
export class MemoryBackNavigation implements BackNavigation {
  private _onBack: (() => boolean) | null = null;
  /** How many presses the app let through (it would have been left). */
  left = 0;

  listen(onBack: () => boolean): () => void {
    this._onBack = onBack;
    return () => {
      if (this._onBack === onBack) this._onBack = null;
    };
  }

  pressBack(): boolean {
    const kept = this._onBack?.() ?? false;
    if (!kept) this.left++;
    return kept;
  }
}
