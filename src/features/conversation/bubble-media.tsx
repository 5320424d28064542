/**
 * The media part of a bubble: what the phone holds of a message's picture,
 * video, document, voice note or view-once item, its download and progress,
 * and the way it opens. Everything it knows of files comes from the media
 * cache and is read again on each of its notices. A stored picture is shown
 * through an address held only while its bubble is mounted.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import circle from '@material-symbols/svg-400/rounded/circle.svg?raw';
import description from '@material-symbols/svg-400/rounded/description.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import looksOne from '@material-symbols/svg-400/rounded/looks_one.svg?raw';
import openInNew from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import type React from 'react';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ChangeNotifier, ValueNotifier } from '../../core/observable';
import { useValue } from '../../core/observable-react';
import { shownName } from '../../core/text/bidi-isolation';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator } from '../../core/widgets/navigator-view';
import { ReaderText } from '../../core/widgets/reader-text';
import { formatHourMinute } from '../../models/arabic-date-format';
import type { MessageItem } from '../../models/message-item';
import type { LocalFileUrls } from '../../platform/local-file-urls';
import type { NotePlayer } from '../../platform/note-player';
import styles from './bubble-media.module.css';
import { BubbleMediaTexts as t } from './bubble-media-texts';
import { _fmt, _size, videoBox, videoLength } from './bubble-size';
import { StatusTick } from './status-tick';
import { VideoThumbView } from './video-thumb-view';

const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  broken: iconFromSvg(brokenImage),
  circle: iconFromSvg(circle),
  document: iconFromSvg(description),
  download: iconFromSvg(download),
  one: iconFromSvg(looksOne),
  open: iconFromSvg(openInNew),
  pause: iconFromSvg(pause),
  play: iconFromSvg(playArrow),
  video: iconFromSvg(videocam),
};

/** The media cache as the bubbles read it. */
export interface BubbleMediaCache extends Pick<ChangeNotifier, 'subscribe'> {
  readonly progress: ReadonlyMap<string, number>;
  /**
   * Null means that no file is held. `useMediaFacts` treats a rejected read the same way.
   */
  localFile(message: MessageItem): Promise<string | null>;
  /**
   * Resolves to the stored path, or to null on failure; the bubble handles a rejection like null.
   */
  download(message: MessageItem): Promise<string | null>;
  autoDownload(message: MessageItem): Promise<void>;
  isDownloading(messageId: string): boolean;
}

/** The voice-note player as the bubbles use it. */
export interface BubbleNotePlayer {
  /**
   * The id of the message whose note is loaded, or null. A bubble compares it with its own message
   * id to learn whether the player's state belongs to it.
   */
  readonly current: ValueNotifier<string | null>;
  readonly player: NotePlayer;
  toggle(id: string, location: string): Promise<void>;
  seek(positionMs: number): Promise<void>;
}

/** A video's thumbnail and shape, where they can be made (`VideoThumbs`). */
export interface BubbleVideoThumbs {
  /**
   * Shapes already known by message id, readable at once for the first draw; `aspectOf` is the
   * slower way for the rest.
   */
  readonly aspects: ReadonlyMap<string, number>;
  aspectOf(message: MessageItem, localFile: string | null): Promise<number | null>;
  ofFile(path: string): Promise<Uint8Array | null>;
  inlineOf(message: MessageItem): Uint8Array | null;
}

/**
 * What the bubbles need from outside. Where `openVideo` or `openViewOnce` is null, the tap still
 * fetches the file first and then ends in `unavailable`.
 */
export interface BubbleMediaServices {
  cache: BubbleMediaCache;
  player: BubbleNotePlayer;
  urls: LocalFileUrls;
  videoThumbs: BubbleVideoThumbs | null;
  /** Hands a document to the browser as a download, never as a page of the app. */
  saveDocument(path: string, name: string): Promise<void>;
  /** Plays a video file; null while there is no player. */
  openVideo: ((path: string) => void) | null;
  /** Opens a view-once item once; null while there is no viewer. */
  openViewOnce: ((message: MessageItem, path: string) => void) | null;
  snack(text: string, duration?: number): void;
  /** Said by a control whose screen is not there yet. */
  unavailable(): void;
}

