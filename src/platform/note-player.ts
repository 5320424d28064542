/** Where a note's sound goes: the loudspeaker as media, or the earpiece as a call. */
export type NoteUsage = 'media' | 'voiceCommunication';

/** "completed" once the end is reached, until the next seek or load. */
export type NoteProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

/**
 * The one player of the voice notes: a network stream or a local file, with
 * its position and state observable through `onState`.
 */
export interface NotePlayer {
  readonly playing: boolean;
  readonly processingState: NoteProcessingState;
  /** Milliseconds from the start. */
  readonly positionMs: number;
  /** The length in milliseconds, or null while unknown. */
  readonly durationMs: number | null;
  /** Loads an http(s) address; rejects when it cannot be loaded. */
  setUrl(url: string): Promise<void>;
  /** Loads a file of the app's file store; rejects when there is none. */
  setFilePath(path: string): Promise<void>;
  /** Starts playing; resolves once playing, rejects when the platform refuses. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and unloads. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setUsage(usage: NoteUsage): Promise<void>;
  /** Called on every change of the playing flag, the state or the position; returns the unsubscribe. */
  onState(listener: () => void): () => void;
}
