/**
 * The microphone recorder of voice notes: one channel, 48 kbit/s, with gain
 * control, echo cancellation and noise suppression off.
 */
export interface VoiceRecorder {
  /** The file extension of what it records (".m4a", ".webm"), which the name of the note follows. */
  extension(): string;
  /** Asks for the microphone; false when it is refused or missing. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into the file at the path (written when stopped); rejects when it cannot. */
  start(path: string): Promise<void>;
  /** The input level in dBFS every `intervalMs` while recording; returns the unsubscribe. */
  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): () => void;
  /** Ends the recording and writes the file: its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends the recording and writes nothing. */
  cancel(): Promise<void>;
  /** Lets go of the microphone; never rejects. */
  dispose(): Promise<void>;
}

/** Keeps the screen from dimming while asked to. */
export interface ScreenAwake {
  keepScreenOn(on: boolean): Promise<void>;
}
