/**
 * The app's own full-screen camera: the live preview edge to edge, a tap of
 * the shutter for a photo, a long press for a video (at most 180 s), the
 * flash, the camera switch, the recent strip and the gallery button. It
 * answers a `CameraResult`, or nothing when closed.
 */
import cameraswitch from '@material-symbols/svg-400/rounded/cameraswitch.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import flashAuto from '@material-symbols/svg-400/rounded/flash_auto.svg?raw';
import flashOff from '@material-symbols/svg-400/rounded/flash_off.svg?raw';
import flashOn from '@material-symbols/svg-400/rounded/flash_on.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../../core/observable-react';
import controls from '../../core/theme/controls.module.css';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar, useSnackBarsAbove } from '../../core/widgets/snack-bar-host';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import type { CameraDevice, FlashMode } from '../../platform/camera-device';
import type { LibraryItem, PhotoLibrary } from '../../platform/photo-library';
import { CameraTexts as t } from './camera-texts';
import styles from './rofan-camera-screen.module.css';
import { CameraResult, RofanCameraScreenState } from './rofan-camera-state';

const kIcons = {
  close: iconFromSvg(close),
  gallery: iconFromSvg(photoLibrary),
  switch: iconFromSvg(cameraswitch),
  video: iconFromSvg(videocam),
};
/**
 * Typed by `FlashMode`, so a new mode does not compile until it has an icon.
 */
const kFlashIcons: Record<FlashMode, IconData> = {
  off: iconFromSvg(flashOff),
  auto: iconFromSvg(flashAuto),
  always: iconFromSvg(flashOn),
};
// A press held this long records instead of taking a photo.
const kLongPressMs = 500;

/**
 * The screen's effect depends on this object's identity. Pass the same object across renders, as a
 * fresh one closes the camera and opens it again.
 */
export interface CameraServices {
  camera: CameraDevice;
  library: PhotoLibrary;
  lifecycle: AppLifecycle;
  /** The recording's bit rate (the status tab asks for its size budget). */
  videoBitsPerSecond?: number;
}

export function RofanCameraScreen({ services }: { services: CameraServices }) {
  const page = usePage();
  const snacks = useSnackBar();
  // Null until the effect has run, so the first render is an empty page. Creating the state object
  // in the effect pairs each one with its own cleanup.
  const [state, setState] = useState<RofanCameraScreenState | null>(null);
  useEffect(() => {
    const screen = new RofanCameraScreenState({
      camera: services.camera,
      library: services.library,
      // The value given to `pop` becomes the result that `RofanCameraScreen.open` is waiting for.
      close: (result) => page.pop(result),
      // A function and not a value, so that work finishing later learns whether the page is still
      // there at that moment.
      mounted: () => page.mounted,
      snack: (text) => snacks.show(text),
      // This `navigator` is the browser's global, not the app's page navigator. Vibration is
      // missing in some browsers, hence the optional call; the lengths are 10 ms for `light` and
      // 30 ms for anything else.
      haptic: (kind) => navigator.vibrate?.(kind === 'light' ? 10 : 30),
      ...(services.videoBitsPerSecond === undefined
        ? {}
        : { videoBitsPerSecond: services.videoBitsPerSecond }),
    });
    // Observing starts before the camera opens, so a lifecycle change during the opening reaches
    // the state object too.
    services.lifecycle.addObserver(screen);
    screen.open();
    setState(screen);
    // Undoes the setup when the page unmounts or a dependency changes. The observer is removed
    // first, so no lifecycle event reaches a state object that is already closed.
    return () => {
      services.lifecycle.removeObserver(screen);
      screen.close();
    };
  }, [services, page, snacks]);
  return state === null ? (
    <div className={styles.page} />
  ) : (
    <CameraView state={state} library={services.library} />
  );
}

