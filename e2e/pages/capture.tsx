// The camera, the scan review and the photo editor on the browser's own facilities, for
// e2e/capture.e2e.ts: each opened as the composer opens it, its answer kept for the test.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/500.css';
import '@fontsource/ibm-plex-sans-arabic/600.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import '../../src/core/theme/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorView } from '../../src/core/widgets/navigator-view';
import { RofanNavigator } from '../../src/core/widgets/rofan-navigator';
import { SnackBarController } from '../../src/core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../src/core/widgets/snack-bar-host';
import { RofanCameraScreen } from '../../src/features/camera/rofan-camera-screen';
import { ScanReviewScreen } from '../../src/features/camera/scan-review-screen';
import { type ScanResult, ScanReviewScreenState } from '../../src/features/camera/scan-review-state';
import { openImageEditor } from '../../src/features/editor/open-image-editor';
import { NoPhotoLibrary } from '../../src/platform/memory/photo-library';
import { PageLifecycle } from '../../src/platform/web/app-lifecycle';
import { HistoryBackNavigation } from '../../src/platform/web/back-navigation';
import { WebCameraDevice } from '../../src/platform/web/camera-device';
import { OpfsFileStore } from '../../src/platform/web/file-store';
import { WebImageCodec } from '../../src/platform/web/image-codec';
import { ObjectFileUrls } from '../../src/platform/web/local-file-urls';

/**
 * Hides the browser's own `navigator` in this module, which is why the camera code further down
 * goes through `globalThis.navigator`.
 */
const navigator = new RofanNavigator();
/**
 * One store for the camera, the review, the editor and the harness, so a path one of them returns
 * can be read by the others. Its `writeBytes` is replaced below on this very object, so each
 * holder of it gets the replacement.
 */
const files = new OpfsFileStore(null, 'e2e-capture');
const urls = new ObjectFileUrls((path) => files.file(path));
const lifecycle = new PageLifecycle();
const recents = new Map<string, string[]>();
/**
 * Keeps recent emoji in memory only, so a reload starts with none. A key never set reads as null,
 * and the list is copied on writing, so later changes to the caller's array do not reach it.
 */
const emojiRecents = {
  getStringList: (key: string) => recents.get(key) ?? null,
  setStringList: async (key: string, value: readonly string[]) => {
    recents.set(key, [...value]);
    return true;
  },
};
/** Every write, to see what an editor wrote. */
const written: string[] = [];
/**
 * The original method, taken before the replacement and bound to its store. The harness writes its
 * own pictures through it, so preparing a test neither shows up in `written` nor fails while
 * writes are set to fail.
 */
const writeBytes = files.writeBytes.bind(files);
let failWrites = false;
files.writeBytes = async (path, bytes) => {
  // Thrown before the path is noted, so `written` leaves out the writes refused here. A path that
  // is noted was attempted; it is added before the write has finished.
  if (failWrites) throw new Error('disk full');
  written.push(path);
  return writeBytes(path, bytes);
};

/**
 * `done` is needed beside `value` because null is also a real answer: `done: false` means still
 * open, `done: true` with null means closed without a result.
 */
let answer: { done: boolean; value: unknown } = { done: false, value: null };
/**
 * Forgets the previous answer at once, then stores the new one when the screen closes. The round
 * trip through JSON leaves plain data that can be passed to the test. There is a single slot, so
 * open one screen at a time. If the promise rejects, `done` stays false.
 */
function keep(promise: Promise<unknown>): void {
  answer = { done: false, value: null };
  void promise.then((value) => {
    answer = { done: true, value: value === null ? null : JSON.parse(JSON.stringify(value)) };
  });
}

/**
 * Draws a gradient with a word on it, so the picture has both smooth colour and sharp edges. For
 * 1200 × 900 the font is 900 / 6 = 150 px, and the text starts at x = 150 with its baseline at y =
 * 450. The quality of 0.9 matters to JPEG only; PNG ignores it.
 */
