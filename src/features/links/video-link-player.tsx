import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import openIcon from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { embedUrlOf } from '../../core/text/video-embed';
import { kVideoSourceColors, type VideoLink, videoSiteName } from '../../core/text/video-link';
import { VideoLinkMeta } from '../../core/text/video-link-meta';
import { cssColor } from '../../core/theme/app-theme';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { LinksTexts as T } from './links-texts';
import { RofanLinks } from './rofan-links';
import styles from './video-link-player.module.css';
import { useWindowSize } from './window-width';

const I = { close: iconFromSvg(closeIcon), open: iconFromSvg(openIcon) };

/** What the embedded players may use; top navigation is not among the sandbox's grants. */
export const kEmbedAllow = 'autoplay; encrypted-media; picture-in-picture; fullscreen; clipboard-write';
export const kEmbedSandbox = [
  'allow-scripts',
  'allow-same-origin',
  'allow-presentation',
  'allow-forms',
  // A link in the player opens in a new tab of its own, never in place of the app.
  'allow-popups',
  'allow-popups-to-escape-sandbox',
].join(' ');

/** Width to height of the box: the file's own once known, else by source and orientation. */
export function playerRatio(link: VideoLink, videoRatio: number | null): number {
  if (link.source === 'direct' && videoRatio !== null) return videoRatio;
  if (link.source === 'instagram') return link.vertical ? 0.5 : 0.62;
  return link.vertical ? 9 / 16 : 16 / 9;
}

/** The video box within the space left by the window (less 140 px of height and 24 of width). */
export function playerBox(ratio: number, width: number, height: number): { width: number; height: number } {
  const h = height - 140;
  const w = width - 24;
  return h < w / ratio ? { width: h * ratio, height: h } : { width: w, height: w / ratio };
}

/**
 * Plays a video link in a dialog over the screen: the service's own player in
 * a frame, or a file in a video element. A TikTok short link is first followed
 * to its full link; one that cannot be followed opens outside instead.
 */
export function VideoLinkPlayer({ link }: { link: VideoLink }) {
  const navigator = useNavigator();
  const page = usePage();
  const window = useWindowSize();
  const [videoRatio, setVideoRatio] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const color = cssColor(kVideoSourceColors[link.source]);
  const site = videoSiteName(link.source);
  const box = playerBox(playerRatio(link, videoRatio), window.width, window.height);
  const popped = !page.mounted;
  const closeButton = useRef<HTMLButtonElement>(null);
  // The dialog's first control takes the focus; the navigator gives it back to the card on close.
  useEffect(() => closeButton.current?.focus(), []);

  // The dialog ends its own exit: it goes at once, and with it the frame or the video.
  useEffect(() => {
    if (popped) navigator._finishLeaving(page);
  }, [popped, navigator, page]);

  const close = () => page.pop();
  const outside = () => {
    page.pop();
    void link.openOutside();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the barrier closes the dialog, as Escape does
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled on the dialog itself
    <div className={styles.barrier} onClick={close} data-testid="video-link-player">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={T.player}
        className={styles.dialog}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') close();
        }}
      >
        <div className={styles.head} style={{ inlineSize: box.width }}>
          <span className={styles.chip} style={{ background: color }}>
            {site}
          </span>
          <button
            type="button"
            className={`${controls.iconButton} ${styles.white}`}
            aria-label={T.close}
            title={T.close}
            ref={closeButton}
            onClick={close}
          >
            <Icon icon={I.close} size={28} />
          </button>
        </div>
        <div className={styles.box} style={{ inlineSize: box.width, blockSize: box.height }} dir="ltr">
          {link.source === 'direct' ? (
            <DirectVideo
              url={link.url}
              onReady={(ratio) => {
                setVideoRatio(ratio);
                setLoading(false);
              }}
              onFailed={() => setFailed(true)}
            />
          ) : (
            <EmbedFrame link={link} onLoaded={() => setLoading(false)} />
          )}
          {failed ? (
            <p className={styles.failed}>{T.playFailed}</p>
          ) : (
            loading && <span className={`${controls.progressRing} ${styles.spinner}`} role="progressbar" />
          )}
        </div>
        <button type="button" className={`${controls.textButton} ${styles.outside}`} onClick={outside}>
          <Icon icon={I.open} size={18} />
          {T.openInPrefix + site}
        </button>
      </div>
    </div>
  );
}

/** Opens the player over the screen and resolves once it has closed (or the link went outside). */
VideoLinkPlayer.show = async (
  navigator: RofanNavigator,
  link: VideoLink,
  mounted: () => boolean,
): Promise<void> => {
  let target = link;
  if (link.source === 'tiktok' && link.id === null) {
    target = (await VideoLinkMeta.of(link)).resolved ?? link;
    if (target.id === null) {
      await target.openOutside();
      return;
    }
  }
  if (!mounted()) return;
  await navigator.pushSheet(() => <VideoLinkPlayer link={target} />);
};