function CameraView({ state, library }: { state: RofanCameraScreenState; library: PhotoLibrary }) {
  // The picture of the state that one render works from. A field the view needs has to be picked
  // here; reading it straight from `state` would bypass this subscription.
  const view = useNotifier(state, (s) => ({
    controller: s.controller,
    ready: s.ready,
    error: s.error,
    flash: s.flashMode,
    busy: s.busy,
    recording: s.recording,
    label: s._recLabel,
    canSwitch: s.canSwitch,
    recent: s.recent,
  }));
  // A snack bar (a failed recording) stays above the shutter, never over it.
  const bottomBar = useRef<HTMLDivElement>(null);
  useSnackBarsAbove(bottomBar);

  // The preview needs both `ready` and a controller. Until then the centre shows a spinner, or the
  // error text once there is one; the buttons stay in place in either case.
  return (
    <div className={styles.page} data-testid="camera-screen">
      {view.ready && view.controller !== null ? (
        <Preview stream={view.controller.preview as MediaStream | null} />
      ) : (
        <div className={styles.centre} data-testid="camera-waiting">
          {view.error === null ? <span className={controls.spinnerOnDark} /> : <p>{view.error}</p>}
        </div>
      )}
      <div className={styles.top}>
        <button
          type="button"
          className={controls.iconButtonOnDark}
          aria-label={t.close}
          onClick={() => state.tapClose()}
        >
          <Icon icon={kIcons.close} size={28} />
        </button>
        <button
          type="button"
          className={controls.iconButtonOnDark}
          aria-label={t.flash[view.flash]}
          data-flash={view.flash}
          onClick={() => state.tapFlash()}
        >
          <Icon icon={kFlashIcons[view.flash]} size={26} />
        </button>
      </div>
      <div className={styles.bottom} ref={bottomBar}>
        {view.recent.length > 0 && (
          <RecentStrip items={view.recent} library={library} onPick={(i) => state.tapRecent(i)} />
        )}
        <div className={styles.line} aria-live="polite">
          {view.recording ? (
            <span className={styles.recLabel} data-testid="rec-label">
              {view.label}
            </span>
          ) : (
            <span className={styles.hint}>{t.hint}</span>
          )}
        </div>
        <div className={styles.row}>
          <CircleIcon icon={kIcons.gallery} label={t.gallery} onPress={() => state.tapGallery()} />
          <Shutter state={state} busy={view.busy} recording={view.recording} />
          <CircleIcon
            icon={kIcons.switch}
            label={t.switchCamera}
            disabled={!view.canSwitch}
            onPress={() => state.tapSwitch()}
          />
        </div>
      </div>
    </div>
  );
}

function Preview({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stream cannot be given as a JSX attribute, so it is set on the element itself. The cleanup
  // only detaches it: the tracks are not stopped here, as the preview does not own the stream.
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream;
    // `play()` rejects when, for instance, a new source interrupts it. Ignoring that avoids an
    // unhandled rejection when the stream is swapped or the page closes.
    void video.play().catch(() => {});
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video ref={ref} className={styles.preview} playsInline muted autoPlay data-testid="camera-preview" />
  );
}

/** A tap takes a photo; a press held records until let go (a cancelled pointer counts as let go). */
function Shutter({
  state,
  busy,
  recording,
}: {
  state: RofanCameraScreenState;
  busy: boolean;
  recording: boolean;
}) {
  // Not null while a press is undecided, that is, held for less than the long-press time. Refs are
  // used so that handlers from different renders share the same values and a change causes no
  // redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // True from the moment a press has become a recording until it is let go.
  const long = useRef(false);
  const down = () => {
    long.current = false;
    // The timer is cleared from the ref before the recording starts, which is how `up` later knows
    // that this press is no longer a tap.
    timer.current = setTimeout(() => {
      timer.current = null;
      long.current = true;
      state.pressShutter();
    }, kLongPressMs);
  };
  // Decides by what the press has become. Let go after 200 ms, the timer is still pending, so it
  // is cancelled and a photo is taken; let go after 700 ms, the recording began at 500 ms and is
  // now released. With neither set, as on a second release, nothing happens.
  const up = () => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
      state.tapShutter();
    } else if (long.current) {
      long.current = false;
      state.releaseShutter();
    }
  };
  useEffect(
    () => () => {
      // Without this, a press still held when the button unmounts would start a recording after
      // the view is gone.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  // `busy` affects only the look here; presses are still passed on to the state object.
  const classes = [styles.shutter, busy ? styles.busy : '', recording ? styles.recordingShutter : '']
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      aria-label={t.shutter}
      aria-pressed={recording}
      data-testid="shutter"
      onPointerDown={(e) => {
        // Capturing the pointer brings its release to this button even when the finger has slid
        // off it. Otherwise the `up` could be missed and the recording would go on. The optional
        // call covers environments without pointer capture.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        down();
      }}
      onPointerUp={up}
      onPointerCancel={up}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        // Enter takes a photo; Space held records while held, as a finger does.
        if (e.key === 'Enter') {
          e.preventDefault();
          // A held key repeats its keydown event, so without this check holding Enter would ask
          // for one photo after another.
          if (!e.repeat) state.tapShutter();
        } else if (e.key === ' ') {
          e.preventDefault();
          // A repeated keydown would call `down` again, reset `long` and start a second timer
          // while the first was lost, so only the first event counts.
          if (!e.repeat) down();
        }
      }}
      onKeyUp={(e) => {
        if (e.key === ' ') {
          e.preventDefault();
          // Space uses the same release path as a finger, so a short press of it takes a photo.
          // Enter has acted on keydown already and needs nothing here.
          up();
        }
      }}
    >
      <span className={styles.disc} />
    </button>
  );
}

