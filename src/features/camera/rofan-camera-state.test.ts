/*
 * Drives the camera screen's state object against an in-memory camera and photo library, and
 * checks what it answers, which flags it shows and which controllers it disposes. The helper opens
 * the screen at once, so tests prepare device or library faults beforehand, then alternate
 * gestures with a settling step that lets pending promises run. Operations marked as held stay
 * pending until a test resolves or rejects them, which makes the states in between observable.
 * Fake timers let three minutes of recording pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCameraDevice } from '../../platform/memory/camera-device';
import { MemoryPhotoLibrary } from '../../platform/memory/photo-library';
import { CameraTexts } from './camera-texts';
import { type CameraResult, RofanCameraScreenState } from './rofan-camera-state';

/**
 * An answer also flips `shown`, so `mounted()` is false from then on and the state's checks after
 * each wait see a closed screen. `open()` has already run when this returns: faults in listing or
 * opening cameras must be set on the device before it is passed in.
 */
function screen(device = new FakeCameraDevice(), library = new MemoryPhotoLibrary()) {
  const closed: Array<CameraResult | null> = [];
  const snacks: string[] = [];
  let shown = true;
  const state = new RofanCameraScreenState({
    camera: device,
    library,
    close: (result) => {
      closed.push(result);
      shown = false;
    },
    mounted: () => shown,
    snack: (text) => snacks.push(text),
    haptic: () => {},
  });
  state.open();
  return { state, device, closed, snacks };
}

