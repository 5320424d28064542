import type { FileSaver, SaveOutcome } from '../file-saver';

/** Keeps what it was given; `answer` decides the outcome, an Error fails the save. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; type: string; bytes: Uint8Array }> = [];
  answer: SaveOutcome | Error = 'saved';

  async save(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<SaveOutcome> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer !== 'cancelled') this.saved.push({ name: suggestedName, type: mimeType, bytes });
    return this.answer;
  }
}
