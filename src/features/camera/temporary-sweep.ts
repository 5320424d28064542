/**
 * What the capture and editing screens leave in the temporary folder: files
 * under names stamped with the time they were made. Their callers send them
 * and nothing else deletes them, so once at start those older than a day go,
 * unless a message still names one (it has not left yet).
 */
import type { FileStore } from '../../platform/file-store';

// The camera's own files, the edited photos, the scanned pages and documents, the stickers and videos.
const kStamped =
  /^(?:rofan_camera_|rofan_photo_|rofan_video_|scan_|sticker_)(\d{10,16})(?:_\d+)?\.[A-Za-z0-9]+$/;
export const kTemporaryKeepMs = 24 * 60 * 60 * 1000;

export interface SweepDeps {
  files: Pick<FileStore, 'temporaryDirectory' | 'listFiles' | 'delete'>;
  now(): number;
  /** Whether a message names the file. */
  named(path: string): boolean;
}

/** The stamp of a stamped temporary file's name, or null for any other name. */
export function temporaryStamp(name: string): number | null {
  const match = kStamped.exec(name);
  return match === null ? null : Number(match[1]);
}

/** Deletes the stamped files older than a day that no message names; how many went. Never rejects. */
export async function sweepTemporaryFiles(deps: SweepDeps): Promise<number> {
  let deleted = 0;
  try {
    const folder = await deps.files.temporaryDirectory();
    const cutoff = deps.now() - kTemporaryKeepMs;
    for (const name of await deps.files.listFiles(folder)) {
      const stamp = temporaryStamp(name);
      const path = `${folder}/${name}`;
      if (stamp === null || stamp >= cutoff || deps.named(path)) continue;
      try {
        await deps.files.delete(path);
        deleted++;
      } catch {
        // left for the next start
      }
    }
  } catch {
    // no folder to sweep
  }
  return deleted;
}