/** The bubble's media part for the message, or undefined to leave the bubble's own slot. */
export function bubbleMediaOf(
  services: BubbleMediaServices | null,
  message: MessageItem,
  isMine: boolean,
  metaOnMedia: boolean,
): ReactNode | undefined {
  // Undefined, not null, is the sign that the bubble should keep its own slot. These two types are
  // stopped here, before `MediaContent` is made.
  if (services === null || message.type === 'text' || message.type === 'location') return undefined;
  return <MediaContent message={message} isMine={isMine} metaOnMedia={metaOnMedia} services={services} />;
}

/** Re-renders on each notice of the cache; the message's file, downloading flag and progress. */
function useMediaFacts(cache: BubbleMediaCache, message: MessageItem) {
  // The snapshot must stay equal between notices or React would render without end, so a plain
  // number is compared and not an object built on each read. The first snapshot read happens
  // during rendering, which puts the counter's own listener in place before this hook subscribes.
  const version = useSyncExternalStore(
    (onChange) => cache.subscribe(onChange),
    () => versionOf(cache),
  );
  const [file, setFile] = useState<{ path: string | null; for: string } | null>(null);
  // Changes with the message, its address or any notice, and each change reads the file again:
  // `m1|/uploads/x|0` becomes `m1|/uploads/x|1` after the first notice. The path already known
  // stays in use until that read ends, so a notice does not throw a stored picture back to its
  // download form.
  const key = `${message.id}|${message.mediaUrl}|${version}`;
  useEffect(() => {
    // Cleared by the cleanup, so a slow answer to an older read cannot overwrite the answer to a
    // newer one.
    let live = true;
    cache.localFile(message).then(
      (path) => live && setFile({ path, for: key }),
      () => live && setFile({ path: null, for: key }),
    );
    return () => {
      live = false;
    };
  }, [cache, message, key]);
  // The downloading flag and the progress are read straight from the cache while rendering, but
  // the path arrives through an asynchronous read and can lag behind them.
  return {
    localFile: file?.path ?? null,
    downloading: cache.isDownloading(message.id),
    progress: cache.progress.get(message.id) ?? null,
  };
}

// A counter per cache, moved by each notice, as the snapshot the hook compares.
const versions = new WeakMap<object, { n: number; off: () => void }>();
/**
 * Returns 0 on the first call for a cache and subscribes once for all bubbles that share it; after
 * three notices it returns 3. The weak map does not keep a cache alive just for its counter.
 */
function versionOf(cache: BubbleMediaCache): number {
  let entry = versions.get(cache);
  if (entry === undefined) {
    const made = { n: 0, off: () => {} };
    made.off = cache.subscribe(() => {
      made.n += 1;
    });
    versions.set(cache, made);
    entry = made;
  }
  return entry.n;
}

/**
 * Reads the facts about the file, then picks the part to draw. The taps share two helpers: `fetch`
 * downloads and reports a failure, `withFile` runs an action on the path, downloading first if
 * needed. All hooks stand above the first return, since React needs them in the same order on each
 * render.
 */
