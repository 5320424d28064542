/** Why the camera is not running. */
export type CameraFailure = 'denied' | 'failed';

/** One code the scanner saw; a code without a readable value has none. */
export interface ScannedCode {
  readonly rawValue: string | null;
}

/**
 * A QR scanner on the back camera: its preview, each detection as a list of
 * codes, the torch, and the reading of codes from a picture.
 */
export interface QrScannerController {
  /** What the screen draws as the preview; the platform's own kind of view. */
  readonly view: unknown;
  /** Called with every detection while the camera runs. */
  onDetect: ((codes: readonly ScannedCode[]) => void) | null;
  /** Starts the camera; null once it runs, else why it cannot. */
  start(): Promise<CameraFailure | null>;
  /** Stops the camera; resolves once it has stopped. */
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** The codes in a picture (its bytes), empty when none could be read. */
  analyzeImage(bytes: Uint8Array): Promise<readonly ScannedCode[]>;
  dispose(): void;
}

export interface QrScanning {
  controller(): QrScannerController;
}