/**
 * Advancing by zero runs the waiting promise callbacks without moving the clock, so the one-second
 * ticker does not count.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the in-app camera', () => {
  beforeEach(() => {
    // The ticker must be created on the fake clock, so this runs before any state exists.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the first back camera with sound and JPEG stills', async () => {
    const { state, device } = screen();
    await settle();
    expect(state.ready).toBe(true);
    expect(device.live?.camera.id).toBe('back');
    expect(device.live?.settings).toEqual({ resolution: 'high', enableAudio: true, imageFormat: 'jpeg' });
  });

  it.each([
    ['no camera', (d: FakeCameraDevice) => (d.cameras = []), CameraTexts.noCamera],
    ['cameras that cannot be listed', (d: FakeCameraDevice) => (d.listFails = true), CameraTexts.cannotStart],
    [
      'a camera that cannot be opened',
      (d: FakeCameraDevice) => (d.initFails = true),
      CameraTexts.cannotStart,
    ],
  ])('shows an error for %s, and the shutter does nothing', async (_, spoil, text) => {
    // The device is spoiled before the screen is built because opening lists the cameras
    // immediately. An empty list sets its own message, a failed listing ends in the catch of
    // `_initCamera`, and a failed initialization in the catch of `_start`.
    const device = new FakeCameraDevice();
    spoil(device);
    const { state, closed } = screen(device);
    await settle();
    expect(state.error).toBe(text);
    state.tapShutter();
    state.pressShutter();
    await settle();
    expect(closed).toEqual([]);
    // The gallery answer needs no controller, so it still works when the camera does not.
    state.tapGallery();
    expect(closed).toEqual([{ path: null, isVideo: false, openGallery: true }]);
  });

  it('answers the photo of a tap, and ignores taps and long presses while it is produced', async () => {
    const { state, device, closed } = screen();
    await settle();
    // Holding the picture keeps `takePicture()` pending, which leaves `busy` set while the next
    // gestures arrive.
    device.hold.picture = true;
    state.tapShutter();
    await settle();
    expect(state.busy).toBe(true);
    state.tapShutter();
    state.pressShutter();
    await settle();
    // Both `_shoot` and `_startRecording` return early on `busy`, so there is still one picture
    // and no recording.
    expect(device.live?.pictures).toBe(1);
    expect(device.live?.recordings).toEqual([]);
    device.held.picture[0]?.resolve('/tmp/p.jpg');
    await settle();
    expect(closed).toEqual([{ path: '/tmp/p.jpg', isVideo: false, openGallery: false }]);
  });

  it('is ready again after a photo fails, without a message', async () => {
    const { state, device, closed, snacks } = screen();
    await settle();
    device.hold.picture = true;
    state.tapShutter();
    await settle();
    device.held.picture[0]?.reject(new Error('no'));
    await settle();
    expect([state.busy, closed, snacks]).toEqual([false, [], []]);
  });

  it('returns the video at 180 s while the finger is still down; lifting it then does nothing', async () => {
    const { state, closed } = screen();
    await settle();
    state.pressShutter();
    await settle();
    expect(state.recording).toBe(true);
    // After 179 ticks the label is 2 minutes and 59 seconds. The 180th tick reaches
    // `kMaxRecordSeconds` and stops the recording from inside the ticker itself.
    await vi.advanceTimersByTimeAsync(179_000);
    expect(state._recLabel).toBe('2:59');
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ isVideo: true, openGallery: false });
    // `recording` is already false here, so the release returns before it could stop the recorder
    // a second time.
    state.releaseShutter();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closed).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says so when a recording cannot start', async () => {
    const device = new FakeCameraDevice();
    device.startRecordingFails = true;
    const { state, snacks } = screen(device);
    await settle();
    state.pressShutter();
    await settle();
    // The failed start returns before the flag is set or the ticker is created.
    expect([state.recording, snacks]).toEqual([false, [CameraTexts.recordFailed]]);
  });

  it('cycles the flash off, auto, always, off, and opens with it off', async () => {
    const { state, device } = screen();
    await settle();
    // The starting mode is recorded first, so three taps give four entries and show the cycle
    // closing.
    const seen = [state.flashMode];
    for (let i = 0; i < 3; i++) {
      state.tapFlash();
      seen.push(state.flashMode);
    }
    await settle();
    expect(seen).toEqual(['off', 'auto', 'always', 'off']);
    // The first 'off' comes from `_start`, which applies the mode after initializing. The taps
    // need no settling between them, because `_toggleFlash` hands the new mode to the controller
    // before its first wait.
    expect(device.live?.flashModes).toEqual(['off', 'auto', 'always', 'off']);
  });

  it('switches between cameras, and not with a single one', async () => {
    const { state, device } = screen();
    await settle();
    state.tapSwitch();
    await settle();
    expect(device.live?.camera.id).toBe('front');
    // `_start` disposes the old controller before it creates the next one.
    expect(device.controllers[0]?.disposed).toBe(true);

    // With no back camera the search gives -1 and index 0 is opened instead. Without the
    // `canSwitch` check, (0 + 1) % 1 would be 0 again and the same camera would be reopened,
    // giving a second controller.
    const one = screen(new FakeCameraDevice([{ id: 'only', name: 'only', lensDirection: 'external' }]));
    await settle();
    expect(one.state.canSwitch).toBe(false);
    one.state.tapSwitch();
    await settle();
    expect(one.device.controllers).toHaveLength(1);
  });

  it('releases the preview on leaving the app and opens it again on return', async () => {
    const { state, device } = screen();
    await settle();
    state.didChangeAppLifecycleState('inactive');
    // The first call has already taken the controller out of the state, so this one finds null and
    // returns without disposing again.
    state.didChangeAppLifecycleState('hidden');
    await settle();
    expect([state.ready, device.controllers[0]?.disposed]).toEqual([false, true]);
    state.didChangeAppLifecycleState('resumed');
    await settle();
    expect(state.ready).toBe(true);
    expect(device.controllers).toHaveLength(2);
  });

  it('keeps the clip when the app is left during a recording, then lets go of the camera', async () => {
    const { state, device, closed } = screen();
    await settle();
    state.pressShutter();
    await vi.advanceTimersByTimeAsync(7000);
    // The state drops its own reference when the app is left, so the test keeps one to see when
    // disposal happens.
    const controller = device.live;
    // Holding the stop leaves the file unfinished, which shows that disposal waits for it:
    // `dispose()` runs in the `finally` after `_finishRecording`.
    device.hold.stop = true;
    state.didChangeAppLifecycleState('inactive');
    await settle();
    // The file is finished before the camera goes.
    expect([state.recording, controller?.disposed]).toEqual([false, false]);
    device.held.stop[0]?.resolve('/tmp/clip.mp4');
    await settle();
    expect(closed).toEqual([{ path: '/tmp/clip.mp4', isVideo: true, openGallery: false }]);
    expect(controller?.disposed).toBe(true);
    // This goes well past the 180-second limit. The seconds staying at 7 and no timer remaining
    // show that the ticker was cleared.
    await vi.advanceTimersByTimeAsync(200_000);
    expect([state.seconds, vi.getTimerCount()]).toEqual([7, 0]);
  });

  it('shows the 40 newest library items, and a tile whose file is missing does nothing', async () => {
    // Only `i1` is a video, and `i0` is the item whose file is missing.
    const items = Array.from({ length: 50 }, (_, i) => ({ id: `i${i}`, isVideo: i === 1, durationSec: 5 }));
    const library = new MemoryPhotoLibrary(items, new Set(['i0']));
    const { state, closed } = screen(new FakeCameraDevice(), library);
    await settle();
    expect(state.recent).toHaveLength(40);
    expect(library.pagesAsked).toEqual([{ album: 'all', page: 0, size: 40 }]);
    // A null path and a failed lookup are treated alike in `_pickRecent`: it returns before
    // closing.
    state.tapRecent(items[0]!);
    await settle();
    expect(closed).toEqual([]);
    state.tapRecent(items[1]!);
    await settle();
    expect(closed).toEqual([{ path: '/library/i1.mp4', isVideo: true, openGallery: false }]);
  });

  it('hides the strip without library access', async () => {
    const library = new MemoryPhotoLibrary([{ id: 'a', isVideo: false, durationSec: 0 }]);
    // Set before the screen is built, since opening asks for access at once. Anything but full or
    // limited access returns before the albums are read.
    library.access = 'denied';
    const { state } = screen(new FakeCameraDevice(), library);
    await settle();
    expect(state.recent).toEqual([]);
  });

  it('lets go of a camera that opens after the screen closed', async () => {
    const device = new FakeCameraDevice();
    device.hold.init = true;
    const { state } = screen(device);
    await settle();
    // The controller is still local to `_start` at this point, so `close()` has nothing to
    // dispose. Once initialization resolves, `_start` sees the closed flag and disposes it itself,
    // although `mounted()` still says true.
    state.close();
    device.held.init[0]?.resolve();
    await settle();
    expect(device.controllers[0]?.disposed).toBe(true);
    expect(state.controller).toBeNull();
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [179, '2:59'],
  ])('reads %i s as %s', (seconds, label) => {
    // The label depends on `seconds` alone, so the camera need not be ready.
    const { state } = screen();
    state.seconds = seconds;
    expect(state._recLabel).toBe(label);
  });
});
