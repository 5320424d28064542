/**
 * One local video full screen on black: it starts at once, and its controls
 * fade 3 s after the last touch while it plays; a tap brings them back.
 */
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { ElementVideoPlayer } from './element-player';
import styles from './video-pages.module.css';
import { playerTime, VideoPlayerState } from './video-player-state';
import { VideoTexts as t } from './video-texts';

const kIcons = { close: iconFromSvg(close), play: iconFromSvg(playIcon), pause: iconFromSvg(pauseIcon) };

export function VideoPlayerScreen({ file }: { file: () => Promise<Blob> }) {
  const page = usePage();
  const [player] = useState(() => new ElementVideoPlayer(file));
  const [state] = useState(() => new VideoPlayerState(player, window));
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.revision,
  );
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const v = player.element;
    v.className = styles.video!;
    v.dataset.testid = 'video-player-video';
    box.current?.append(v);
    void state.open();
    // The page as the whole screen, where the browser lets it.
    const root = document.documentElement;
    if (document.fullscreenElement === null) void root.requestFullscreen?.().catch(() => {});
    return () => {
      state.close();
      v.remove();
      if (document.fullscreenElement !== null) void document.exitFullscreen().catch(() => {});
    };
  }, [player, state]);

  const shown = state.layerVisible;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the controls take the keyboard; the tap only shows them
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere shows or hides the controls
    <div
      className={`${controls.page} ${styles.page}`}
      data-testid="video-player"
      onClick={() => state.toggleControls()}
    >
      <div className={styles.fill} ref={box} hidden={!state.ready} />
      {state.failed ? (
        <div className={styles.fill}>
          <p className={styles.message}>{t.cannotPlay}</p>
        </div>
      ) : (
        !state.ready && (
          <div className={styles.fill}>
            <span className={`${controls.progressRing} ${styles.spinner}`} role="progressbar" />
          </div>
        )
      )}
      <div className={styles.layer} data-hidden={!shown} data-testid="video-controls" aria-hidden={!shown}>
        <div className={styles.top}>
          <button
            type="button"
            className={`${controls.iconButtonOnDark} ${styles.button}`}
            aria-label={t.close}
            onClick={(e) => {
              e.stopPropagation();
              page.pop();
            }}
          >
            <Icon icon={kIcons.close} />
          </button>
        </div>
        {state.ready && (
          <button
            type="button"
            className={`${controls.iconButtonOnDark} ${styles.big}`}
            aria-label={player.playing ? t.pause : t.play}
            data-testid="video-play-pause"
            onClick={(e) => {
              e.stopPropagation();
              state.playPause();
            }}
          >
            <Icon icon={player.playing ? kIcons.pause : kIcons.play} size={64} />
          </button>
        )}
        {state.ready ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps a tap on the bar from hiding the controls
          // biome-ignore lint/a11y/noStaticElementInteractions: the bar's own controls take the input
          <div className={styles.bottom} onClick={(e) => e.stopPropagation()}>
            <span className={styles.time} data-testid="video-position">
              {playerTime(state.position)}
            </span>
            <input
              type="range"
              className={styles.seek}
              min={0}
              max={1}
              step={0.001}
              value={state.progress}
              aria-label={t.seek}
              aria-valuetext={playerTime(state.position)}
              onChange={(e) => state.seek(Number(e.currentTarget.value))}
              data-testid="video-seek"
            />
            <span className={styles.time} data-testid="video-duration">
              {playerTime(state.duration)}
            </span>
          </div>
        ) : (
          <span />
        )}
      </div>
    </div>
  );
}

/** Pushes the page over a file the store holds. */
VideoPlayerScreen.open = (navigator: RofanNavigator, file: () => Promise<Blob>): Promise<unknown> =>
  navigator.push(() => <VideoPlayerScreen file={file} />);
