/**
 * The status viewer: statuses full screen, owner after owner, each for its
 * time. Taps step (in right-to-left the left half goes forward), a hold
 * pauses, a downward fling closes. Friends get the reply row; my own
 * statuses get the views and delete tools. Only the progress bars follow
 * the timer; the rest is drawn once per item and when its media is ready.
 */
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import heartIcon from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import eyeIcon from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import {
  type FormEvent,
  type MouseEvent,
  type PointerEvent,
  Profiler,
  type ProfilerOnRenderCallback,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useFamily, useNotifier } from '../../core/observable-react';
import type { LocalStore } from '../../core/state/local-store';
import { VideoLink } from '../../core/text/video-link';
import { cssColor } from '../../core/theme/app-theme';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import { formatHourMinute } from '../../models/arabic-date-format';
import type { PeerProfile } from '../../models/peer-profile';
import type { StatusItem } from '../../models/status-item';
import type { StatusOwner } from '../../models/status-owner';
import type { LocalFileUrls } from '../../platform/local-file-urls';
import { VideoLinkCard } from '../links/video-link-card';
import { VideoLinkPlayer } from '../links/video-link-player';
import { useWindowSize } from '../links/window-width';
import { ElementVideoPlayer } from '../video/element-player';
import { browserFrames, type FrameClock } from './pausable-progress';
import {
  flingCloses,
  kSourceLabels,
  linkTextSize,
  type PointerSample,
  replyQuote,
  replySender,
  replySentText,
  tapGoesForward,
  textSize,
  withoutLinks,
} from './status-rules';
import { StatusTexts as T } from './status-texts';
import styles from './status-viewer.module.css';
import { StatusViewerState } from './status-viewer-state';

/**
 * One StatusViewerState, made on the first draw, holds the position, timer, video and picture, and
 * the components draw from it. Mounting opens it and unmounting disposes of it; gestures, keys and
 * buttons call its step, hold and close methods. It reaches the services through a ref, so a
 * redraw can swap them under a running playback. The viewers sheet, the delete dialog, link videos
 * and the reply field pause the timer, and work that ends after an await checks that the page is
 * still there before resuming it.
 */
const I = {
  close: iconFromSvg(closeIcon),
  delete: iconFromSvg(deleteIcon),
  heart: iconFromSvg(heartIcon),
  play: iconFromSvg(playIcon),
  send: iconFromSvg(sendIcon, { directional: true }),
  eye: iconFromSvg(eyeIcon),
};

/** The toolkit's long press. */
const kHoldMs = 500;
/** A pointer that moves less than this is a tap or a hold, not a drag. */
const kSlop = 12;

/**
 * Narrows the store to the members used here, so a caller can supply a small object instead of a
 * whole LocalStore.
 */
export type StatusViewerStore = Pick<
  LocalStore,
  | 'families'
  | 'myStatuses'
  | 'markStatusViewed'
  | 'isVerified'
  | 'currentUser'
  | 'startNewChat'
  | 'sendMessage'
  | 'statusViewers'
  | 'deleteStatus'
>;

/**
 * The cache answers twice: peek at once, get by promise, and either may give null. A later
 * services object takes over for the store, cache and files, but frames is read just once, when
 * the playback is made.
 */
export interface StatusViewerServices {
  store: StatusViewerStore;
  cache: { peek(url: string): string | null; get(url: string): Promise<string | null> };
  urls: LocalFileUrls;
  fileOf(path: string): Promise<Blob>;
  frames?: FrameClock;
  /** Told of every React commit, by the part that committed ("bars" or "viewer"); the benchmark counts them. */
  onCommit?: ProfilerOnRenderCallback;
}

/**
 * The playback takes owners and startIndex on the first draw, so changing them later does not move
 * an open viewer. startIndex is a place in owners.
 */
export interface StatusViewerProps {
  owners: readonly StatusOwner[];
  startIndex: number;
  ownerMode: boolean;
  services: StatusViewerServices;
}