export function MediaContent({
  message,
  isMine,
  metaOnMedia,
  services,
}: {
  message: MessageItem;
  isMine: boolean;
  metaOnMedia: boolean;
  services: BubbleMediaServices;
}) {
  const { cache } = services;
  const facts = useMediaFacts(cache, message);
  const mounted = useMounted();
  const navigator = useNavigator();
  // Asked once per mount: the cache ignores a file present or a download running.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed message asks nothing more
  useEffect(() => {
    // Own messages and view-once items are not fetched ahead; a tap has to ask for them. A failure
    // here is silent and leaves the download form on screen, whereas a failed tap shows a message.
    if (!isMine && !message.viewOnce) void cache.autoDownload(message).catch(() => {});
  }, [cache]);

  // A rejection is turned into null so that both kinds of failure end in the same message. It is
  // shown only while the bubble is still mounted.
  const fetch = async (): Promise<string | null> => {
    const path = await cache.download(message).catch(() => null);
    if (path === null && mounted()) services.snack(t.downloadFailed, 4000);
    return path;
  };
  // Uses the path that `fetch` returns, because `facts` belongs to the render in which the tap
  // happened and would still hold null after the download. The second mounted check keeps a viewer
  // from opening for a bubble that left the screen meanwhile.
  const withFile = async (then: (path: string) => void) => {
    const path = facts.localFile ?? (await fetch());
    if (path !== null && mounted()) then(path);
  };
  const meta = metaOnMedia ? <MetaOverlay message={message} isMine={isMine} /> : null;

  // Comes before the switch on the type, so a view-once picture or video never reaches the
  // ordinary parts that would show it in the chat or open it again.
  if (message.viewOnce) {
    const mayOpen = !isMine && !message.onceOpened;
    const kind = message.type === 'video' ? t.video : t.image;
    // Once opened, the text is the same for both sides and no longer names the kind. Before that
    // it is the kind followed by a note: an unopened photo gets `viewOnceMine` for its sender and
    // `viewOnceTheirs` for its receiver.
    const text = message.onceOpened ? t.opened : kind + (isMine ? t.viewOnceMine : t.viewOnceTheirs);
    return (
      <button
        type="button"
        className={styles.viewOnce}
        data-opened={message.onceOpened}
        data-strong={mayOpen}
        disabled={!mayOpen}
        onClick={() => {
          // The button stays enabled while its download runs, so the downloading check is what
          // keeps a second tap from starting another.
          if (!mayOpen || facts.downloading) return;
          void withFile((path) =>
            services.openViewOnce ? services.openViewOnce(message, path) : services.unavailable(),
          );
        }}
        data-testid="view-once-row"
      >
        {facts.downloading ? (
          <Ring small />
        ) : (
          <Icon icon={message.onceOpened ? kIcons.circle : kIcons.one} size={24} />
        )}
        <span>{text}</span>
      </button>
    );
  }

  switch (message.type) {
    case 'image':
      return (
        <ImagePart
          message={message}
          facts={facts}
          urls={services.urls}
          meta={meta}
          onTap={() => {
            // A tap on a picture not yet stored only downloads it, and another tap opens the page.
            // Videos and documents differ: they go through `withFile` and carry on to their action
            // once the file is there.
            if (facts.localFile !== null) {
              const path = facts.localFile;
              void navigator.push(() => <ImagePage path={path} urls={services.urls} />);
            } else if (!facts.downloading) void fetch();
          }}
        />
      );
    case 'video':
      return (
        <VideoPart
          message={message}
          facts={facts}
          thumbs={services.videoThumbs}
          meta={meta}
          onTap={() => {
            if (facts.downloading) return;
            void withFile((path) => (services.openVideo ? services.openVideo(path) : services.unavailable()));
          }}
        />
      );
    case 'document':
      return (
        <button
          type="button"
          className={styles.document}
          onClick={() => {
            // The file is saved under the raw `mediaName`, while the row shows it through
            // `shownName`; an empty name falls back to the general word for a file in both places.
            // A failed save is swallowed without a message.
            if (facts.downloading) return;
            void withFile(
              (path) => void services.saveDocument(path, message.mediaName || t.file).catch(() => {}),
            );
          }}
          data-testid="document-row"
        >
          <span className={styles.documentTile}>
            <Icon icon={kIcons.document} size={24} color="var(--white)" />
          </span>
          <span className={styles.documentText}>
            <span className={styles.documentName}>
              {message.mediaName ? shownName(message.mediaName) : t.file}
            </span>
            <span className={styles.documentSize} dir="ltr">
              {_size(message.mediaSize)}
            </span>
          </span>
          <span className={styles.documentEnd}>
            {facts.downloading ? (
              <Ring small />
            ) : (
              <Icon
                icon={facts.localFile === null ? kIcons.download : kIcons.open}
                size={20}
                label={t.download}
              />
            )}
          </span>
        </button>
      );
    case 'audio':
      return (
        <AudioNote
          message={message}
          localFile={facts.localFile}
          downloading={facts.downloading}
          player={services.player}
          onPlay={() => void withFile((path) => void services.player.toggle(message.id, path))}
        />
      );
    // A type with no part of its own draws nothing.
    default:
      return null;
  }
}

