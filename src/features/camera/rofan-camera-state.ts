/**
 * The in-app camera's state: the cameras, the live controller, the flash,
 * the busy and recording flags and the recent strip. A tap takes a photo, a
 * long press records until released or until 180 s. It runs one timer, the
 * one-second recording ticker. Leaving the app releases the camera (a
 * recording under way is finished first and becomes the answer); coming back
 * opens it again. Every step after a wait checks that the screen is shown.
 */
import { ChangeNotifier } from '../../core/observable';
import type { AppLifecycleObserver, AppLifecycleState } from '../../platform/app-lifecycle';
import type {
  CameraController,
  CameraDescription,
  CameraDevice,
  CameraSettings,
  FlashMode,
} from '../../platform/camera-device';
import type { LibraryItem, PhotoLibrary } from '../../platform/photo-library';
import { CameraTexts } from './camera-texts';

/** What the camera answers. */
export class CameraResult {
  constructor(
    readonly path: string | null,
    readonly isVideo: boolean,
    readonly openGallery: boolean,
  ) {}
}

export const kMaxRecordSeconds = 180;
export const kRecentPageSize = 40;
const kSettings: CameraSettings = { resolution: 'high', enableAudio: true, imageFormat: 'jpeg' };
const kNextFlash: Record<FlashMode, FlashMode> = { off: 'auto', auto: 'always', always: 'off' };

export interface CameraScreenDeps {
  camera: CameraDevice;
  library: PhotoLibrary;
  /** Closes the screen with the answer (nothing for the close button). */
  close(result: CameraResult | null): void;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  snack(text: string): void;
  haptic(kind: 'light' | 'medium'): void;
  /** The recording's bit rate; the recorder's own when absent. */
  videoBitsPerSecond?: number;
}