/** The service's own player in a frame made here, torn down the moment the dialog goes. */
function EmbedFrame({ link, onLoaded }: { link: VideoLink; onLoaded: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  const loaded = useRef(onLoaded);
  loaded.current = onLoaded;
  useEffect(() => {
    const address = embedUrlOf(link, RofanLinks.serviceOrigin);
    if (address === null || host.current === null) return;
    const frame = document.createElement('iframe');
    frame.className = styles.frame ?? '';
    frame.allow = kEmbedAllow;
    frame.allowFullscreen = true;
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    frame.setAttribute('sandbox', kEmbedSandbox);
    frame.title = videoSiteName(link.source);
    frame.addEventListener('load', () => loaded.current(), { once: true });
    frame.src = address;
    host.current.append(frame);
    const onFullscreen = () => {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      if (document.fullscreenElement === frame) void orientation.lock?.('landscape').catch(() => {});
      else orientation.unlock?.();
    };
    document.addEventListener('fullscreenchange', onFullscreen);
    return () => {
      document.removeEventListener('fullscreenchange', onFullscreen);
      if (document.fullscreenElement === frame) void document.exitFullscreen().catch(() => {});
      // Off the page, the embedded player and its sound stop at once.
      frame.src = 'about:blank';
      frame.remove();
    };
  }, [link]);
  return <div ref={host} className={styles.frameHost} />;
}

const kHlsType = 'application/vnd.apple.mpegurl';

/** A video file, m3u8 through hls.js where the browser plays no HLS itself. */
function DirectVideo({
  url,
  onReady,
  onFailed,
}: {
  url: string;
  onReady: (ratio: number) => void;
  onFailed: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [progress, setProgress] = useState({ played: 0, buffered: 0, duration: 0 });
  const events = useRef({ onReady, onFailed });
  events.current = { onReady, onFailed };

  useEffect(() => {
    const v = video.current;
    if (v === null) return;
    let gone = false;
    let destroy = () => {};
    const fail = () => {
      if (!gone) events.current.onFailed();
    };
    v.addEventListener('loadedmetadata', () => {
      if (gone) return;
      events.current.onReady(v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9);
      void v.play().catch(() => {});
    });
    v.addEventListener('error', fail);
    const hls = new URL(url).pathname.toLowerCase().endsWith('.m3u8') && v.canPlayType(kHlsType) === '';
    if (!hls) v.src = url;
    else {
      void import('hls.js')
        .then(({ default: Hls }) => {
          if (gone) return;
          if (!Hls.isSupported()) return fail();
          // No worker: the content policy admits only the app's own scripts as workers.
          const player = new Hls({ enableWorker: false });
          player.on(Hls.Events.ERROR, (_, data) => {
            if (data.fatal) fail();
          });
          player.loadSource(url);
          player.attachMedia(v);
          destroy = () => player.destroy();
        })
        .catch(fail);
    }
    return () => {
      gone = true;
      // Closing stops the sound at once, not when the element is collected.
      v.pause();
      destroy();
      v.removeAttribute('src');
      v.load();
    };
  }, [url]);

  const track = () => {
    const v = video.current;
    if (v === null) return;
    const end = v.buffered.length > 0 ? v.buffered.end(v.buffered.length - 1) : 0;
    setProgress({
      played: v.currentTime,
      buffered: end,
      duration: Number.isFinite(v.duration) ? v.duration : 0,
    });
  };
  const seekTo = (e: PointerEvent<HTMLDivElement>) => {
    const v = video.current;
    if (v === null || progress.duration <= 0) return;
    const rect = e.currentTarget.getBoundingClientRect();
    v.currentTime = Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width)) * progress.duration;
  };
  const share = (t: number) => (progress.duration > 0 ? `${(100 * t) / progress.duration}%` : '0%');

  return (
    <>
      {/* biome-ignore lint/a11y/useMediaCaption: a video from a link carries no captions of ours */}
      <video
        ref={video}
        className={styles.video}
        playsInline
        data-testid="direct-video"
        onTimeUpdate={track}
        onProgress={track}
        onClick={() => {
          const v = video.current;
          if (v === null) return;
          if (v.paused) void v.play().catch(() => {});
          else v.pause();
        }}
      />
      {progress.duration > 0 && (
        <div
          className={styles.progress}
          role="slider"
          tabIndex={0}
          aria-label={T.player}
          aria-valuemin={0}
          aria-valuemax={Math.round(progress.duration)}
          aria-valuenow={Math.round(progress.played)}
          onPointerDown={(e) => {
            e.currentTarget.setPointerCapture(e.pointerId);
            seekTo(e);
          }}
          onPointerMove={(e) => {
            if (e.currentTarget.hasPointerCapture(e.pointerId)) seekTo(e);
          }}
          onKeyDown={(e) => {
            const v = video.current;
            if (v === null) return;
            if (e.key === 'ArrowRight') v.currentTime = Math.min(progress.duration, v.currentTime + 5);
            if (e.key === 'ArrowLeft') v.currentTime = Math.max(0, v.currentTime - 5);
          }}
        >
          <span className={styles.buffered} style={{ inlineSize: share(progress.buffered) }} />
          <span className={styles.played} style={{ inlineSize: share(progress.played) }} />
        </div>
      )}
    </>
  );
}
