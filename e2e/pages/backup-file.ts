// The backup file in the browser: opening a file, sealing one, and the gzip stream the seal starts from.
import { BackupService } from '../../src/core/services/backup-service';
import type { JsonObject } from '../../src/models/json-read';

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

const harness = {
  /** The payload of a file given in base64, or the text of its failure. */
  async open(file: string, password: string): Promise<JsonObject | string> {
    try {
      return await BackupService.decrypt(fromBase64(file), password);
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },
  /** A file of the payload, in base64. */
  async seal(payload: JsonObject, password: string): Promise<string> {
    return toBase64(await BackupService.encrypt(payload, password));
  },
  /** The plaintext a file of the payload seals, in base64. */
  plain(payload: JsonObject): string {
    return toBase64(BackupService._plain(payload));
  },
};

(window as unknown as { backupFile: typeof harness }).backupFile = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;

export type BackupFileHarness = typeof harness;
