/**
 * What became of a file handed to the save facility: written where the user
 * chose, cancelled by the user, or handed to the browser's downloads, which
 * cannot tell whether the user kept it.
 */
export type SaveOutcome = 'saved' | 'cancelled' | 'handed';

/** Saves a file the app made where the user chooses; throws when it could not be written. */
export interface FileSaver {
  save(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<SaveOutcome>;
}
