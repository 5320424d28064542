import type {
  CameraController,
  CameraDescription,
  CameraDevice,
  CameraSettings,
  FlashMode,
  RecordingOptions,
} from '../camera-device';

/** A step the test finishes itself: the promise a fake call returns, settled by the test. */
export interface HeldCall<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function held<T>(): HeldCall<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Cameras for tests: what the screen asked of them is recorded, and each
 * photo, recording end or opening answers at once unless the test holds it.
 */
export class FakeCameraDevice implements CameraDevice {
  cameras: CameraDescription[];
  /** Listing fails (no permission). */
  listFails = false;
  /** Opening fails. */
  initFails = false;
  startRecordingFails = false;
  /** When true, each photo, recording stop and opening waits for the test: see `held`. */
  hold = { picture: false, stop: false, init: false };
  readonly held: { picture: HeldCall<string>[]; stop: HeldCall<string>[]; init: HeldCall<void>[] } = {
    picture: [],
    stop: [],
    init: [],
  };
  readonly controllers: FakeCameraController[] = [];
  private serial = 0;

  constructor(cameras?: CameraDescription[]) {
    this.cameras = cameras ?? [
      { id: 'front', name: 'front', lensDirection: 'front' },
      { id: 'back', name: 'back', lensDirection: 'back' },
    ];
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFails) throw new Error('no permission');
    return [...this.cameras];
  }

  createController(camera: CameraDescription, settings: CameraSettings): FakeCameraController {
    const controller = new FakeCameraController(this, camera, settings);
    this.controllers.push(controller);
    return controller;
  }

  /** @internal */
  _next(kind: 'picture' | 'stop', extension: string): Promise<string> {
    const path = `/tmp/camera_${++this.serial}${extension}`;
    if (!this.hold[kind]) return Promise.resolve(path);
    const call = held<string>();
    this.held[kind].push(call);
    return call.promise;
  }

  /** @internal */
  _init(): Promise<void> {
    if (this.initFails) return Promise.reject(new Error('cannot open'));
    if (!this.hold.init) return Promise.resolve();
    const call = held<void>();
    this.held.init.push(call);
    return call.promise;
  }

  /** The controller now open, or null. */
  get live(): FakeCameraController | null {
    return this.controllers.find((c) => c.isInitialized && !c.disposed) ?? null;
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  disposed = false;
  recording = false;
  readonly previewSize = { width: 1280, height: 720 };
  readonly preview = null;
  readonly flashModes: FlashMode[] = [];
  readonly recordings: RecordingOptions[] = [];
  pictures = 0;

  constructor(
    private readonly device: FakeCameraDevice,
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
  ) {}

  async initialize(): Promise<void> {
    await this.device._init();
    if (!this.disposed) this.isInitialized = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    this.flashModes.push(mode);
  }

  takePicture(): Promise<string> {
    this.pictures++;
    return this.device._next('picture', '.jpg');
  }

  async startVideoRecording(options: RecordingOptions = {}): Promise<void> {
    if (this.device.startRecordingFails) throw new Error('cannot record');
    this.recordings.push(options);
    this.recording = true;
  }

  stopVideoRecording(): Promise<string> {
    if (!this.recording) return Promise.reject(new Error('not recording'));
    this.recording = false;
    return this.device._next('stop', '.mp4');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = false;
  }
}