export function StatusViewerScreen({ owners, startIndex, ownerMode, services }: StatusViewerProps) {
  const page = usePage();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snacks = useSnackBar();
  const { store } = services;
  // One playback for the page's life: the page is drawn again (a sheet over it, a new services object) without restarting it.
  const live = useRef(services);
  // Set during each draw, so the callbacks below reach the newest services when they are called.
  live.current = services;
  // The function form runs on the first draw only; passing a new state directly would build one on
  // every redraw.
  const [state] = useState(
    () =>
      new StatusViewerState(owners, startIndex, ownerMode, {
        // Looks up live.current at call time. Capturing services here would tie the playback to
        // the first object for good.
        markStatusViewed: (o, i) => live.current.store.markStatusViewed(o, i),
        peek: (u) => live.current.cache.peek(u),
        get: (u) => live.current.cache.get(u),
        player: (path) => new ElementVideoPlayer(() => live.current.fileOf(path)),
        hasLink: (text) => VideoLink.firstIn(text) !== null,
        frames: services.frames ?? browserFrames,
        close: () => page.pop(),
      }),
  );
  // Opening waits for the mount effect, so a draw by itself starts nothing. On the way out the
  // document listener goes first, so that no visibility change reaches a disposed state.
  useEffect(() => {
    state.open();
    const onVisibility = () => state.progress.setHidden(document.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      state.dispose();
    };
  }, [state]);
  useNotifier(state, (s) => s);
  // My own statuses show the counts the store raises as they come.
  useFamily(store.families.statuses, (f) => (ownerMode ? f.version : 0));

  // Read afresh on each draw. The handlers below keep the item of the draw that made them, so a
  // delete confirmed later still concerns the status it was asked for.
  const item = state.s;
  const owner = state.o;
  const captioned = item.isImage || item.isVideo;
  // Only a caption's link gets the chip. A text status shows its link as a card in Content, so it
  // stays null here.
  const captionLink = captioned ? VideoLink.firstIn(item.caption) : null;

  // Stops the status's own video as well as the timer, or it would go on playing beneath the
  // link's player.
  const pauseForLink = () => {
    state.pauseTimer();
    void state.video?.pause();
  };
  // The page may have been left while the link was playing. The call is the same one that ends a
  // hold.
  const resumeAfterLink = () => {
    if (mounted()) state.release();
  };
  // Waits until the player is done before resuming, so the viewer does not advance behind it.
  const playLink = async (link: VideoLink) => {
    pauseForLink();
    await VideoLinkPlayer.show(navigator, link, mounted);
    resumeAfterLink();
  };

  const gestures = useGestures(state);
  // The empty dependency list keeps one ref function for the viewer's life. A new one on each draw
  // would make React attach it again, and that would pull the focus out of the reply field.
  const focusOnOpen = useCallback((el: HTMLElement | null) => el?.focus({ preventScroll: true }), []);

  // The await lasts as long as the sheet is open, so the timer stands still until the sheet has
  // gone.
  const showViewers = async () => {
    state.pauseTimer();
    await showBottomSheet(navigator, () => <ViewersSheet store={store} id={item.id} />);
    if (mounted()) state.resumeTimer();
  };

  // The timer stays paused through both the question and the request. A refusal is shown and
  // playback goes on, as it does after a "no"; a successful delete closes the whole viewer.
  const remove = async () => {
    state.pauseTimer();
    const yes = await showConfirmDialog(navigator, {
      title: T.deleteTitle,
      content: null,
      cancel: T.cancel,
      confirm: T.delete,
      destructive: true,
      filled: true,
      owner: page,
    });
    // The viewer can close while the question is open. Then even a "yes" is dropped, and nothing
    // is resumed.
    if (state.closed || !mounted()) return;
    if (yes) {
      const refused = await store.deleteStatus(item.id);
      // The request is a second wait, so the same check is needed again.
      if (state.closed || !mounted()) return;
      // null means the status was deleted; a string is the reason to show.
      if (refused === null) {
        state.close();
        return;
      }
      snacks.show(refused);
    }
    state.resumeTimer();
  };

  const me = store.currentUser;
  // A feed that came after the viewer opened holds my statuses as new objects: the count is the store's own.
  const views = ownerMode ? (store.myStatuses.find((s) => s.id === item.id)?.views ?? item.views) : 0;
  const background = captioned ? 'var(--black)' : cssColor(item.color);
  // Profiler needs a callback, so an empty one serves when nobody counts commits.
  const commit: ProfilerOnRenderCallback = services.onCommit ?? (() => {});

  return (
    <section
      className={styles.viewer}
      style={{ background }}
      data-testid="status-viewer"
      data-item={item.id}
      {...gestures}
      // The keys do what the taps do: the arrow towards the reading's end goes forward, Escape closes.
      aria-label={owner.displayName}
      tabIndex={-1}
      ref={focusOnOpen}
      onKeyDown={(e) => {
        // Keys pressed in a control stay with it: arrows move the caret in the reply field, and
        // Escape there does not close the viewer. Returning this early also keeps the browser's
        // own handling.
        if ((e.target as Element).closest('input, button, a') !== null) return;
        if (e.key === 'Escape') state.close();
        else if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
          // The computed style includes a direction inherited from the page, which the element's
          // own attributes would not show.
          const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
          // One comparison covers both directions. In right-to-left the left arrow gives true ===
          // true and goes forward; in left-to-right the right arrow gives false === false and does
          // too. The other two pairings go back.
          if ((e.key === 'ArrowLeft') === rtl) state.next();
          else state.prev();
        } else return;
        // Reached only by the keys handled above; others keep their default effect.
        e.preventDefault();
      }}
    >
      <Profiler id="viewer" onRender={commit}>
        <div className={styles.content}>
          <Content
            state={state}
            item={item}
            urls={services.urls}
            onOpen={pauseForLink}
            onClose={resumeAfterLink}
          />
        </div>
      </Profiler>
      <div className={styles.overlay}>
        <Profiler id="bars" onRender={commit}>
          <ProgressBars state={state} count={owner.items.length} current={state.position.item} />
        </Profiler>
        <Profiler id="viewer" onRender={commit}>
          <div className={styles.header} data-no-gesture>
            <RofanAvatar
              name={ownerMode ? me.displayName : owner.displayName}
              size={40}
              avatarUrl={owner.avatarUrl}
            />
            <span className={styles.headerText}>
              <NameWithBadge
                label={owner.displayName}
                verified={!ownerMode && store.isVerified(owner.username)}
                className={styles.ownerName}
                badgeSize={16}
              />
              <span className={styles.time}>{formatHourMinute(item.createdAt)}</span>
            </span>
            {ownerMode && (
              <button
                type="button"
                className={`${controls.iconButton} ${styles.white}`}
                aria-label={T.delete}
                title={T.delete}
                onClick={() => void remove()}
                data-testid="status-delete"
              >
                <Icon icon={I.delete} />
              </button>
            )}
            <button
              type="button"
              className={`${controls.iconButton} ${styles.white}`}
              aria-label={T.close}
              title={T.close}
              onClick={() => state.close()}
              data-testid="status-close"
            >
              <Icon icon={I.close} />
            </button>
          </div>
          <div className={styles.space} />
          {captioned && item.caption !== '' && (
            <p className={styles.caption} dir="auto">
              {item.caption}
            </p>
          )}
          {captionLink !== null && (
            <button
              type="button"
              className={styles.chip}
              onClick={() => void playLink(captionLink)}
              data-no-gesture
            >
              <Icon icon={I.play} size={22} />
              {T.watchVideo + kSourceLabels[captionLink.source]}
            </button>
          )}
          {ownerMode ? (
            <button
              type="button"
              className={styles.views}
              onClick={() => void showViewers()}
              aria-label={`${T.views} ${views}`}
              data-no-gesture
              data-testid="status-views"
            >
              <Icon icon={I.eye} size={16} />
              <span dir="ltr">{views}</span>
            </button>
          ) : (
            <ReplyRow state={state} store={store} />
          )}
          <div className={styles.bottomSpace} />
        </Profiler>
      </div>
    </section>
  );
}

