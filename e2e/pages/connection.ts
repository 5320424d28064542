// Drives the connection, the secure store and the preferences with the browser's own facilities.
import { AppVersion } from '../../src/core/config/app-version';
import { ServerConfig } from '../../src/core/config/server-config';
import { AuthFailure } from '../../src/core/network/auth-failure';
import { type Packet, WebSocketManager } from '../../src/core/network/web-socket-manager';
import { SecureNetwork } from '../../src/core/security/secure-network';
import { SecureStore } from '../../src/core/storage/secure-store';
import type { SecretKey } from '../../src/core/storage/stored-keys';
import { BuildAppInfo } from '../../src/platform/web/app-info';
import { FetchHttpTransport } from '../../src/platform/web/http-client';
import { WebPreferencesStore } from '../../src/platform/web/preferences-store';
import { WebSecureKeyValueStore } from '../../src/platform/web/secure-key-value-store';
import { BrowserSocketConnector } from '../../src/platform/web/socket-connector';

/**
 * Kept in a variable of its own because `connect` has to load it before the manager, which holds
 * the same object, starts.
 */
const appVersion = new AppVersion(new BuildAppInfo());
const manager = new WebSocketManager({
  serverConfig: new ServerConfig(location.origin),
  secureNetwork: new SecureNetwork(new BrowserSocketConnector(), new FetchHttpTransport()),
  appVersion,
});
/**
 * Collects from page load on and is not cleared between connections, so a test that connects twice
 * sees the packets of both.
 */
const received: Packet[] = [];
manager.addListener((packet) => received.push(packet));

/**
 * Stays null until `stores` has run; `prefsGet` relies on that to tell whether the preferences are
 * open.
 */
let prefs: WebPreferencesStore | null = null;
let secure: SecureStore | null = null;
/**
 * Opens both on first use and returns the same pair afterwards. The preferences come first because
 * the secure store is built on them.
 */
async function stores(): Promise<{ prefs: WebPreferencesStore; secure: SecureStore }> {
  prefs ??= await WebPreferencesStore.open();
  secure ??= new SecureStore(new WebSecureKeyValueStore(), prefs);
  return { prefs, secure };
}

const harness = {
  async connect(username: string, token: string | null) {
    await appVersion.load();
    manager.init({ username, displayName: username, token });
    // Waits for whichever comes first, a connection or an authentication failure. Both resolve, so
    // the caller must look at `failure` to tell them apart. With neither, the wait goes on.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (manager.isConnected || manager.authFailure.value !== AuthFailure.none) resolve();
      };
      manager.connected.addListener(check);
      manager.authFailure.addListener(check);
      // Covers a state already reached before the listeners were added. They stay attached
      // afterwards, which has no effect here, since resolving a promise again does nothing.
      check();
    });
    return { connected: manager.isConnected, failure: manager.authFailure.value, token: manager.token };
  },
  isConnected: () => manager.isConnected,
  received: () => received.map((p) => p.type),
  send: (packet: Packet) => manager.send(packet),
  stop: () => manager.stop(),
  async secureWrite(key: SecretKey, value: string | null) {
    await (await stores()).secure.write(key, value);
  },
  async secureRead(key: SecretKey) {
    return (await stores()).secure.read(key);
  },
  async prefsSet(key: string, value: string | boolean) {
    const { prefs } = await stores();
    return typeof value === 'string' ? prefs.setString(key, value) : prefs.setBool(key, value);
  },
  async prefsOpen() {
    await stores();
  },
  /** Synchronous once open. */
  prefsGet(key: string) {
    return prefs ? { text: prefs.getString(key), flag: prefs.getBool(key) } : null;
  },
  /** Everything this origin keeps in IndexedDB, as searchable text. */
  async dumpIndexedDb(): Promise<string> {
    // Reads the values of each store in each database, one line per value, but not the record
    // keys. A test can then search the text for a secret that must not appear in clear.
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await openDb(info.name);
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await request(db.transaction(storeName).objectStore(storeName).getAll());
        for (const value of values) out.push(`${info.name}/${storeName}: ${describe(value)}`);
      }
      // An open connection would hold up a later deletion or upgrade of the same database.
      db.close();
    }
    return out.join('\n');
  },
  /** Deletes a database, or upgrades it to the next version, as another tab of a newer build would. */
  async replaceDb(name: string, how: 'deletes' | 'upgrades') {
    if (how === 'deletes') {
      // Other open connections are told of the deletion, and it waits until they close. `request`
      // settles only on success or error, so this stays pending while one of them holds on.
      await request(indexedDB.deleteDatabase(name));
      return;
    }
    const current = await openDb(name);
    const version = current.version;
    // Closed before reopening, as this connection would itself block the upgrade. A database at
    // version 3 is reopened at 4; without an upgrade handler its stores and data stay as they
    // were.
    current.close();
    (await request(indexedDB.open(name, version + 1))).close();
  },
  /** Throws the secure store's key away, as a reset of the platform keystore would. */
  async loseSecureKey() {
    // The secure store must have been used before: opening a database that does not exist creates
    // an empty one, and the transaction on `keys` would then throw.
    const db = await openDb('rofan_secure');
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').clear();
    // Waits for the whole transaction, not just the `clear` request, so the key is really gone
    // when the caller goes on.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  },
};

/**
 * Without a version this opens whatever version exists, or creates an empty database at version 1.
 */
function openDb(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Turns a stored value into text, going into objects recursively. Keys and binary data are tested
 * before plain objects, because listing their entries would not show their content usefully. An
 * array counts as an object: `['a', 'b']` becomes `{0: a, 1: b}`.
 */
function describe(value: unknown): string {
  if (value instanceof CryptoKey)
    return `CryptoKey(${value.algorithm.name}, extractable=${value.extractable})`;
  if (value instanceof ArrayBuffer) return bytesAsText(new Uint8Array(value));
  // A view may cover only part of its buffer. With offset 4 and length 8 in a 16-byte buffer, just
  // those 8 bytes are shown.
  if (ArrayBuffer.isView(value))
    return bytesAsText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (typeof value === 'object' && value !== null) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${describe(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

// Both readings of the bytes, so clear text in either encoding would show.
function bytesAsText(bytes: Uint8Array): string {
  // First as UTF-8, then one character per byte: the bytes C3 A9 give `é | Ã©`. Bytes that are not
  // valid UTF-8 become replacement characters on the left but stay distinct on the right.
  return `${new TextDecoder().decode(bytes)} | ${Array.from(bytes, (b) => String.fromCharCode(b)).join('')}`;
}

Object.assign(window, { harness, harnessReady: true });
