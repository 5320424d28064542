import { CachedPreferencesStore, type PreferenceValue } from '../preferences-store';

/** Preferences kept in memory only (tests). */
export class MemoryPreferencesStore extends CachedPreferencesStore {
  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  protected persist(): Promise<boolean> {
    return Promise.resolve(true);
  }

  protected persistClear(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
