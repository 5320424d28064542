/**
 * One cold start in a process of its own, for bench/box-store.bench.ts: nothing
 * of the box store is loaded or compiled before it. Prints its figures as JSON.
 *
 *   node --import tsx bench/fresh-start.ts chats-box|chat-list|open <folder> <key in base64>
 *
 * "chats-box" opens the chats box alone (the bound); "chat-list" starts the
 * app's state over the folder, signed in, and times `LocalStore.chatListReady`
 * and the opening of every box from the call of `init`; "open" times the
 * bound of the messages box's open (bench/box-bound.ts), then the box's own.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppVersion } from '../src/core/config/app-version';
import { ServerConfig } from '../src/core/config/server-config';
import { WebSocketManager } from '../src/core/network/web-socket-manager';
import { SecureNetwork } from '../src/core/security/secure-network';
import { LocalStore } from '../src/core/state/local-store';
import { BoxStore } from '../src/core/storage/box/box-store';
import { HiveStorageService } from '../src/core/storage/hive-storage-service';
import { hiveAdapters } from '../src/core/storage/records/hive-adapters';
import { kDbKey, SecureStore } from '../src/core/storage/secure-store';
import { MemoryAppDirectories } from '../src/platform/memory/app-directories';
import { MemoryAppInfo } from '../src/platform/memory/app-info';
import { MemoryFileStore } from '../src/platform/memory/file-store';
import { MemoryHttpTransport } from '../src/platform/memory/http-client';
import { MemoryPreferencesStore } from '../src/platform/memory/preferences-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';
import { NodeBoxFiles, nodeAesCbc } from '../src/platform/node/box-files';
import { NodeSocketConnector } from '../src/platform/node/socket-connector';
import { recordingStoreServices } from '../test-kit/recording-services';
import { decryptAndDecode, storedValues } from './box-bound';
import { ME } from './store-fixture';

const [what, dir, keyText] = process.argv.slice(2);
if (!dir || !keyText) throw new Error('usage: fresh-start.ts chats-box|chat-list <folder> <key>');
const files = new NodeBoxFiles(dir);

if (what === 'open') {
  const store = new BoxStore({ files, aes: nodeAesCbc, log: () => {} });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  const key = Buffer.from(keyText, 'base64');
  const cipher = await store.makeCipher(key);
  let start = performance.now();
  const { values } = storedValues(readFileSync(join(dir, 'messages.box')), store.registry, cipher.keyCheck);
  decryptAndDecode(values, store.registry, key);
  const bound = performance.now() - start;
  start = performance.now();
  await store.openBox('messages', cipher);
  console.log(JSON.stringify({ bound, box: performance.now() - start }));
} else if (what === 'chats-box') {
  const start = performance.now();
  const store = new BoxStore({ files, aes: nodeAesCbc, log: () => {} });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  const cipher = await store.makeCipher(Buffer.from(keyText, 'base64'));
  await store.openBox('chats', cipher);
  console.log(JSON.stringify({ chatsBox: performance.now() - start }));
} else {
  const prefs = new MemoryPreferencesStore({ rofan_username: ME, rofan_display_name: 'سارة' });
  const secureStore = new SecureStore(new MemorySecureKeyValueStore({ [kDbKey]: keyText }), prefs);
  // A link to nowhere: the start is timed, not the sign-in.
  const socket = new WebSocketManager({
    serverConfig: new ServerConfig('http://127.0.0.1:9'),
    secureNetwork: new SecureNetwork(new NodeSocketConnector(), new MemoryHttpTransport()),
    appVersion: new AppVersion(new MemoryAppInfo({ version: '1.4.0', buildNumber: '14' })),
  });
  const storage = new HiveStorageService({
    secureStore,
    documentsDirectory: () => files,
    aes: nodeAesCbc,
    log: () => {},
    preferences: prefs,
  });
  const store = new LocalStore({
    socket,
    storage,
    secureStore,
    preferences: prefs,
    directories: new MemoryAppDirectories([]),
    files: new MemoryFileStore(),
    services: recordingStoreServices(),
    diagnostic: () => {},
  });
  const start = performance.now();
  void store.init().catch(() => {});
  await store.chatListReady;
  const chatList = performance.now() - start;
  const chats = store.chatList.length;
  await storage.whenMessagesOpen();
  const all = performance.now() - start;
  console.log(JSON.stringify({ chatList, all, chats }));
}
process.exit(0);
