/**
 * The phone's cameras: listing them, and opening one for a live preview,
 * photos and videos. Files go to the temporary directory under stamped
 * names of the camera's own; they are handed over as they are.
 */

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** off, auto (the camera decides), always (every photo). */
export type FlashMode = 'off' | 'auto' | 'always';

export interface CameraSettings {
  /** "high": about 720p. */
  readonly resolution: 'high';
  readonly enableAudio: boolean;
  readonly imageFormat: 'jpeg';
}

export interface RecordingOptions {
  /** The video's bit rate in bits a second; the recorder's default when absent. */
  readonly videoBitsPerSecond?: number;
}

export interface CameraDevice {
  /** The cameras there are; rejects when they cannot be listed (no permission). */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for the camera, not yet initialised. */
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
}

export interface CameraController {
  readonly isInitialized: boolean;
  /** The preview's size as shown, or null before it is known. */
  readonly previewSize: { width: number; height: number } | null;
  /** What the platform's preview view shows (a media stream in the browser). */
  readonly preview: unknown;
  /** Opens the camera; rejects when it cannot (no permission, in use). */
  initialize(): Promise<void>;
  /** The flash for the next photo, and the torch while recording, where the camera has them. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** Takes a photo: the path of its JPEG file. */
  takePicture(): Promise<string>;
  startVideoRecording(options?: RecordingOptions): Promise<void>;
  /** Ends the recording: the path of the finished video file. */
  stopVideoRecording(): Promise<string>;
  /** Lets go of the camera (and ends a recording unfinished); never rejects. */
  dispose(): Promise<void>;
}