export class RofanCameraScreenState extends ChangeNotifier implements AppLifecycleObserver {
  cameras: CameraDescription[] = [];
  controller: CameraController | null = null;
  cameraIndex = 0;
  flashMode: FlashMode = 'off';
  busy = false;
  recording = false;
  seconds = 0;
  error: string | null = null;
  recent: LibraryItem[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private released = false;
  private closed = false;

  constructor(private readonly deps: CameraScreenDeps) {
    super();
  }

  /** Starts the camera and the recent strip without waiting for them. */
  open(): void {
    void this._initCamera();
    void this._loadRecent();
  }

  get ready(): boolean {
    return this.controller?.isInitialized === true;
  }

  get canSwitch(): boolean {
    return this.cameras.length > 1;
  }

  get _recLabel(): string {
    return `${Math.floor(this.seconds / 60)}:${String(this.seconds % 60).padStart(2, '0')}`;
  }

  // The view's gestures.
  tapShutter(): void {
    void this._shoot();
  }
  pressShutter(): void {
    void this._startRecording();
  }
  releaseShutter(): void {
    void this._stopRecording();
  }
  tapFlash(): void {
    void this._toggleFlash();
  }
  tapSwitch(): void {
    if (!this.canSwitch) return;
    void this._start((this.cameraIndex + 1) % this.cameras.length);
  }
  tapGallery(): void {
    this.deps.close(new CameraResult(null, false, true));
  }
  tapClose(): void {
    this.deps.close(null);
  }
  tapRecent(item: LibraryItem): void {
    void this._pickRecent(item);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this.released && this.shown()) {
        this.released = false;
        void this._start(this.cameraIndex);
      }
      return;
    }
    const controller = this.controller;
    if (controller === null || !controller.isInitialized) return;
    this.controller = null;
    this.released = true;
    this.notifyListeners();
    if (this.recording) {
      // The clip so far is the answer: finish the file, then let go of the camera.
      void this._finishRecording(controller).finally(() => controller.dispose());
      return;
    }
    void controller.dispose();
  }

  /** The screen has closed: the timer stops and the camera is let go; later answers are dropped. */
  close(): void {
    this.closed = true;
    this.stopTimer();
    const controller = this.controller;
    this.controller = null;
    void controller?.dispose();
  }

  private shown(): boolean {
    return !this.closed && this.deps.mounted();
  }

  private async _initCamera(): Promise<void> {
    try {
      this.cameras = await this.deps.camera.availableCameras();
      if (!this.shown()) return;
      if (this.cameras.length === 0) {
        this.error = CameraTexts.noCamera;
        this.notifyListeners();
        return;
      }
      const back = this.cameras.findIndex((c) => c.lensDirection === 'back');
      await this._start(back === -1 ? 0 : back);
    } catch {
      if (this.shown()) {
        this.error = CameraTexts.cannotStart;
        this.notifyListeners();
      }
    }
  }

  private async _start(index: number): Promise<void> {
    const old = this.controller;
    this.controller = null;
    this.notifyListeners();
    await old?.dispose();
    const camera = this.cameras[index];
    if (camera === undefined) return;
    const controller = this.deps.camera.createController(camera, kSettings);
    try {
      await controller.initialize();
      await controller.setFlashMode(this.flashMode);
      if (!this.shown()) {
        await controller.dispose();
        return;
      }
      this.controller = controller;
      this.cameraIndex = index;
      this.error = null;
      this.notifyListeners();
    } catch {
      await controller.dispose();
      if (this.shown()) {
        this.error = CameraTexts.cannotStart;
        this.notifyListeners();
      }
    }
  }

  private async _loadRecent(): Promise<void> {
    try {
      const library = this.deps.library;
      const access = await library.requestAccess();
      if (access !== 'full' && access !== 'limited') return;
      const [album] = await library.albums(true);
      if (album === undefined) return;
      const items = await library.items(album, 0, kRecentPageSize);
      if (!this.shown()) return;
      this.recent = items;
      this.notifyListeners();
    } catch {
      // the strip stays hidden
    }
  }

  private async _pickRecent(item: LibraryItem): Promise<void> {
    const path = await this.deps.library.file(item).catch(() => null);
    if (path === null || !this.shown()) return;
    this.deps.close(new CameraResult(path, item.isVideo, false));
  }

  private async _shoot(): Promise<void> {
    const controller = this.controller;
    if (controller === null || !controller.isInitialized || this.busy) return;
    this.busy = true;
    this.notifyListeners();
    this.deps.haptic('light');
    try {
      const path = await controller.takePicture();
      if (this.shown()) this.deps.close(new CameraResult(path, false, false));
    } catch {
      if (this.shown()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private async _startRecording(): Promise<void> {
    const controller = this.controller;
    if (controller === null || !controller.isInitialized || this.recording || this.busy) return;
    try {
      const bitRate = this.deps.videoBitsPerSecond;
      await controller.startVideoRecording(bitRate === undefined ? {} : { videoBitsPerSecond: bitRate });
    } catch {
      if (this.shown()) this.deps.snack(CameraTexts.recordFailed);
      return;
    }
    if (!this.shown()) return;
    this.deps.haptic('medium');
    this.recording = true;
    this.seconds = 0;
    this.notifyListeners();
    this.timer = setInterval(() => {
      if (!this.shown()) return;
      this.seconds++;
      this.notifyListeners();
      if (this.seconds >= kMaxRecordSeconds) void this._stopRecording();
    }, 1000);
  }

  private async _stopRecording(): Promise<void> {
    const controller = this.controller;
    if (controller === null || !this.recording) return;
    await this._finishRecording(controller);
  }

  /** Ends the recording under way and answers with it; a failure leaves the screen ready again. */
  private async _finishRecording(controller: CameraController): Promise<void> {
    this.stopTimer();
    this.recording = false;
    this.busy = true;
    this.notifyListeners();
    try {
      const path = await controller.stopVideoRecording();
      if (this.shown()) this.deps.close(new CameraResult(path, true, false));
    } catch {
      if (this.shown()) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  private async _toggleFlash(): Promise<void> {
    this.flashMode = kNextFlash[this.flashMode];
    this.notifyListeners();
    await this.controller?.setFlashMode(this.flashMode).catch(() => {});
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