/** Taps, holds and flings over the whole viewer, wherever no control takes them. */
function useGestures(state: StatusViewerState) {
  // A ref and not state, so that pointer moves cause no redraw. null means no press is under way;
  // holdTimer is null once the hold has fired or been called off.
  const press = useRef<{
    x: number;
    y: number;
    samples: PointerSample[];
    holdTimer: ReturnType<typeof setTimeout> | null;
    held: boolean;
    moved: boolean;
  } | null>(null);
  // Stops a pending hold and clears the press, but returns it so the caller can still judge what
  // it was. With no press it returns null.
  const end = () => {
    const p = press.current;
    if (p?.holdTimer) clearTimeout(p.holdTimer);
    press.current = null;
    return p;
  };
  // Without this, a hold timer still running at unmount would call hold() on a disposed state.
  useEffect(
    () => () => {
      const held = press.current?.holdTimer;
      if (held) clearTimeout(held);
    },
    [],
  );
  // closest also finds the mark on an ancestor, so a press on an icon inside a marked button
  // counts as the button's.
  const ignored = (e: PointerEvent) => (e.target as Element).closest('[data-no-gesture]') !== null;
  return {
    onPointerDown: (e: PointerEvent) => {
      // Further fingers and presses on marked controls start no press, so a button's click does
      // not also step the viewer.
      if (ignored(e) || !e.isPrimary) return;
      // Drops an earlier press that never got its up or cancel, together with its timer.
      end();
      const p = {
        x: e.clientX,
        y: e.clientY,
        samples: [{ y: e.clientY, t: e.timeStamp }],
        holdTimer: null as ReturnType<typeof setTimeout> | null,
        held: false,
        moved: false,
      };
      // The timer works on its own p and not on press.current, so it cannot mark a later press as
      // held.
      p.holdTimer = setTimeout(() => {
        p.holdTimer = null;
        if (p.moved) return;
        // Tells the coming up event that this was a hold, so it releases instead of stepping.
        p.held = true;
        state.hold();
      }, kHoldMs);
      press.current = p;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (p === null) return;
      p.samples.push({ y: e.clientY, t: e.timeStamp });
      // Keeps the latest 20 moves: the fling is judged by how the drag ended, and a long drag does
      // not grow the list.
      if (p.samples.length > 20) p.samples.shift();
      // Straight distance from where the press began: 8 across and 8 down is about 11.3 and still
      // a tap, 9 and 8 is about 12.04 and a drag. Once set, moved stays set, so coming back to the
      // start does not make it a tap.
      if (!p.moved && Math.hypot(e.clientX - p.x, e.clientY - p.y) > kSlop) {
        p.moved = true;
        if (p.holdTimer) clearTimeout(p.holdTimer);
        p.holdTimer = null;
      }
    },
    onPointerUp: (e: PointerEvent) => {
      const p = end();
      if (p === null) return;
      p.samples.push({ y: e.clientY, t: e.timeStamp });
      // Tested before moved, because a finger may drift after the hold has begun. Treated as a
      // drag, it would leave the playback held.
      if (p.held) {
        state.release();
        return;
      }
      if (p.moved) {
        // The drag must go further down or up than sideways: 30 across and 80 down is put to
        // flingCloses, 80 across and 30 down is ignored. A drag never steps.
        if (Math.abs(e.clientY - p.y) > Math.abs(e.clientX - p.x) && flingCloses(p.samples)) state.close();
        return;
      }
      // The tap is measured from the viewer's own left edge: x 300 in a box that starts at 100
      // counts as 200.
      const box = (e.currentTarget as Element).getBoundingClientRect();
      const rtl = getComputedStyle(e.currentTarget as Element).direction === 'rtl';
      if (tapGoesForward(e.clientX - box.left, box.width, rtl)) state.next();
      else state.prev();
    },
    // The browser has taken the pointer over, so this is neither a tap nor a fling, but a hold
    // must still be let go.
    onPointerCancel: () => {
      const p = end();
      if (p?.held) state.release();
    },
    // A long press on a touch screen would otherwise bring up the browser's menu during a hold.
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };
}

