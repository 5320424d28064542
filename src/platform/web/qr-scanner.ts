import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CameraFailure, QrScannerController, QrScanning, ScannedCode } from '../qr-scanner';

// The decoder's WebAssembly comes from the app's own files; its default would fetch it from a public CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

/** Pictures are read at most this many pixels on their long side: a phone photo decodes in a fraction of the time. */
const kPictureSide = 1280;
/** The pause between two looks at the preview. */
const kDetectEveryMs = 120;

/** The browser's camera and the zxing-wasm QR detector (the platform has no BarcodeDetector of its own). */
export class WebQrScanning implements QrScanning {
  controller(): QrScannerController {
    return new WebQrScannerController();
  }
}

class WebQrScannerController implements QrScannerController {
  readonly view: HTMLVideoElement;
  onDetect: ((codes: readonly ScannedCode[]) => void) | null = null;
  private readonly _detector = new BarcodeDetector({ formats: ['qr_code'] });
  private _stream: MediaStream | null = null;
  private _torch = false;
  private _run = 0;
  private _looking: Promise<void> = Promise.resolve();

  constructor() {
    this.view = document.createElement('video');
    this.view.muted = true;
    this.view.playsInline = true;
    this.view.autoplay = true;
  }

  async start(): Promise<CameraFailure | null> {
    if (this._stream !== null) return null;
    // A stop while the camera is still being opened (the screen closed) wins: the camera is let go at once.
    const run = ++this._run;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      return error instanceof DOMException && error.name === 'NotAllowedError' ? 'denied' : 'failed';
    }
    if (run !== this._run) {
      for (const track of stream.getTracks()) track.stop();
      return null;
    }
    this._stream = stream;
    this.view.srcObject = stream;
    await this.view.play().catch(() => {});
    this._looking = this._look(run);
    return null;
  }

  private async _look(run: number): Promise<void> {
    while (run === this._run) {
      if (this.view.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        const codes = await this._detector.detect(this.view).catch(() => []);
        if (run !== this._run) return;
        if (codes.length > 0) this.onDetect?.(codes.map((c) => ({ rawValue: c.rawValue || null })));
      }
      await new Promise((resolve) => setTimeout(resolve, kDetectEveryMs));
    }
  }

  async stop(): Promise<void> {
    this._run++;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
    this._torch = false;
    this.view.srcObject = null;
    await this._looking;
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: !this._torch } as MediaTrackConstraintSet] });
      this._torch = !this._torch;
    } catch {
      // A camera without a torch has nothing to switch.
    }
  }

  async analyzeImage(bytes: Uint8Array): Promise<readonly ScannedCode[]> {
    try {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      const whole = await createImageBitmap(blob);
      const scale = Math.min(1, kPictureSide / Math.max(whole.width, whole.height));
      const picture =
        scale < 1
          ? await createImageBitmap(blob, {
              resizeWidth: Math.max(1, Math.round(whole.width * scale)),
              resizeHeight: Math.max(1, Math.round(whole.height * scale)),
              resizeQuality: 'high',
            })
          : whole;
      if (picture !== whole) whole.close();
      const codes = await this._detector.detect(picture);
      picture.close();
      return codes.map((c) => ({ rawValue: c.rawValue || null }));
    } catch {
      return [];
    }
  }

  dispose(): void {
    void this.stop();
    this.onDetect = null;
  }
}
