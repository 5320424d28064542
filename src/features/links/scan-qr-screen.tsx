import copyIcon from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import flashIcon from '@material-symbols/svg-400/rounded/flash_on.svg?raw';
import openIcon from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import photosIcon from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import { useEffect, useRef, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { FilePicker } from '../../platform/file-picker';
import type { CameraFailure, QrScanning, ScannedCode } from '../../platform/qr-scanner';
import { BackButton } from './back-button';
import { LinksTexts as T } from './links-texts';
import { RofanLinks } from './rofan-links';
import styles from './scan-qr-screen.module.css';
import { useWindowSize } from './window-width';

const I = {
  copy: iconFromSvg(copyIcon),
  flash: iconFromSvg(flashIcon),
  open: iconFromSvg(openIcon),
  photos: iconFromSvg(photosIcon),
};

export interface ScanQrScreenProps {
  scanning: QrScanning;
  picker: FilePicker;
  runExternal<R>(action: () => Promise<R>): Promise<R>;
  /** Opens an http(s) address in an outside application. */
  openOutside(address: string): Promise<unknown>;
  /** A medium haptic impact. */
  haptic(): void;
}

type Camera = 'starting' | 'running' | 'stopped' | CameraFailure;

/** The first code with a value, as the camera and the picture reading hand them over. */
export function firstRawValue(codes: readonly ScannedCode[]): string | null {
  return codes.find((c) => c.rawValue !== null && c.rawValue !== '')?.rawValue ?? null;
}

/**
 * The QR scanner on the back camera. A profile code closes it with its
 * username; any other code stops the camera while a sheet shows it (open it
 * when it is a web link, or copy it), and the camera starts again after.
 * Codes that come while one is handled are dropped.
 */
export function ScanQrScreen({ scanning, picker, runExternal, openOutside, haptic }: ScanQrScreenProps) {
  const navigator = useNavigator();
  const page = usePage();
  const snacks = useSnackBar();
  const [controller] = useState(() => scanning.controller());
  const [camera, setCamera] = useState<Camera>('starting');
  const busy = useRef(false);
  const preview = useRef<HTMLDivElement>(null);
  const width = useWindowSize().width;
  const frame = Math.min(320, Math.max(200, 0.7 * width));

  const start = async () => {
    setCamera('starting');
    const failure = await controller.start();
    if (page.mounted) setCamera(failure ?? 'running');
  };

  const onCode = async (code: string) => {
    if (busy.current || code.trim() === '') return;
    busy.current = true;
    const username = RofanLinks.usernameFrom(code);
    if (username !== null) {
      haptic();
      page.pop(username);
      return;
    }
    await controller.stop();
    if (!page.mounted) return;
    setCamera('stopped');
    await showOtherCode(navigator, code.trim(), { openOutside, runExternal });
    if (!page.mounted) return;
    busy.current = false;
    await start();
  };

  const latest = useRef(onCode);
  latest.current = onCode;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller lives as long as the screen
  useEffect(() => {
    const view = controller.view as HTMLVideoElement;
    view.className = styles.video ?? '';
    preview.current?.append(view);
    controller.onDetect = (codes) => {
      const code = firstRawValue(codes);
      if (code !== null) void latest.current(code);
    };
    void start();
    return () => controller.dispose();
  }, [controller]);

  const fromGallery = async () => {
    const [file] = await runExternal(() => picker.pick({ accept: 'image/*' }));
    if (file === undefined || !page.mounted) return;
    const codes = await controller.analyzeImage(await file.bytes());
    if (!page.mounted) return;
    const code = firstRawValue(codes);
    if (code === null) snacks.show(T.noCodeInPicture);
    else await onCode(code);
  };

  return (
    <div className={styles.page} data-testid="scan-qr-screen" data-camera={camera}>
      <div ref={preview} className={styles.preview} />
      {(camera === 'denied' || camera === 'failed') && (
        <p className={styles.cameraText} role="status">
          {camera === 'denied' ? T.cameraDenied : T.cameraFailed}
        </p>
      )}
      <div className={styles.frame} style={{ inlineSize: frame, blockSize: frame }} aria-hidden />
      <header className={styles.bar}>
        <BackButton className={styles.white} />
        <h1 className={styles.title}>{T.scanCode}</h1>
        <button
          type="button"
          className={`${controls.iconButton} ${styles.white}`}
          aria-label={T.torch}
          title={T.torch}
          onClick={() => void controller.toggleTorch()}
        >
          <Icon icon={I.flash} />
        </button>
      </header>
      <div className={styles.bottom}>
        <p className={styles.hint}>{T.scanHint}</p>
        <button type="button" className={styles.tonal} onClick={() => void fromGallery()}>
          <Icon icon={I.photos} size={20} />
          {T.fromPhotos}
        </button>
      </div>
    </div>
  );
}

/** The sheet of a code that is not a profile code; resolves once it has closed. */
async function showOtherCode(
  navigator: RofanNavigator,
  code: string,
  outside: Pick<ScanQrScreenProps, 'openOutside' | 'runExternal'>,
): Promise<void> {
  const web = webAddressOf(code);
  const answer = await showBottomSheet<'open' | 'copy'>(navigator, () => (
    <OtherCodeSheet code={code} web={web !== null} />
  ));
  if (answer === 'open' && web !== null) await outside.openOutside(web);
  if (answer === 'copy') await globalThis.navigator.clipboard.writeText(code).catch(() => {});
}

function webAddressOf(code: string): string | null {
  try {
    const url = new URL(code);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function OtherCodeSheet({ code, web }: { code: string; web: boolean }) {
  const page = usePage();
  return (
    <div className={styles.sheet} data-testid="other-code-sheet">
      <SheetTitle className={styles.sheetTitle}>{T.otherCodeTitle}</SheetTitle>
      <p className={styles.code} dir="ltr">
        {code}
      </p>
      {web && (
        <button
          type="button"
          className={`${controls.filledButton} ${styles.sheetButton}`}
          onClick={() => page.pop('open')}
        >
          <Icon icon={I.open} size={20} />
          {T.openLink}
        </button>
      )}
      <button
        type="button"
        className={`${controls.outlinedButton} ${styles.sheetButton}`}
        onClick={() => page.pop('copy')}
      >
        <Icon icon={I.copy} size={20} />
        {T.copy}
      </button>
    </div>
  );
}