type Facts = ReturnType<typeof useMediaFacts>;

/**
 * The light form sets the whole border colour first and then clears the block-start side; in the
 * other order the shorthand would paint over the gap. It carries no value, so it tells that work
 * is going on but not how far it is.
 */
function Ring({ small = false, light = false }: { small?: boolean; light?: boolean }) {
  return (
    <span
      className={`${controls.progressRing} ${small ? styles.ringSmall : styles.ring}`}
      style={light ? { borderColor: 'var(--white)', borderBlockStartColor: 'transparent' } : undefined}
      role="progressbar"
    />
  );
}

/**
 * Hidden from screen readers, the ring's progress role included, because the button around it
 * already says what a tap does.
 */
function DownloadBadge({ downloading }: { downloading: boolean }) {
  return (
    <span className={styles.badge} aria-hidden="true">
      {downloading ? <Ring light /> : <Icon icon={kIcons.download} size={28} color="var(--white)" />}
    </span>
  );
}

function MetaOverlay({ message, isMine }: { message: MessageItem; isMine: boolean }) {
  return (
    <span className={styles.metaOverlay} data-testid="media-meta">
      <span>{formatHourMinute(message.createdAt)}</span>
      {isMine && <StatusTick status={message.status} size={16} color="var(--white)" />}
    </span>
  );
}

/** Holds an address of the file while mounted; null until it is ready or when it cannot be read. */
function useFileUrl(urls: LocalFileUrls, path: string | null, type?: string): string | null | 'failed' {
  // The address is stored together with the path it was opened for, so the return below can tell
  // whether it still fits.
  const [url, setUrl] = useState<{ url: string | null | 'failed'; path: string | null }>({
    url: null,
    path: null,
  });
  useEffect(() => {
    if (path === null) return;
    let live = true;
    // Local to one run of the effect, so the cleanup releases exactly the address that this run
    // opened.
    let held: string | null = null;
    urls.open(path, type).then(
      (opened) => {
        // If the bubble went away or the path changed while the file was opening, the cleanup has
        // already run and found nothing to release, so the late address is given back here.
        if (live) {
          held = opened;
          setUrl({ url: opened, path });
        } else urls.release(opened);
      },
      () => live && setUrl({ url: 'failed', path }),
    );
    return () => {
      live = false;
      if (held !== null) urls.release(held);
    };
  }, [urls, path, type]);
  // When the path moves from one file to another, the state still holds the old pair for a moment.
  // The old address is released by then, so null is returned until the new one is ready.
  return url.path === path ? url.url : null;
}

export function MediaPlaceholder() {
  return (
    <div className={styles.placeholder} role="img" aria-label={t.brokenImage} data-testid="media-placeholder">
      <Icon icon={kIcons.broken} size={36} color="color-mix(in srgb, var(--white) 70%, transparent)" />
    </div>
  );
}