/**
 * Bars before the current one are full and those after it empty. With three items, the second at
 * 0.4, the widths are 100%, 40% and 0%.
 */
function ProgressBars({
  state,
  count,
  current,
}: {
  state: StatusViewerState;
  count: number;
  current: number;
}) {
  // Starts from the timer's present value, so the bar is right before the first tick arrives.
  const [value, setValue] = useState(state.progress.value);
  // The value lives in this component, so a tick redraws the bars alone. What listen returns
  // becomes the effect's cleanup and ends the subscription.
  useEffect(() => state.progress.listen(setValue), [state]);
  return (
    <div className={styles.bars} data-testid="status-bars" aria-hidden>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a bar is its item's place
        <span key={i} className={styles.bar}>
          <span
            className={styles.barFill}
            style={{ inlineSize: `${(i < current ? 1 : i > current ? 0 : value) * 100}%` }}
            data-testid={i === current ? 'status-bar-current' : undefined}
          />
        </span>
      ))}
    </div>
  );
}

function Content({
  state,
  item,
  urls,
  onOpen,
  onClose,
}: {
  state: StatusViewerState;
  item: StatusItem;
  urls: LocalFileUrls;
  onOpen: () => void;
  onClose: () => void;
}) {
  // Called ahead of the early returns because hooks must run in the same order on every draw. Only
  // the link card uses the width: a window of 360 gives 312, one of 1000 is capped at 460, and one
  // under 48 gives 0.
  const { width } = useWindowSize();
  if (item.isVideo) {
    // Ready media wins over the failure flag; the spinner is left for when there is neither.
    if (state.video !== null && state.videoReady) return <VideoView state={state} />;
    if (state.failed) return <p className={styles.failed}>{T.videoFailed}</p>;
    return <Spinner />;
  }
  if (item.isImage) {
    if (state.picture !== null) return <Picture path={state.picture} urls={urls} />;
    if (state.failed) return <p className={styles.failed}>{T.imageFailed}</p>;
    return <Spinner />;
  }
  const link = VideoLink.firstIn(item.text);
  if (link === null)
    return (
      <p
        className={styles.text}
        style={{ fontSize: textSize(item.text) }}
        dir="auto"
        data-testid="status-text"
      >
        {item.text}
      </p>
    );
  // Empty when the text was nothing but links; then the card stands without a paragraph.
  const rest = withoutLinks(item.text);
  return (
    <div className={styles.linkColumn}>
      {rest !== '' && (
        <p
          className={styles.linkText}
          style={{ fontSize: linkTextSize(rest) }}
          dir="auto"
          data-testid="status-text"
        >
          {rest}
        </p>
      )}
      <div data-no-gesture>
        <VideoLinkCard
          link={link}
          dark
          width={Math.min(Math.max(width - 48, 0), 460)}
          onOpen={onOpen}
          onClose={onClose}
        />
      </div>
    </div>
  );
}

