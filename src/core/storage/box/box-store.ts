/**
 * The box store: opens, closes and deletes the boxes of one directory, holds
 * the record-type registry, and makes keys and ciphers.
 *
 * A name is lower-cased before any use. Two opens of one name share one box;
 * an open waits for an earlier close or deletion of the same name to finish,
 * so it never reads a file that is still being written or removed.
 */
import type { BoxFiles } from '../../../platform/box-files';
import type { AesCbc } from './aes-cbc';
import { webCryptoAesCbc } from './aes-cbc';
import { BOX_EXTENSION, Box, type BoxContext, COMPACTION_EXTENSION, LOCK_EXTENSION } from './box';
import { BoxCipher, KEY_LENGTH, type RandomBytes, secureRandomBytes } from './box-cipher';
import { BoxError, BoxLockedError } from './box-error';
import type { BoxIndex } from './box-index';
import { type BoxAdapter, BoxRegistry } from './box-registry';
import { yieldToEvents } from './yield-to-events';

export interface BoxStoreOptions {
  /** The directory of the box files, with its lock. */
  files: BoxFiles;
  /** AES-256-CBC; WebCrypto unless the platform has a faster one. */
  aes?: AesCbc;
  /** The cryptographically secure random source, for keys and IVs. */
  randomBytes?: RandomBytes;
  /** Where the diagnostic lines of repairs go; the console by default. */
  log?: (line: string) => void;
  now?: () => number;
  /** Told the name of each box file kept aside (unreadable, or a copy of a damaged one) before it is made. */
  onKeptAside?: (name: string) => void | Promise<void>;
  /** Lets the event loop run between the slices of an open; a message on a channel by default. */
  yieldToEvents?: () => Promise<void>;
}

const noop = () => {};

export class BoxStore {
  readonly registry = new BoxRegistry();
  private readonly files: BoxFiles;
  private readonly aes: AesCbc;
  private readonly randomBytes: RandomBytes;
  private readonly context: BoxContext;
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  /** Per name, the end of the last close or deletion; it never rejects. */
  private readonly settling = new Map<string, Promise<void>>();

  constructor(options: BoxStoreOptions) {
    this.files = options.files;
    this.aes = options.aes ?? webCryptoAesCbc;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.context = {
      files: this.files,
      registry: this.registry,
      log: options.log ?? ((line) => console.warn(line)),
      now: options.now ?? Date.now,
      onKeptAside: options.onKeptAside ?? noop,
      onClose: (box, closed) => {
        if (this.boxes.get(box.name) === box) this.boxes.delete(box.name);
        this.after(box.name, () => closed);
      },
      yieldToEvents: options.yieldToEvents ?? yieldToEvents,
    };
  }

  /** Registers a record type; its type id must be 0 to 223 and not taken. */
  registerAdapter<T>(adapter: BoxAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /**
   * The open box of that name, or the box opened now from its file, encrypted
   * when a cipher is given and kept with `index` when one is given (an open box
   * keeps the index it was opened with). Fails when another holder has the box
   * open, or when a sound frame cannot be decoded (the file is then left as it is).
   */
  openBox(name: string, cipher?: BoxCipher | null, index?: BoxIndex | null): Promise<Box> {
    const lower = name.toLowerCase();
    const open = this.boxes.get(lower);
    if (open) return Promise.resolve(open);
    const pending = this.opening.get(lower);
    if (pending) return pending;
    const opened = (async () => {
      await this.settling.get(lower);
      const box = await Box.open(lower, cipher ?? null, this.context, index ?? null);
      this.boxes.set(lower, box);
      return box;
    })();
    this.opening.set(lower, opened);
    const done = () => {
      if (this.opening.get(lower) === opened) this.opening.delete(lower);
    };
    opened.then(done, done);
    return opened;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /**
   * Deletes the files of a box: an open box is closed first. A box that another
   * holder has open is left alone and the call fails.
   */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const lower = name.toLowerCase();
    await this.opening.get(lower)?.then(noop, noop);
    const box = this.boxes.get(lower);
    if (box) {
      const closed = box.close();
      return this.after(lower, async () => {
        try {
          await closed;
        } finally {
          await this.files.remove(lower + BOX_EXTENSION);
        }
      });
    }
    return this.after(lower, async () => {
      await this.files.ensureDirectory();
      const lock = await this.files.lock(lower + LOCK_EXTENSION);
      if (!lock) throw new BoxLockedError(`box "${lower}" is open elsewhere and is not deleted`);
      try {
        await this.files.remove(lower + BOX_EXTENSION);
        await this.files.remove(lower + COMPACTION_EXTENSION);
      } finally {
        await lock.release();
      }
    });
  }

  /** 32 bytes from the secure random source. */
  generateSecureKey(): Uint8Array {
    const key = this.randomBytes(KEY_LENGTH);
    if (key.length !== KEY_LENGTH) throw new BoxError('the random source gave a short key');
    return key;
  }

  /** The cipher of a 32-byte key, with its key check value; any other key is refused. */
  makeCipher(key: ArrayLike<number>): Promise<BoxCipher> {
    return BoxCipher.create(key, this.aes, this.randomBytes);
  }

  private after(name: string, work: () => Promise<void>): Promise<void> {
    const before = this.settling.get(name) ?? Promise.resolve();
    const run = before.then(work);
    const settled = run.then(noop, noop);
    this.settling.set(name, settled);
    settled.then(() => {
      if (this.settling.get(name) === settled) this.settling.delete(name);
    });
    return run;
  }
}
