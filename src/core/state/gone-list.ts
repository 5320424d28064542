/**
 * The gone list: the chats and messages deleted on this phone, which restores
 * and backup merges never bring back. One preference, "rofan_gone", holding
 * {"c": {chat id: deletion time ms}, "m": [message ids]}; at most 50,000
 * message ids are kept, the newest. Every update reads, changes and writes
 * the whole value, so updates run one after another: two that overlapped
 * would lose the entries of the first.
 */
import { isJsonObject } from '../../models/json-read';
import type { PreferenceKey, Preferences } from '../storage/stored-keys';

export const kGonePref: PreferenceKey = 'rofan_gone';
export const kMaxGoneIds = 50_000;

/** Chat id → deletion time (ms), and the deleted message ids in the order they were added. */
export interface Gone {
  chats: Map<string, number>;
  ids: Set<string>;
}

export class GoneList {
  /** The last update queued; the next one starts when it has ended. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly preferences: Preferences) {}

  /** The gone list as stored; empty when absent or unreadable. */
  async read(): Promise<Gone> {
    await this._tail.catch(() => {});
    return this.readNow();
  }

  /** Adds the message ids and, with a chat id, the chat deleted now; completes when written. */
  remember(messageIds: readonly string[], chatId?: string): Promise<void> {
    return this.update((gone) => {
      if (chatId !== undefined) gone.chats.set(chatId, Date.now());
      for (const id of messageIds) gone.ids.add(id);
    });
  }

  /** Stores this gone list, trimmed to the newest ids. */
  write(chats: ReadonlyMap<string, number>, ids: ReadonlySet<string>): Promise<void> {
    return this.update((gone) => {
      gone.chats = new Map(chats);
      gone.ids = new Set(ids);
    });
  }

  /** Runs `change` on the stored list and writes it, after every update queued before. */
  update(change: (gone: Gone) => void): Promise<void> {
    const run = this._tail
      .catch(() => {})
      .then(async () => {
        const gone = this.readNow();
        change(gone);
        await this.writeNow(gone);
      });
    this._tail = run;
    return run;
  }

  private readNow(): Gone {
    const empty = (): Gone => ({ chats: new Map(), ids: new Set() });
    let text: string | null;
    try {
      text = this.preferences.getString(kGonePref);
    } catch {
      return empty();
    }
    if (text === null) return empty();
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return empty();
      const { c = {}, m = [] } = json;
      if (!isJsonObject(c) || !Array.isArray(m)) return empty();
      const chats = new Map<string, number>();
      for (const [id, at] of Object.entries(c)) {
        if (typeof at !== 'number' || !Number.isFinite(at)) return empty();
        chats.set(id, Math.trunc(at));
      }
      return { chats, ids: new Set(m.map(String)) };
    } catch {
      return empty();
    }
  }

  private async writeNow(gone: Gone): Promise<void> {
    const ids = [...gone.ids];
    const kept = ids.length > kMaxGoneIds ? ids.slice(ids.length - kMaxGoneIds) : ids;
    const written = await this.preferences.setString(
      kGonePref,
      JSON.stringify({ c: Object.fromEntries(gone.chats), m: kept }),
    );
    if (!written) throw new Error('the gone list could not be written');
  }
}
