/**
 * What the restore gate uses of the Google Drive backup: the linked address,
 * the look-up of the account's copy, linking and unlinking, and the restore.
 * Every failure is thrown as the Arabic text the gate shows.
 */
import type { DriveBackupInfo, RestoreReport } from '../../models/restore-report';

export type { DriveBackupInfo, RestoreReport };

export interface GateDrive {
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