function ImagePart({
  message,
  facts,
  urls,
  meta,
  onTap,
}: {
  message: MessageItem;
  facts: Facts;
  urls: LocalFileUrls;
  meta: ReactNode;
  onTap(): void;
}) {
  const url = useFileUrl(urls, facts.localFile);
  const [broken, setBroken] = useState(false);
  // Two failures end here: a file that could not be opened gives `failed`, and one that opened but
  // could not be drawn as a picture sets `broken`. The placeholder replaces the button, so there
  // is nothing left to tap.
  if (facts.localFile !== null && (url === 'failed' || broken)) return <MediaPlaceholder />;
  // An empty size leaves the plain word for a picture. Otherwise 1536 bytes read as 1.5 KB after
  // the bullet, kept left to right inside the Arabic text.
  const size = _size(message.mediaSize);
  return (
    <button type="button" className={styles.image} onClick={onTap} data-testid="bubble-image">
      <ReaderText>{facts.localFile === null ? t.download : t.openImage}</ReaderText>
      {facts.localFile === null ? (
        <span className={styles.waiting}>
          <DownloadBadge downloading={facts.downloading} />
          <span className={styles.waitingLabel}>
            {size === '' ? (
              t.image
            ) : (
              <>
                {t.imageWithSize}
                <bdi dir="ltr">{size}</bdi>
              </>
            )}
          </span>
        </span>
      ) : (
        url !== null && <img src={url} alt="" className={styles.picture} onError={() => setBroken(true)} />
      )}
      {meta !== null && (
        <>
          <span className={styles.shade} />
          {meta}
        </>
      )}
    </button>
  );
}

/**
 * Holds an address through its own hook call, so the page does not depend on the bubble that
 * opened it staying mounted. Zooming stops at five times.
 */
function ImagePage({ path, urls }: { path: string; urls: LocalFileUrls }) {
  const navigator = useNavigator();
  const url = useFileUrl(urls, path);
  return (
    <div className={styles.imagePage} data-testid="image-page">
      <div className={styles.imageBar}>
        <button
          type="button"
          className={styles.imageBack}
          aria-label={t.back}
          onClick={() => navigator.pop()}
        >
          <Icon icon={kIcons.back} size={24} color="var(--white)" />
        </button>
      </div>
      <div className={styles.imageStage}>
        {url === 'failed' ? (
          <MediaPlaceholder />
        ) : (
          url !== null && (
            <TransformWrapper maxScale={5} centerOnInit>
              <TransformComponent
                wrapperStyle={{ inlineSize: '100%', blockSize: '100%' }}
                contentClass={styles.zoomContent}
              >
                <img src={url} alt="" className={styles.fullPicture} />
              </TransformComponent>
            </TransformWrapper>
          )
        )}
      </div>
    </div>
  );
}

function VideoPart({
  message,
  facts,
  thumbs,
  meta,
  onTap,
}: {
  message: MessageItem;
  facts: Facts;
  thumbs: BubbleVideoThumbs | null;
  meta: ReactNode;
  onTap(): void;
}) {
  // Taking a known shape at the first render gives the box its proper size at once. Without one,
  // `videoBox` gets null and its result stands until `aspectOf` answers.
  const [aspect, setAspect] = useState<number | null>(() => thumbs?.aspects.get(message.id) ?? null);
  useEffect(() => {
    if (thumbs === null) return;
    let live = true;
    // Asked again when the local file appears, as the shape may only be found from the file. A
    // null answer or a failure keeps the shape in use.
    thumbs.aspectOf(message, facts.localFile).then(
      (r) => live && r !== null && setAspect(r),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [thumbs, message, facts.localFile]);
  const box = videoBox(aspect);
  // A video's length is read from the same field as a voice note's.
  const seconds = message.audioDurationSec ?? 0;
  // A length under one second counts as unknown. With 0 seconds the label shows the size while the
  // file is not stored, and nothing once it is; with 75 seconds it shows the length in both cases.
  const label =
    seconds >= 1 ? videoLength(seconds) : facts.localFile === null ? _size(message.mediaSize) : '';
  return (
    <button
      type="button"
      className={styles.video}
      style={{ inlineSize: box.width, blockSize: box.height }}
      onClick={onTap}
      data-testid="bubble-video"
    >
      <ReaderText>{facts.localFile === null ? t.download : t.playVideo}</ReaderText>
      {thumbs !== null && <VideoThumbView thumbs={thumbs} message={message} file={facts.localFile} />}
      <span className={styles.shadeVideo} />
      <span className={styles.center}>
        {facts.localFile === null ? (
          <DownloadBadge downloading={facts.downloading} />
        ) : (
          <span className={styles.play}>
            <Icon icon={kIcons.play} size={30} color="var(--white)" />
          </span>
        )}
      </span>
      <span className={styles.videoLabel}>
        <Icon icon={kIcons.video} size={16} color="var(--white)" />
        {label !== '' && <span dir="ltr">{label}</span>}
      </span>
      {meta}
    </button>
  );
}

/** The player's state, read again on each of its events while the note is current. */
function usePlayerState(player: NotePlayer, current: boolean) {
  // The number itself is never read. Raising it only forces a render, in which the player's fields
  // are read afresh.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Only the current note listens, so the other notes in a chat do not render again on each
    // player event. What `onState` returns serves as the effect's cleanup.
    if (!current) return;
    return player.onState(() => setTick((n) => n + 1));
  }, [player, current]);
  return current
    ? {
        playing: player.playing,
        busy: player.processingState === 'loading',
        position: player.positionMs,
        duration: player.durationMs,
      }
    : null;
}

