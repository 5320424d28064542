import type { CallLogInbox, CallLogLine } from '../call-log-inbox';
import { IndexedDbConnection, idbDone, idbRequest } from './indexed-db';

const DB_NAME = 'rofan_call_log';
const STORE = 'lines';

/**
 * The kept call-log lines in IndexedDB, which the service worker and the page share; keyed by call id.
 * Lines kept before they named their account are not taken: whose they were cannot be told.
 */
export class IndexedDbCallLogInbox implements CallLogInbox {
  private readonly connection = new IndexedDbConnection(DB_NAME, [STORE]);

  async add(line: CallLogLine): Promise<void> {
    const db = await this.connection.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const kept = await idbRequest(store.getKey(line.callId));
    if (kept === undefined) store.put({ ...line, at: Date.now() }, line.callId);
    await idbDone(tx);
  }

  async takeAll(): Promise<CallLogLine[]> {
    const db = await this.connection.open();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const values = (await idbRequest(store.getAll())) as unknown[];
    store.clear();
    await idbDone(tx);
    return values
      .filter(isLine)
      .sort((a, b) => a.at - b.at)
      .map(({ chatId, text, callId, username }) => ({ chatId, text, callId, username }));
  }

  async clear(): Promise<void> {
    const db = await this.connection.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).clear();
    await idbDone(tx);
  }
}

function isLine(value: unknown): value is CallLogLine & { at: number } {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.chatId === 'string' &&
    typeof v.text === 'string' &&
    typeof v.callId === 'string' &&
    typeof v.username === 'string' &&
    typeof v.at === 'number'
  );
}
