/** One file the user picked. */
export interface PickedFile {
  readonly name: string;
  /** The MIME type the platform gives; empty when it knows none. */
  readonly type: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  /** File types offered, as an `accept` list ("image/*,video/*", ".pdf"). */
  readonly accept?: string;
  readonly multiple?: boolean;
  /** Take a new picture or recording with that camera instead of choosing a file. */
  readonly capture?: 'user' | 'environment';
}

/**
 * The system's file picker. `pick` resolves once the picker has really ended,
 * with the files chosen, or none when the user cancelled; it never rejects.
 */
export interface FilePicker {
  pick(options?: FilePickOptions): Promise<readonly PickedFile[]>;
}
