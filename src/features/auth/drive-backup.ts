/**
 * What the restore gate uses of the Google Drive backup: the linked address,
 * the look-up of the account's copy, linking and unlinking, and the restore.
 * Every failure is thrown as the Arabic text the gate shows.
 */
import { BackupTexts } from './auth-texts';

/** The copy found in Drive. */
export interface DriveBackupInfo {
  /** When the file was last written, in milliseconds since the epoch. */
  readonly modifiedAt: number;
  readonly size: number;
  readonly chats: number | null;
  readonly messages: number | null;
}

/** The outcome of a restore. */
export interface RestoreReport {
  readonly chats: number;
  /** Messages in the backup. */
  readonly messages: number;
  readonly added: number;
  /** Messages of the backup still missing on this phone after the restore. */
  readonly missing: number;
}

export interface DriveBackup {
  /** The Google address linked on this phone, or null. */
  email(): Promise<string | null>;
  /** The account's copy in Drive, or null when there is none (or no authorisation). */
  info(options?: { prompt?: boolean }): Promise<DriveBackupInfo | null>;
  /** Lets the user choose a Google account; answers its address. */
  connect(): Promise<string>;
  disconnect(): Promise<void>;
  /** Merges the copy into the store. */
  restore(password: string): Promise<RestoreReport>;
}

/**
 * The app's Drive until the backup is built: nothing is linked, and every
 * look-up, link and restore fails with a text that says restoring is not
 * available, so the gate offers only to start without it.
 */
export class UnavailableDriveBackup implements DriveBackup {
  async email(): Promise<string | null> {
    return null;
  }

  async info(): Promise<DriveBackupInfo | null> {
    throw BackupTexts.unavailable;
  }

  async connect(): Promise<string> {
    throw BackupTexts.unavailable;
  }

  async disconnect(): Promise<void> {}

  async restore(): Promise<RestoreReport> {
    throw BackupTexts.unavailable;
  }
}

/** The Arabic summary of a restore. */
export function describeRestore(report: RestoreReport): string {
  const t = BackupTexts;
  if (report.messages === 0) return t.noMessages;
  const head =
    report.added > 0
      ? `${t.addedBefore}${report.added}${t.addedMiddle}${report.messages}${t.messagesIn}${report.chats}${t.chats}`
      : `${t.allThereBefore}${report.messages}${t.allThereAfter}`;
  return report.missing === 0
    ? head + t.nothingMissing
    : `${head}${t.missingBefore}${report.missing}${t.missingAfter}`;
}