/**
 * Draws one note against the single player that all notes share. Position, playing and loading
 * come from that player only while this message is current; otherwise the note shows its stored
 * length at position zero.
 */
export function AudioNote({
  message,
  localFile,
  downloading,
  player,
  onPlay,
}: {
  message: MessageItem;
  localFile: string | null;
  downloading: boolean;
  player: BubbleNotePlayer;
  onPlay(): void;
}) {
  const current = useValue(player.current) === message.id;
  const state = usePlayerState(player.player, current);
  const playing = state?.playing ?? false;
  const busy = state?.busy ?? false;
  // The player counts in milliseconds and the message in seconds: a stored length of 7 becomes
  // 7000 until the player gives a duration.
  const total = state?.duration ?? (message.audioDurationSec ?? 0) * 1000;
  // At zero the time label shows the total length; it switches to the elapsed time once the
  // current note has moved past the start.
  const position = state?.position ?? 0;
  // With no media address there is nothing to download or play, so the button is disabled.
  const inert = !message.mediaUrl;
  // One stands in for a zero length, since dividing by zero would make the played share NaN. The
  // position is held to this limit too: with a total of 7000, a position of 7200 puts the slider
  // at 7000 and the fill at 100%.
  const max = total === 0 ? 1 : total;
  return (
    <div className={styles.note} data-testid="audio-note" data-current={current}>
      <button
        type="button"
        className={styles.noteButton}
        disabled={inert}
        onClick={onPlay}
        aria-label={localFile === null ? t.download : playing ? t.pause : t.play}
        data-testid="audio-note-button"
      >
        {busy || downloading ? (
          <Ring small />
        ) : (
          <Icon
            icon={localFile === null ? kIcons.download : playing ? kIcons.pause : kIcons.play}
            size={26}
          />
        )}
      </button>
      <div className={styles.noteTrack}>
        <input
          type="range"
          className={styles.slider}
          min={0}
          max={max}
          step={1}
          value={Math.min(max, Math.max(0, position))}
          disabled={!current}
          aria-label={t.position}
          aria-valuetext={_fmt(position)}
          onChange={(e) => {
            // The range input gives its value as text, so it is converted and rounded to whole
            // milliseconds. The check keeps a note that is not current from moving the one that is
            // playing.
            if (current) void player.seek(Math.round(Number(e.currentTarget.value)));
          }}
          style={{ '--played': `${(Math.min(max, position) / max) * 100}%` } as React.CSSProperties}
          data-testid="audio-note-slider"
        />
        <span className={styles.noteTime} dir="ltr" data-testid="audio-note-time">
          {_fmt(current && position > 0 ? position : total)}
        </span>
      </div>
    </div>
  );
}