function CircleIcon({
  icon,
  label,
  disabled = false,
  onPress,
}: {
  icon: IconData;
  label: string;
  disabled?: boolean;
  onPress: () => void;
}) {
  return (
    <div className={styles.circle}>
      <button
        type="button"
        className={styles.circleButton}
        aria-label={label}
        disabled={disabled}
        onClick={onPress}
      >
        <Icon icon={icon} size={26} />
      </button>
    </div>
  );
}

/**
 * Tiles are keyed by the item's id, so a picture already loaded stays with its item when the list
 * shifts. A video's length is shown as minutes and padded seconds: 95 gives 1:35 and 5 gives 0:05.
 * There is no hour part, so 3600 gives 60:00.
 */
function RecentStrip({
  items,
  library,
  onPick,
}: {
  items: readonly LibraryItem[];
  library: PhotoLibrary;
  onPick: (item: LibraryItem) => void;
}) {
  return (
    <fieldset className={styles.strip} aria-label={t.recentStrip}>
      {items.map((item) => (
        <button key={item.id} type="button" className={styles.tile} onClick={() => onPick(item)}>
          <Thumb item={item} library={library} />
          {item.isVideo && (
            <span className={styles.tileLength}>
              <Icon icon={kIcons.video} size={12} />
              {`${Math.floor(item.durationSec / 60)}:${String(item.durationSec % 60).padStart(2, '0')}`}
            </span>
          )}
        </button>
      ))}
    </fieldset>
  );
}

/** One tile's picture: it keeps its last picture while a new one loads. */
function Thumb({ item, library }: { item: LibraryItem; library: PhotoLibrary }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so bytes that arrive after the item changed or the tile unmounted
    // are dropped and create no object URL.
    let live = true;
    // The object URL made by this run of the effect, kept here so that the cleanup revokes exactly
    // that one.
    let made: string | null = null;
    void library
      .thumbnail(item, 160)
      .then((bytes) => {
        // Without bytes the tile keeps what it had: the earlier picture, or nothing if none was
        // loaded. A failed load ends the same way.
        if (!live || bytes === null) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      // An object URL holds its blob in memory until it is revoked. An image that has already
      // loaded stays visible afterwards.
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [item, library]);
  return url === null ? null : <img src={url} alt="" />;
}

/** Opens the camera as a full-screen dialog; a `CameraResult`, or null when it was closed. */
RofanCameraScreen.open = async (
  navigator: RofanNavigator,
  services: CameraServices,
): Promise<CameraResult | null> => {
  // Resolves when the page is popped, with the value that was passed to `pop`.
  const result = await navigator.push<CameraResult | null>(() => <RofanCameraScreen services={services} />, {
    fullscreenDialog: true,
  });
  // Turns anything that is not a `CameraResult`, such as the undefined of a pop without a value,
  // into null, so callers have one case to check.
  return result instanceof CameraResult ? result : null;
};
