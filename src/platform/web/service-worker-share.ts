/**
 * The service worker's side of the share target: a multipart POST to the
 * share-target action is read as a form and each file piped from its part
 * into the origin-private file system (the parts are blobs the browser keeps
 * outside the worker's heap, which holds a chunk at a time); the share is kept
 * as one record in IndexedDB and the request answered with a 303 to the app.
 * A share sent from an open window (not a navigation) tells the windows
 * "shared"; a navigation leads to the app's page, which takes the share as it
 * starts, and telling the window it leaves would hand the share to a page
 * about to go. A newer share replaces one not taken yet, whose files go.
 */
import { IndexedDbConnection, idbDone, idbRequest } from './indexed-db';
import type { FetchEventLike } from './service-worker-shell';
import {
  isShareRecord,
  kPendingKey,
  kShareDb,
  kSharedFolder,
  kSharedMessage,
  kShareStore,
  kShareTargetPath,
  type SharedFileRecord,
  type ShareRecord,
} from './shared-files';

export interface ShareWorkerScope {
  readonly location: { readonly origin: string };
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export function installShareTarget(scope: ShareWorkerScope): void {
  const connection = new IndexedDbConnection(kShareDb, [kShareStore]);
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'POST') return;
    const url = new URL(request.url);
    if (url.origin !== scope.location.origin || url.pathname !== kShareTargetPath) return;
    event.respondWith(takeShare(scope, connection, request));
  });
}

async function takeShare(
  scope: ShareWorkerScope,
  connection: IndexedDbConnection,
  request: Request,
): Promise<Response> {
  const app = new URL('/', scope.location.origin).href;
  try {
    const record = await storeShare(request);
    if (record !== null) {
      await keep(connection, record);
      if (request.mode !== 'navigate') {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const window of windows) window.postMessage({ type: kSharedMessage });
      }
    }
  } catch {
    // A share that cannot be read or kept is dropped; the app opens all the same.
  }
  return Response.redirect(app, 303);
}

/** Writes the files of the form into a folder of their own; null when the share holds nothing. */
async function storeShare(request: Request): Promise<ShareRecord | null> {
  const form = await request.formData();
  const text = form.get('text');
  const parts = form.getAll('files').filter((part): part is File => typeof part !== 'string');
  const id = `${Date.now()}-${crypto.randomUUID()}`;
  const files: SharedFileRecord[] = [];
  try {
    let folder: FileSystemDirectoryHandle | null = null;
    for (const [index, part] of parts.entries()) {
      folder ??= await folderOf(id, true);
      const writable = await (await folder.getFileHandle(String(index), { create: true })).createWritable();
      // A piped stream writes each chunk as it comes, without a round trip per chunk.
      await part.stream().pipeTo(writable);
      const mime = part.type === '' ? null : part.type;
      files.push({
        path: `${kSharedFolder}/${id}/${index}`,
        name: part.name === '' ? null : part.name,
        mime,
      });
    }
  } catch (error) {
    await removeFolder(id);
    throw error;
  }
  const shared = typeof text === 'string' ? text : null;
  if (files.length === 0 && (shared === null || shared.trim() === '')) return null;
  return { id, text: shared, files };
}

async function keep(connection: IndexedDbConnection, record: ShareRecord): Promise<void> {
  const db = await connection.open();
  const tx = db.transaction(kShareStore, 'readwrite');
  const store = tx.objectStore(kShareStore);
  const before: unknown = await idbRequest(store.get(kPendingKey));
  store.put(record, kPendingKey);
  await idbDone(tx);
  if (isShareRecord(before)) await removeFolder(before.id);
}

/** The folder of the shared files. */
async function sharedRoot(create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of kSharedFolder.split('/').filter((s) => s !== ''))
    dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

async function folderOf(id: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  return (await sharedRoot(create)).getDirectoryHandle(id, { create });
}

async function removeFolder(id: string): Promise<void> {
  try {
    await (await sharedRoot(false)).removeEntry(id, { recursive: true });
  } catch {
    // Already gone, or never made.
  }
}