async function picture(width: number, height: number, type: 'image/jpeg' | 'image/png'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3478f6');
  gradient.addColorStop(1, '#f6d77b');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffffff';
  // Text is anchored at its start, which is the left edge only in left-to-right direction. In the
  // other direction the word would run leftwards from x and be cut off.
  context.direction = 'ltr';
  context.font = `${Math.round(Math.min(width, height) / 6)}px sans-serif`;
  context.fillText('Rofan', width / 8, height / 2);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const snacks = new SnackBarController();

const harness = {
  show(theme: 'dark' | 'light'): void {
    document.documentElement.dataset.theme = theme;
  },
  async temporaryDirectory(): Promise<string> {
    return files.temporaryDirectory();
  },
  /** Writes a picture of that size to the temporary folder: its path. */
  async writePicture(
    name: string,
    width: number,
    height: number,
    type: 'image/jpeg' | 'image/png' = 'image/jpeg',
  ) {
    const path = `${await files.temporaryDirectory()}/${name}`;
    await writeBytes(path, await picture(width, height, type));
    return path;
  },
  /** The file's bytes as a plain array. */
  async read(path: string): Promise<number[]> {
    return [...(await files.readBytes(path))];
  },
  /** What a video file says its length is, in seconds (Infinity when it does not know). */
  async videoDuration(path: string): Promise<number> {
    const url = await urls.open(path, 'video/mp4');
    const video = document.createElement('video');
    video.muted = true;
    video.src = url;
    // The handlers are set after `src`, yet miss nothing: media events arrive in a later task, and
    // there is no `await` in between.
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = reject;
    });
    const d = video.duration;
    urls.release(url);
    return d;
  },
  /** The pixel size of a picture file. */
  async pictureSize(path: string): Promise<[number, number]> {
    const bitmap = await createImageBitmap(
      new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]),
    );
    const size: [number, number] = [bitmap.width, bitmap.height];
    bitmap.close();
    return size;
  },
  /** Shows a snack bar over whatever screen is in front. */
  snack(text: string): void {
    snacks.show(text);
  },
  camera(videoBitsPerSecond?: number): void {
    // The bit rate is left out of the options altogether when none is given, instead of being
    // passed as undefined.
    keep(
      RofanCameraScreen.open(navigator, {
        camera: new WebCameraDevice(files),
        library: new NoPhotoLibrary(),
        lifecycle,
        ...(videoBitsPerSecond === undefined ? {} : { videoBitsPerSecond }),
      }),
    );
  },
  scan(paths: string[]): void {
    keep(
      ScanReviewScreen.open(navigator, paths, {
        images: new WebImageCodec(),
        files,
        now: () => Date.now(),
        urls,
      }),
    );
  },
  editor(path: string): void {
    // Emptied in place before the editor opens, so the list then holds only what was written from
    // this point on.
    written.length = 0;
    keep(openImageEditor(navigator, path, { files, now: () => Date.now(), urls, emojiRecents }));
  },
  /**
   * The review's output of `count` copies of one `width` × `height` photo, as the PDF button makes it:
   * its time in ms (for the benchmark).
   */
  async finishScan(count: number, width: number, height: number): Promise<number> {
    const folder = await files.temporaryDirectory();
    const first = await harness.writePicture('bench-page.jpg', width, height);
    // The first picture is drawn and the rest are copies of it: a count of 3 gives
    // `bench-page.jpg`, `bench-page-1.jpg` and `bench-page-2.jpg`. The first is there in any case,
    // so a count of 0 still gives one page.
    const paths = [first];
    for (let i = 1; i < count; i++) {
      const path = `${folder}/bench-page-${i}.jpg`;
      await files.copy(first, path);
      paths.push(path);
    }
    // Started after the pages are on disk, so drawing and copying them is not part of the measured
    // time.
    const t0 = performance.now();
    // Runs the review's state without its screen. `close` delivers the result and ends the wait; a
    // snack bar message is taken as failure and rejects with its text. `mounted` always says true,
    // as there is no widget that could go away.
    await new Promise<ScanResult>((resolve, reject) => {
      const state = new ScanReviewScreenState(
        paths,
        { images: new WebImageCodec(), files, now: () => Date.now() },
        { mounted: () => true, close: resolve, snack: (text) => reject(new Error(text)) },
      );
      void state._finish(true);
    });
    return performance.now() - t0;
  },
  failWrites(on: boolean): void {
    failWrites = on;
  },
  written: () => [...written],
  answer: () => answer,
  /** The live camera streams' video track labels (what is open now). */
  liveTracks: () =>
    liveStreams.flatMap((s) =>
      s
        .getVideoTracks()
        .filter((t) => t.readyState === 'live')
        .map((t) => t.label),
    ),
};

// Keeps every stream the page opens, to see which camera is on and that each was let go.
const liveStreams: MediaStream[] = [];
/**
 * Bound because `getUserMedia` refuses to run without its `mediaDevices` object. The replacement
 * is installed before the first render, ahead of any screen that could ask for the camera.
 */
const open = globalThis.navigator.mediaDevices.getUserMedia.bind(globalThis.navigator.mediaDevices);
// A stream is kept only once it was granted; a refusal passes on to the caller and adds nothing.
// Streams are not removed from the list when they stop, which is why `liveTracks` filters by
// `readyState`.
globalThis.navigator.mediaDevices.getUserMedia = async (c) => {
  const s = await open(c);
  liveStreams.push(s);
  return s;
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={navigator} back={new HistoryBackNavigation()}>
        <div data-testid="capture-home" style={{ minBlockSize: '100vh', background: 'var(--background)' }} />
      </NavigatorView>
    </SnackBarHost>
  </StrictMode>,
);

export type CaptureHarness = typeof harness;
Object.assign(window, { capture: harness, harnessReady: true });