function Spinner() {
  return (
    <span
      className={`${controls.progressRing} ${styles.spinner}`}
      role="progressbar"
      aria-label={T.loading}
    />
  );
}

/**
 * The player owns its video element, and React draws just an empty box for it. The effect puts the
 * element in the box and the cleanup takes it out again, without disposing of the player.
 */
function VideoView({ state }: { state: StatusViewerState }) {
  const host = useRef<HTMLDivElement>(null);
  // The cast holds because the player factory in StatusViewerScreen makes ElementVideoPlayer
  // objects.
  const player = state.video as ElementVideoPlayer | null;
  useEffect(() => {
    const el = player?.element;
    if (!el || !host.current) return;
    el.className = styles.video ?? '';
    el.dataset.testid = 'status-video';
    host.current.append(el);
    return () => el.remove();
  }, [player]);
  return <div ref={host} className={styles.videoHost} />;
}

function Picture({ path, urls: services }: { path: string; urls: LocalFileUrls }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an open() that finishes after the path changed or the picture
    // went away is noticed.
    let live = true;
    let held: string | null = null;
    void services.open(path).then(
      (u) => {
        // In time, the URL is remembered for the cleanup to release; too late, it is released at
        // once. Either way each opened URL is released one time.
        if (live) {
          held = u;
          setUrl(u);
        } else services.release(u);
      },
      () => {},
    );
    return () => {
      live = false;
      if (held !== null) services.release(held);
    };
  }, [path, services]);
  return url === null ? (
    <Spinner />
  ) : (
    <img className={styles.picture} src={url} alt="" data-testid="status-picture" />
  );
}

