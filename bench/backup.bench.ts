/**
 * The backup of a phone's history of 100,000 messages in 1,000 chats
 * (bench/store-fixture.ts), in Node: the payload built from the store, the
 * encrypted file made of it, and the restore of that file into an empty store
 * (decrypted, merged, saved and flushed). The reference, from the same run, is
 * the store's own open of the same history (its six boxes read, checked and
 * decrypted); the goal is each figure within 5 times it.
 *
 *   npm run bench backup
 */
import { randomBytes } from 'node:crypto';
import { BackupService } from '../src/core/services/backup-service';
import { BoxStore } from '../src/core/storage/box/box-store';
import { hiveAdapters } from '../src/core/storage/records/hive-adapters';
import { kDbKey } from '../src/core/storage/secure-store';
import { MemoryBoxFiles } from '../src/platform/memory/box-files';
import { MemoryFileStore } from '../src/platform/memory/file-store';
import { NodeBoxFiles, nodeAesCbc } from '../src/platform/node/box-files';
import { buildUserProfile } from '../test-kit/builders';
import { makeClient } from '../test-kit/store-test-kit';
import { buildStoreFiles, ME } from './store-fixture';

const HISTORY = 100_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const kGoal = 5;

const key = new Uint8Array(randomBytes(32));
const registry = (() => {
  const store = new BoxStore({ files: new NodeBoxFiles('/tmp'), aes: nodeAesCbc });
  for (const adapter of hiveAdapters()) store.registerAdapter(adapter);
  return store;
})();
const cipher = await registry.makeCipher(key);
const boxes = await buildStoreFiles(registry.registry, cipher, HISTORY);

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (t: number) => `${t.toFixed(0)} ms`;

const opens: number[] = [];
const payloads: number[] = [];
const filesMade: number[] = [];
const restores: number[] = [];
let file: Uint8Array = new Uint8Array();
let messages = 0;
for (let run = 0; run < RUNS; run++) {
  const files = new MemoryBoxFiles();
  for (const [name, bytes] of Object.entries(boxes)) files.writeFile(`${name}.box`, bytes);
  const base = makeClient(null, { secrets: { [kDbKey]: Buffer.from(key).toString('base64') } });
  const c = makeClient(null, { phone: { ...base, files } });
  opens.push(await time(() => c.storage.init()));
  c.internals().setCurrentUser(buildUserProfile({ username: ME }));
  c.internals().families.chats.loadChats();
  let payload: Record<string, unknown> = {};
  payloads.push(
    await time(async () => {
      payload = { ...(await c.store.backupData()) };
    }),
  );
  messages = (payload.messages as unknown[]).length;
  filesMade.push(
    await time(async () => {
      file = await BackupService.encrypt(payload, 'bench password');
    }),
  );
  await c.storage.dispose();

  const empty = makeClient(null);
  await empty.storage.init();
  empty.internals().setCurrentUser(buildUserProfile({ username: ME }));
  const service = new BackupService(empty.store, new MemoryFileStore());
  restores.push(
    await time(async () => {
      await service.restore({ bytes: async () => file }, 'bench password');
      await empty.storage.flush();
    }),
  );
  await empty.storage.dispose();
}

const open = median(opens);
const rows: Array<[string, number]> = [
  ['backup payload (backupData)', median(payloads)],
  ['backup file (encrypt: gzip, PBKDF2, AES-GCM)', median(filesMade)],
  ['payload and file together', median(payloads) + median(filesMade)],
  ['restore of the file into an empty store', median(restores)],
];
console.log(
  `\nbackup of ${messages.toLocaleString('en')} messages (of ${HISTORY.toLocaleString('en')}, unsent ones left out), file ${(file.length / 1024 / 1024).toFixed(1)} MB, median of ${RUNS}:`,
);
console.log(`  ${'the store opening the same history (reference)'.padEnd(50)} ${ms(open).padStart(9)}`);
for (const [what, t] of rows) {
  const ratio = t / open;
  console.log(
    `  ${what.padEnd(50)} ${ms(t).padStart(9)}   ${ratio.toFixed(2)}× the open   goal ≤ ${kGoal}×: ${ratio <= kGoal ? 'yes' : 'no'}`,
  );
}
