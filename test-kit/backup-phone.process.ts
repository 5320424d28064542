/**
 * A phone in a Node process of its own, for the tests that kill it with
 * SIGKILL: its boxes, preferences and secrets live in files of `dir` (each
 * preference and secret written through before its write completes), and its
 * Drive backup reaches the host's stand-in of Google. It runs one job and
 * prints a line of JSON when it ends:
 *   restore <password>            restores the account's Drive copy
 *   backup <password> <run> <n>   adds n messages of its own, then backs up
 *   count                         the ids of the messages it holds
 * It prints START as the job begins, and its time in "ms" at the end.
 */
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { BackupService } from '../src/core/services/backup-service';
import { DriveBackup } from '../src/core/services/drive-backup';
import { SecureStore } from '../src/core/storage/secure-store';
import { directChatId } from '../src/models/ids';
import { MessageItem } from '../src/models/message-item';
import { MemoryFileStore } from '../src/platform/memory/file-store';
import { MemorySecureKeyValueStore } from '../src/platform/memory/secure-key-value-store';
import { NodeBoxFiles } from '../src/platform/node/box-files';
import { NodeHttpTransport } from '../src/platform/node/http-client';
import type { PreferenceValue } from '../src/platform/preferences-store';
import { buildUserProfile } from './builders';
import { StandInTokenClient } from './google-token-stand-in';
import { FailingPreferencesStore, makeClient } from './store-test-kit';

const [dir, hostUrl, job, ...args] = process.argv.slice(2) as [string, string, string, ...string[]];
export const kKillPhoneUser = 'sara';

/** Writes the JSON of `values` as the file's whole content, on disk before it returns. */
function writeThrough(path: string, values: Map<string, unknown>): void {
  const temporary = `${path}.next`;
  const fd = openSync(temporary, 'w');
  writeSync(fd, JSON.stringify(Object.fromEntries(values)));
  fsyncSync(fd);
  closeSync(fd);
  renameSync(temporary, path);
}

const read = (path: string) => (existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as object) : {});

class FilePreferences extends FailingPreferencesStore {
  constructor(private readonly path: string) {
    super(read(path) as Record<string, PreferenceValue>);
  }
  protected override async persist(): Promise<boolean> {
    writeThrough(this.path, this.values);
    return true;
  }
}

class FileSecrets extends MemorySecureKeyValueStore {
  constructor(private readonly path: string) {
    super(read(path) as Record<string, string>);
  }
  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    writeThrough(this.path, this.values);
  }
  override async delete(key: string): Promise<void> {
    await super.delete(key);
    writeThrough(this.path, this.values);
  }
}

const base = makeClient(null);
const c = makeClient(null, {
  phone: {
    ...base,
    prefs: new FilePreferences(join(dir, 'prefs.json')),
    secrets: new FileSecrets(join(dir, 'secrets.json')),
    files: new NodeBoxFiles(dir) as never,
  },
});
await c.storage.init();
c.internals().setCurrentUser(buildUserProfile({ username: kKillPhoneUser }));
c.internals().families.chats.loadChats();
const drive = new DriveBackup({
  store: c.store,
  backup: new BackupService(c.store, new MemoryFileStore()),
  http: new NodeHttpTransport().createClient({ trust: null, connectionTimeoutMs: 10_000 }),
  apiBase: `${hostUrl}/google`,
  tokens: new StandInTokenClient({ url: hostUrl }),
  preferences: c.prefs,
  secureStore: new SecureStore(c.secrets, c.prefs),
});

const ids = () => c.storage.getAllMessages().map((r) => r.id);
// The test's kill clock starts here, when the job itself begins.
process.stdout.write('START\n');
const started = performance.now();
let answer: unknown;
if (job === 'restore') {
  answer = await drive.restore(args[0]!);
} else if (job === 'backup') {
  const [password, run, count] = args as [string, string, string];
  await drive.setPassword(password);
  const chatId = directChatId(kKillPhoneUser, 'omar');
  c.internals().writers.chats.ensureChat(chatId, 'omar');
  for (let i = 0; i < Number(count); i++) {
    const m = new MessageItem({
      id: `r${run}n${i}`,
      chatId,
      sender: kKillPhoneUser,
      recipient: 'omar',
      text: `رسالة ${run}.${i}`,
      status: 'sent',
      createdAt: 1_800_000_000_000 + Number(run) * 1000 + i,
    });
    c.internals().writers.messages.insertSorted(chatId, m);
    await c.internals().writers.messages.saveMessage(m);
  }
  await c.storage.flush();
  answer = await drive.backupNow({ prompt: true });
} else {
  answer = ids();
}
await c.storage.flush();
process.stdout.write(`${JSON.stringify({ answer, ids: ids(), ms: performance.now() - started })}\n`);
await c.storage.dispose();
process.exit(0);
