/**
 * The video editor page: the range to keep, played in a loop, and emoji
 * stickers moved with one finger, scaled with two and removed with a long
 * press. It answers the path to send: the input itself when nothing changed,
 * the exported file otherwise, or nothing when left.
 */
import addReaction from '@material-symbols/svg-400/rounded/add_reaction.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import send from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import { type PointerEvent, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useBackHandler, useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { FileStore } from '../../platform/file-store';
import type { VideoChannel, VideoExport } from '../../platform/video-channel';
import { pictureUrl } from '../chat/emoji-text';
import { EmojiPanel } from '../conversation/emoji-panel';
import type { RecentStore } from '../conversation/emoji-panel-state';
import { ElementVideoPlayer } from './element-player';
import { paintSticker } from './sticker-painter';
import styles from './video-editor.module.css';
import { rangeTime, type Sticker, VideoEditorState } from './video-editor-state';
import pages from './video-pages.module.css';
import { VideoTexts as t } from './video-texts';

const kIcons = {
  close: iconFromSvg(close),
  emoji: iconFromSvg(addReaction),
  play: iconFromSvg(playIcon),
  send: iconFromSvg(send, { directional: true }),
};

/**
 * Moving 6 px or more within this time turns the press into a drag, and the sticker stays.
 */
const kLongPressMs = 500;

export interface VideoEditorServices {
  channel: Pick<VideoChannel, 'probe'> & VideoExport;
  files: Pick<FileStore, 'temporaryDirectory' | 'writeBytes'>;
  /** The store's file as the page reads it. */
  fileOf(path: string): Promise<Blob>;
  recents: RecentStore;
}

interface VideoEditorProps {
  path: string;
  services: VideoEditorServices;
  sizeBudget?: number;
}

function vibrate(ms: number): void {
  navigator.vibrate?.(ms);
}

/**
 * Taps and gestures call methods of the state, which changes its fields in place and raises its
 * revision; the page then renders from those fields. The path, services and size budget are taken
 * on the first render, so values passed later do not reach the state.
 */
