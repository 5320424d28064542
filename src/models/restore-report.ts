/** The outcome of a restore: what the backup named, and what this phone holds of it afterwards. */
export interface RestoreReport {
  /** Distinct chats the backup names, by its chats and its messages. */
  readonly chats: number;
  /** Messages of the backup taken in (not deleted here), whether or not they were on the phone. */
  readonly messages: number;
  /** Messages the restore inserted. */
  readonly added: number;
  /** Messages of the backup still not in their chat after the restore. */
  readonly missing: number;
}

/** The newest Drive copy of the account. */
export interface DriveBackupInfo {
  /** When the file was last written, in milliseconds since the epoch. */
  readonly modifiedAt: number;
  readonly size: number;
  readonly chats: number | null;
  readonly messages: number | null;
}
