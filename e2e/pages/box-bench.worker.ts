// The in-worker bound of the awaited puts of bench/box-store.bench.ts: the work of each put
// (encode, encrypt, frame with its checksum) done inside a dedicated worker, where the
// origin-private file system's synchronous access handles are, and appended with a synchronous
// write. What the page's puts pay beyond it is the page's share: hops, messages, bookkeeping.
import { webCryptoAesCbc } from '../../src/core/storage/box/aes-cbc';
import { BoxCipher } from '../../src/core/storage/box/box-cipher';
import { writeFrame } from '../../src/core/storage/box/box-frames';
import { BoxReader } from '../../src/core/storage/box/box-reader';
import { BoxRegistry } from '../../src/core/storage/box/box-registry';
import { BoxWriter } from '../../src/core/storage/box/box-writer';
import { hiveAdapters } from '../../src/core/storage/records/hive-adapters';
import type { MessageItemHive } from '../../src/core/storage/records/message-item-hive';

/** The bound's set-up: the folder and file to append to, the key, and the sample records as the box encodes them. */
export interface BoundSetup {
  directory: string;
  file: string;
  key: Uint8Array;
  records: Uint8Array[];
}

/** What the page asks: set up, time `puts` more puts (the answer is their milliseconds), or end. */
export type BoundRequest = { setup: BoundSetup } | { puts: number } | { end: true };

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BoundRequest>) => void) | null;
  postMessage(message: unknown): void;
};

let run: ((puts: number) => Promise<number>) | null = null;
let end: (() => void) | null = null;

scope.onmessage = async ({ data }) => {
  try {
    if ('setup' in data) {
      [run, end] = await setUp(data.setup);
      scope.postMessage({ ok: 0 });
    } else if ('puts' in data) scope.postMessage({ ok: await run!(data.puts) });
    else {
      end?.();
      scope.postMessage({ ok: 0 });
    }
  } catch (error) {
    scope.postMessage({ error: String(error) });
  }
};

async function setUp({
  directory,
  file,
  key,
  records,
}: BoundSetup): Promise<[(puts: number) => Promise<number>, () => void]> {
  const registry = new BoxRegistry();
  for (const adapter of hiveAdapters()) registry.register(adapter);
  const cipher = await BoxCipher.create(key, webCryptoAesCbc);
  const sample = records.map((bytes) => new BoxReader(registry, bytes).read() as MessageItemHive);
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(directory, { create: true });
  const handle = (await (
    (await dir.getFileHandle(file, { create: true })) as unknown as {
      createSyncAccessHandle(): Promise<SyncHandle>;
    }
  ).createSyncAccessHandle()) as SyncHandle;
  handle.truncate(0);
  const encoder = new BoxWriter(registry, 4096);
  const frame = new BoxWriter(registry, 4096);
  const fresh = (r: MessageItemHive, n: number) =>
    Object.assign(Object.create(Object.getPrototypeOf(r)), r, { id: `${r.id}-${n}` }) as MessageItemHive;
  let at = 0;
  let next = 0;
  const puts = async (count: number) => {
    const start = performance.now();
    for (let i = 0; i < count; i++, next++) {
      const r = fresh(sample[next % sample.length]!, 5);
      encoder.reset();
      encoder.write(r);
      const stored = await cipher.encrypt(encoder.toBytes());
      frame.reset();
      writeFrame(frame, r.id, stored, cipher.keyCheck);
      at += handle.write(frame.written(), { at });
    }
    return performance.now() - start;
  };
  return [
    puts,
    () => {
      handle.flush();
      handle.close();
    },
  ];
}