export function VideoEditorScreen({ path, services, sizeBudget }: VideoEditorProps) {
  const nav = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // Built in the state initialiser so that one player lasts for the life of the page; a plain
  // expression would build a new one on each render.
  const [player] = useState(() => new ElementVideoPlayer(() => services.fileOf(path)));
  const [state] = useState(
    () =>
      new VideoEditorState({
        path,
        channel: services.channel,
        player,
        files: services.files,
        paint: paintSticker,
        pickEmoji: () => pickEmoji(nav, services.recents),
        fromPua: (text) => CustomEmojis.fromPua(text),
        haptic: (kind) => vibrate(kind === 'selection' ? 10 : 25),
        snack: (text, duration) => snacks.show(text, { duration }),
        close: (result) => page.pop(result),
        shown: () => mounted() && page.mounted,
        now: () => Date.now(),
        ...(sizeBudget === undefined ? {} : { sizeBudget }),
      }),
  );
  // The state object stays the same while its fields change, so the snapshot has to be the
  // revision number; the object itself would look unchanged to React and the page would not
  // redraw.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.revision,
  );
  useBackHandler(() => state.exporting);
  const box = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);

  // React does not own the video element, so it gets its class and its place by hand; prepending
  // puts it ahead of the tap button and the stickers. init needs no await, as it turns a failure
  // into the failed flag. On unmount the player is released before the element is taken out.
  useEffect(() => {
    const v = player.element;
    v.className = styles.video!;
    v.dataset.testid = 'video-editor-video';
    box.current?.prepend(v);
    void state.init();
    return () => {
      state.dispose();
      v.remove();
    };
  }, [player, state]);

  // The probed size wins unless a side is below 1. A 720 by 1280 video gives 0.5625; while neither
  // size is known, 0 / 0 gives NaN, for which useContainedBox returns no box.
  const aspect =
    state.width >= 1 && state.height >= 1 ? state.width / state.height : player.width / player.height;
  const fitted = useContainedBox(stage, aspect);
  return (
    <div className={`${controls.page} ${pages.page}`} data-testid="video-editor">
      <header className={pages.top}>
        <button
          type="button"
          className={`${controls.iconButtonOnDark} ${pages.button}`}
          aria-label={t.close}
          disabled={state.exporting}
          onClick={() => page.pop(null)}
        >
          <Icon icon={kIcons.close} />
        </button>
        <h1 className={`${controls.pageTitle} ${pages.title}`}>{t.editorTitle}</h1>
        {state.ready && (
          <button
            type="button"
            className={`${controls.iconButtonOnDark} ${pages.button}`}
            aria-label={t.emoji}
            title={t.emoji}
            disabled={state.exporting}
            onClick={() => void state.addSticker()}
            data-testid="video-editor-emoji"
          >
            <Icon icon={kIcons.emoji} />
          </button>
        )}
      </header>
      <div className={styles.body}>
        {state.failed ? (
          <div className={pages.fill}>
            <p className={pages.message}>{t.cannotOpen}</p>
          </div>
        ) : !state.ready ? (
          <div className={pages.fill}>
            <span className={`${controls.progressRing} ${pages.spinner}`} role="progressbar" />
          </div>
        ) : null}
        <div className={styles.stage} hidden={!state.ready} ref={stage}>
          <div className={styles.preview} ref={box} style={fitted} data-testid="video-editor-preview">
            <button
              type="button"
              className={styles.tap}
              aria-label={player.playing ? t.pause : t.play}
              onClick={() => state.togglePlay()}
            />
            {state.stickers.map((s, i) => (
              <StickerView
                // biome-ignore lint/suspicious/noArrayIndexKey: the stickers are kept in drawing order and only appended or removed
                key={`${i}-${s.text}`}
                sticker={s}
                index={i}
                state={state}
                box={box}
              />
            ))}
            {state.ready && !player.playing && (
              <span className={styles.playMark} aria-hidden>
                <Icon icon={kIcons.play} size={64} />
              </span>
            )}
          </div>
          {state.stickers.length > 0 && <p className={styles.hint}>{t.stickerHint}</p>}
        </div>
      </div>
      {state.ready && (
        <div className={styles.controls}>
          <span className={pages.time} data-testid="range-start">
            {rangeTime(state.start)}
          </span>
          <RangeSlider state={state} />
          <span className={pages.time} data-testid="range-end">
            {rangeTime(state.end)}
          </span>
          {state.exporting ? (
            <span className={`${controls.progressRing} ${styles.sending}`} role="progressbar" />
          ) : (
            <button
              type="button"
              className={styles.send}
              aria-label={t.send}
              onClick={() => void state.done()}
              data-testid="video-editor-send"
            >
              <Icon icon={kIcons.send} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** The largest box of the shape that fits in the element; none until both are known. */
function useContainedBox(
  element: React.RefObject<HTMLDivElement | null>,
  aspect: number,
): { inlineSize: number; blockSize: number } | undefined {
  const [space, setSpace] = useState<{ w: number; h: number } | null>(null);
  // Runs once, as the ref object stays the same. The stage must therefore be in the tree from the
  // first render, hidden until the video is ready; if it came later, the early return would leave
  // it unobserved.
  useEffect(() => {
    const e = element.current;
    if (e === null) return;
    const watch = new ResizeObserver(() => setSpace({ w: e.clientWidth, h: e.clientHeight }));
    watch.observe(e);
    return () => watch.disconnect();
  }, [element]);
  // Written as a negation so that NaN is caught along with 0 and negative shapes; Infinity, from a
  // height of 0, is caught by the last test.
  if (space === null || !(aspect > 0) || !Number.isFinite(aspect)) return undefined;
  // The side margins, and the hint's line below it, come out of the space.
  const w = Math.min(space.w - 24, (space.h - 28) * aspect);
  // A space of 400 by 600 and a shape of 0.5625 give min(376, 321.75), so the box is 321.75 by
  // 572. In a space smaller than the margins both sides stop at 0.
  return { inlineSize: Math.max(0, w), blockSize: Math.max(0, w / aspect) };
}

/** Two thumbs on one track: the start and the end of the range. */
function RangeSlider({ state }: { state: VideoEditorState }) {
  // At least 1, so the fill's percentages never divide by 0 when the length is unknown; start and
  // end are then both 0 and the fill is empty.
  const max = Math.max(1, state.durationMs);
  const disabled = !state.sliderEnabled;
  // Each thumb is stopped at the other one here, and setRange refuses ranges under 500 ms. With an
  // end of 5,000, a start of 4,700 is refused, and the controlled input goes back to the last
  // accepted value.
  return (
    <div className={styles.range}>
      <span
        className={styles.rangeFill}
        style={{
          insetInlineStart: `${(state.start / max) * 100}%`,
          insetInlineEnd: `${100 - (state.end / max) * 100}%`,
        }}
      />
      <input
        type="range"
        min={0}
        max={max}
        step={1}
        value={state.start}
        disabled={disabled}
        aria-label={t.rangeStart}
        aria-valuetext={rangeTime(state.start)}
        onChange={(e) => state.setRange(Math.min(Number(e.currentTarget.value), state.end), state.end)}
        data-testid="range-start-input"
      />
      <input
        type="range"
        min={0}
        max={max}
        step={1}
        value={state.end}
        disabled={disabled}
        aria-label={t.rangeEnd}
        aria-valuetext={rangeTime(state.end)}
        onChange={(e) => state.setRange(state.start, Math.max(Number(e.currentTarget.value), state.start))}
        data-testid="range-end-input"
      />
    </div>
  );
}

/** One sticker over the preview, with its finger gestures. */
function StickerView({
  sticker,
  index,
  state,
  box,
}: {
  sticker: Sticker;
  index: number;
  state: VideoEditorState;
  box: React.RefObject<HTMLDivElement | null>;
}) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // What moves are measured from: focal is the last applied centre, spread the finger distance
  // when the gesture began, timer the pending long press. While it is null, moves are ignored
  // until the next finger comes down.
  const gesture = useRef<{ focal: { x: number; y: number }; spread: number; timer: number | null } | null>(
    null,
  );
  const size = () => box.current?.getBoundingClientRect() ?? { width: 0, height: 0 };
  // Fingers at (100, 100) and (160, 180) give a centre of (130, 140) and a spread of 100; a single
  // finger has spread 0, which onMove reads as no scaling. At least one finger must be down, or
  // the mean divides by 0.
  const focalOf = () => {
    const all = [...pointers.current.values()];
    const x = all.reduce((a, p) => a + p.x, 0) / all.length;
    const y = all.reduce((a, p) => a + p.y, 0) / all.length;
    const spread = all.length < 2 ? 0 : Math.hypot(all[0]!.x - all[1]!.x, all[0]!.y - all[1]!.y);
    return { x, y, spread };
  };
  // Nulling the timer matters as much as clearing it: onMove reads a null timer as a drag already
  // under way and drops its 6 px threshold.
  const cancelPress = () => {
    const g = gesture.current;
    if (g?.timer != null) clearTimeout(g.timer);
    if (g) g.timer = null;
  };
  // Each finger that lands starts the gesture afresh: the centre jumps when a second one joins,
  // and measuring from the old centre would throw the sticker sideways. The long press is armed
  // for a lone finger only.
  const onDown = (e: PointerEvent) => {
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const f = focalOf();
    cancelPress();
    state.scaleStart(index);
    gesture.current = {
      focal: f,
      spread: f.spread,
      timer:
        pointers.current.size === 1
          ? window.setTimeout(() => {
              // Cleared before the removal, so the finger still on the screen cannot drag the
              // sticker that takes over this index.
              gesture.current = null;
              state.removeSticker(index);
            }, kLongPressMs)
          : null,
    };
  };
  const onMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId) || gesture.current === null) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    const f = focalOf();
    const dx = f.x - g.focal.x;
    const dy = f.y - g.focal.y;
    // While the long press is pending, shifts below 6 px count as the tremor of a resting finger.
    // The focal point is left alone, so small steps add up and the whole distance is applied once
    // it reaches 6 px.
    if (g.timer !== null && Math.hypot(dx, dy) < 6) return;
    cancelPress();
    // Fingers spreading from 100 to 150 px give 1.5, so a sticker of 0.22 becomes 0.33.
    const scale = g.spread > 0 && f.spread > 0 ? f.spread / g.spread : 1;
    const { width, height } = size();
    state.scaleUpdate(index, dx, dy, scale, width, height);
    // Only the centre moves on. scaleUpdate takes the shift since the last update but the scale
    // since the start, so the spread must stay as it was.
    g.focal = f;
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    cancelPress();
    state.scaleEnd();
    if (pointers.current.size === 0) gesture.current = null;
    else {
      // The finger left: the one still down goes on as a drag from where it is.
      state.scaleStart(index);
      const f = focalOf();
      gesture.current = { focal: f, spread: f.spread, timer: null };
    }
  };
  // The keyboard's way to the same gestures: arrows move, + and − scale, Delete removes.
  const onKey = (e: React.KeyboardEvent) => {
    const { width, height } = size();
    // scaleUpdate divides by the same width or height, so an arrow shifts the sticker by 0.02 of
    // the frame whatever the preview's size.
    const step = 0.02;
    const moves: Record<string, [number, number, number]> = {
      ArrowLeft: [-step * width, 0, 1],
      ArrowRight: [step * width, 0, 1],
      ArrowUp: [0, -step * height, 1],
      ArrowDown: [0, step * height, 1],
      '+': [0, 0, 1.1],
      '=': [0, 0, 1.1],
      '-': [0, 0, 1 / 1.1],
    };
    const move = moves[e.key];
    if (move !== undefined) {
      e.preventDefault();
      // Each press is a whole gesture of its own, so the factor applies to the present size: "+"
      // takes 0.22 to 0.242, and a second press to about 0.266.
      state.scaleStart(index);
      state.scaleUpdate(index, move[0], move[1], move[2], width, height);
      state.scaleEnd();
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      state.removeSticker(index);
    }
  };
  // paintSticker makes the same lookup, so the preview and the export agree on whether a sticker
  // is a picture or text.
  const custom = CustomEmojis.single(sticker.text);
  return (
    <button
      type="button"
      aria-label={`${t.sticker} ${custom?.label ?? sticker.text}`}
      onKeyDown={onKey}
      className={styles.sticker}
      style={{
        inlineSize: `${sticker.size * 100}%`,
        insetInlineStart: `${sticker.x * 100}%`,
        insetBlockStart: `${sticker.y * 100}%`,
      }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      onContextMenu={(e) => e.preventDefault()}
      data-testid="video-sticker"
    >
      {custom !== null ? (
        <img src={pictureUrl(custom.asset)} alt={custom.label} draggable={false} />
      ) : (
        <StickerText text={sticker.text} />
      )}
    </button>
  );
}

/** The text set large and scaled down to fit its square, as it will be drawn on the video. */
function StickerText({ text }: { text: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // Runs once, as the text is part of the sticker's key and a new text means a new component.
  // Watching the outer square refits the text whenever the sticker is scaled.
  useEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    // scrollWidth and scrollHeight are layout sizes that the element's own transform does not
    // change, so a refit does not build on the last scale. A side of 60 and text of 120 by 80 give
    // 0.5; text smaller than the square is enlarged.
    const refit = () => {
      const side = o.clientWidth;
      const w = i.scrollWidth;
      const h = i.scrollHeight;
      setScale(w > 0 && h > 0 ? Math.min(side / w, side / h) : 1);
    };
    refit();
    const watch = new ResizeObserver(refit);
    watch.observe(o);
    return () => watch.disconnect();
  }, []);
  return (
    <span className={styles.stickerBox} ref={outer}>
      <span
        className={styles.stickerText}
        ref={inner}
        style={{ transform: `translate(-50%, -50%) scale(${scale})` }}
        dir="ltr"
      >
        {text}
      </span>
    </span>
  );
}

/** The emoji sheet over the editor: the picked text, or null when it is dismissed. */
async function pickEmoji(nav: RofanNavigator, recents: RecentStore): Promise<string | null> {
  const picked = await showBottomSheet<string>(nav, () => <EmojiSheet recents={recents} />);
  return picked ?? null;
}

/**
 * A component of its own, so that usePage runs inside the sheet and pop hands the picked item to
 * pickEmoji. Backspace has no text to act on here.
 */
function EmojiSheet({ recents }: { recents: RecentStore }) {
  const page = usePage();
  return (
    <div className={styles.emojiSheet}>
      <SheetTitle className={controls.unseen}>{t.emoji}</SheetTitle>
      <EmojiPanel height={340} recents={recents} onPick={(item) => page.pop(item)} onBackspace={() => {}} />
    </div>
  );
}

/** Pushes the editor as a page; answers the path to send, or null when it was left. */
VideoEditorScreen.open = async (
  nav: RofanNavigator,
  path: string,
  services: VideoEditorServices,
  sizeBudget?: number,
): Promise<string | null> =>
  (await nav.push<string | null>(() => (
    <VideoEditorScreen
      path={path}
      services={services}
      {...(sizeBudget === undefined ? {} : { sizeBudget })}
    />
  ))) ?? null;
