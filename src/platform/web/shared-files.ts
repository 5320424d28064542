// What the service worker and the page agree on for content shared into the app.

/** The manifest's share-target action. */
export const kShareTargetPath = '/share-target';
/** The folder of the shared files: "shared" in the folder that stands for the temporary directory ("tmp"). */
export const kSharedFolder = '/tmp/shared';
/** What the service worker posts to a window when a share waits. */
export const kSharedMessage = 'rofan_shared';
export const kShareDb = 'rofan_share';
export const kShareStore = 'shares';
/** The one record of the share waiting to be taken. */
export const kPendingKey = 'pending';

export interface SharedFileRecord {
  readonly path: string;
  readonly name: string | null;
  readonly mime: string | null;
}

/** A share the service worker took in; its files lie in `kSharedFolder`/`id`. */
export interface ShareRecord {
  /** The time it came, then a random part: folders of shares older than a page's start are its to sweep. */
  readonly id: string;
  readonly text: string | null;
  readonly files: readonly SharedFileRecord[];
}

export function isShareRecord(value: unknown): value is ShareRecord {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' && (v.text === null || typeof v.text === 'string') && Array.isArray(v.files)
  );
}

/** When the share of this id came, ms since the epoch; NaN for a name that is no share's. */
export function sharedAt(id: string): number {
  return Number(id.split('-')[0]);
}
