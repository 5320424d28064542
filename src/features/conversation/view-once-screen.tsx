/**
 * A received view-once photo or video, full screen, once. The file is read
 * only while the page is open: a photo is drawn on a canvas from an
 * `ImageBitmap` (no image the browser offers to save), a video plays from an
 * object URL revoked when the page closes, without download or
 * picture-in-picture, and neither has a context menu or can be dragged. A
 * browser cannot block screenshots, so the page blanks itself whenever the
 * app leaves the foreground. Once it closes, the message is marked opened,
 * which deletes the file; media that could not be shown is left unopened.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import looksOne from '@material-symbols/svg-400/rounded/looks_one.svg?raw';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScreenGuard } from '../../core/security/screen-guard';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { MessageItem } from '../../models/message-item';
import type { AppLifecycle } from '../../platform/app-lifecycle';
import styles from './view-once-screen.module.css';

const kIcons = { back: iconFromSvg(arrowBack, { directional: true }), one: iconFromSvg(looksOne) };
const kZoomSteps = [1, 2.5, 5];

export const ViewOnceTexts = {
  title: 'عرض مرة واحدة',
  back: 'رجوع',
  note: 'بعد الإغلاق لن تستطيع فتحها مرة أخرى.',
  cannotShow: 'تعذّر عرض الوسائط',
  photo: 'صورة تُعرض مرة واحدة',
} as const;

/** What the page reads its file with, and whether screenshots stay blocked once it closes. */
export interface ViewOnceFiles {
  blobOf(path: string): Promise<Blob>;
  /** The user's own choice, which the window returns to. */
  blockScreenshots(): boolean;
  lifecycle: AppLifecycle;
}

export interface ViewOnceStore {
  markOnceOpened(message: MessageItem): Promise<void>;
}

type Shown = 'loading' | 'shown' | 'failed';

export const ViewOnceScreen = {
  /** Shows the media until the page is closed, then marks it opened, unless it could not be shown. */
  async open(
    navigator: RofanNavigator,
    {
      message,
      path,
      files,
      store,
    }: { message: MessageItem; path: string; files: ViewOnceFiles; store: ViewOnceStore },
  ): Promise<void> {
    const outcome = { shown: false };
    await navigator.push(() => (
      <ViewOncePage message={message} path={path} files={files} outcome={outcome} />
    ));
    if (outcome.shown) await store.markOnceOpened(message).catch(() => {});
  },
};

function useForeground(lifecycle: AppLifecycle): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const observer = { didChangeAppLifecycleState: onChange };
      lifecycle.addObserver(observer);
      return () => lifecycle.removeObserver(observer);
    },
    () => lifecycle.state === null || lifecycle.state === 'resumed',
  );
}

function ViewOncePage({
  message,
  path,
  files,
  outcome,
}: {
  message: MessageItem;
  path: string;
  files: ViewOnceFiles;
  outcome: { shown: boolean };
}) {
  const page = usePage();
  const foreground = useForeground(files.lifecycle);
  const [shown, setShown] = useState<Shown>('loading');
  const canvas = useRef<HTMLCanvasElement>(null);
  const [video, setVideo] = useState<string | null>(null);
  const player = useRef<HTMLVideoElement>(null);
  const [zoom, setZoom] = useState(0);
  const isVideo = message.type === 'video';

  useEffect(() => {
    void ScreenGuard.setSecureWindow(true);
    return () => void ScreenGuard.setSecureWindow(files.blockScreenshots());
  }, [files]);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    let bitmap: ImageBitmap | null = null;
    (async () => {
      const blob = await files.blobOf(path);
      if (!live) return;
      if (isVideo) {
        url = URL.createObjectURL(blob);
        setVideo(url);
        return;
      }
      bitmap = await createImageBitmap(blob);
      const c = canvas.current;
      if (!live || c === null) return;
      c.width = bitmap.width;
      c.height = bitmap.height;
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
      bitmap.close();
      bitmap = null;
      outcome.shown = true;
      setShown('shown');
    })().catch(() => {
      if (live) setShown('failed');
    });
    return () => {
      live = false;
      bitmap?.close();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [files, path, isVideo, outcome]);

  const blank = !foreground;
  return (
    // Neither media nor page may be saved or dragged away: the menu and the drag are refused.
    // biome-ignore lint/a11y/noStaticElementInteractions: only refusals, no action of its own
    <div
      className={styles.page}
      data-testid="view-once-screen"
      data-shown={shown}
      onContextMenu={(e) => e.preventDefault()}
      onDragStart={(e) => e.preventDefault()}
    >
      <header className={`${controls.appBar} ${styles.bar}`}>
        <button
          type="button"
          className={controls.iconButton}
          aria-label={ViewOnceTexts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} color="var(--white)" />
        </button>
        <h1 className={styles.title}>
          <Icon icon={kIcons.one} size={20} color="var(--white)" />
          <span>{ViewOnceTexts.title}</span>
        </h1>
        <span className={styles.barEnd} />
      </header>
      <div className={styles.media} data-blank={blank || undefined}>
        {shown === 'failed' ? (
          <p className={styles.placeholder} data-testid="media-placeholder">
            {ViewOnceTexts.cannotShow}
          </p>
        ) : isVideo ? (
          video === null ? (
            <span className={`${controls.progressRing} ${styles.ring}`} role="progressbar" />
          ) : (
            // biome-ignore lint/a11y/useMediaCaption: a peer's own clip comes with no captions
            <video
              ref={player}
              className={styles.video}
              src={video}
              controlsList="nodownload noplaybackrate noremoteplayback"
              disablePictureInPicture
              disableRemotePlayback
              playsInline
              autoPlay
              onLoadedData={() => {
                outcome.shown = true;
                setShown('shown');
              }}
              onError={() => setShown('failed')}
              onClick={() => {
                const v = player.current;
                if (v === null) return;
                if (v.paused) void v.play().catch(() => {});
                else v.pause();
              }}
            />
          )
        ) : (
          <canvas
            ref={canvas}
            className={styles.photo}
            role="img"
            aria-label={ViewOnceTexts.photo}
            style={{ transform: `scale(${kZoomSteps[zoom]})` }}
            onDoubleClick={() => setZoom((z) => (z + 1) % kZoomSteps.length)}
          />
        )}
      </div>
      <p className={styles.note}>{ViewOnceTexts.note}</p>
    </div>
  );
}