function ReplyRow({ state, store }: { state: StatusViewerState; store: StatusViewerStore }) {
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  const snacks = useSnackBar();
  // Serves both the typed reply and the heart. Text of blanks only is dropped before a chat is
  // started.
  const sendToOwner = async (raw: string) => {
    const trimmed = raw.trim();
    if (trimmed === '') return;
    // Read before the await, since the viewer may move on while the message is being sent; the
    // quote must belong to the status that was answered.
    const item = state.s;
    const owner = state.o;
    const chat = store.startNewChat(owner.username);
    const refused = await store.sendMessage(chat.id, owner.username, trimmed, {
      replyToText: replyQuote(item),
      replyToSender: replySender(owner.displayName),
    });
    setText('');
    field.current?.blur();
    // The message has been dealt with by now; what follows needs a page that is still open.
    if (!mounted() || state.closed) return;
    // A null result means it was sent, so the confirmation is shown; otherwise the reason for the
    // refusal is.
    snacks.show(refused ?? replySentText(trimmed), { duration: 1000 });
    // Ends the pause that touching or focusing the field began.
    state.resumeTimer();
  };
  const submit = (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    e.preventDefault();
    void sendToOwner(text);
  };
  return (
    <form className={styles.reply} onSubmit={submit} data-no-gesture data-testid="status-reply">
      <span className={styles.replyField}>
        <input
          ref={field}
          className={styles.replyInput}
          value={text}
          placeholder={T.replyHint}
          aria-label={T.replyHint}
          enterKeyHint="send"
          dir="auto"
          onPointerDown={() => state.pauseTimer()}
          onFocus={() => state.pauseTimer()}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <button type="submit" className={styles.replySend} aria-label={T.send} title={T.send}>
          <Icon icon={I.send} size={20} />
        </button>
      </span>
      <button
        type="button"
        className={styles.heart}
        aria-label={T.heartLabel}
        title={T.heartLabel}
        onClick={() => void sendToOwner(T.heart)}
        data-testid="status-heart"
      >
        <Icon icon={I.heart} size={28} />
      </button>
    </form>
  );
}

function ViewersSheet({ store, id }: { store: StatusViewerStore; id: string }) {
  // Three states in one value: undefined while waiting, null after a failure, a list once loaded.
  // An empty list is a success: the title counts 0 and the "nobody yet" line appears.
  const [viewers, setViewers] = useState<readonly PeerProfile[] | null | undefined>(undefined);
  useEffect(() => {
    // An answer that comes after the sheet closed, or for an earlier id, is ignored.
    let live = true;
    void store.statusViewers(id).then(
      (v) => live && setViewers(v),
      () => live && setViewers(null),
    );
    return () => {
      live = false;
    };
  }, [store, id]);
  return (
    <div className={styles.sheet} data-testid="status-viewers">
      <SheetTitle className={styles.sheetTitle}>
        {viewers ? `${T.viewedBy}${viewers.length}` : T.views}
      </SheetTitle>
      {viewers === undefined ? (
        <div className={styles.sheetWait}>
          <span className={controls.progressRing} role="progressbar" aria-label={T.loading} />
        </div>
      ) : viewers === null ? (
        <p className={styles.sheetFailed}>{T.viewersFailed}</p>
      ) : (
        <>
          {viewers.length === 0 && <p className={styles.sheetEmpty}>{T.nobodyYet}</p>}
          <ul className={styles.viewerList}>
            {viewers.map((v) => (
              <li key={v.username} className={styles.viewerRow}>
                <RofanAvatar name={v.displayName} size={40} avatarUrl={v.avatarUrl} />
                <span dir="auto">{v.displayName}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
