/**
 * The statuses tab: my row, the fixed note, the friends' statuses in two
 * sections, and the buttons that post. It lives as long as the home shell,
 * loading the feed when the link first comes up (and again after a failed
 * load); after a first feed the store keeps it fresh by itself.
 */
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import pencil from '@material-symbols/svg-400/rounded/edit.svg?raw';
import camera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import library from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import videoLibrary from '@material-symbols/svg-400/rounded/video_library.svg?raw';
import {
  type FormEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ValueNotifier } from '../../core/observable';
import { useFamily, useNotifier } from '../../core/observable-react';
import type { LocalStore } from '../../core/state/local-store';
import { cutGraphemes, graphemeCount } from '../../core/text/graphemes';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanPage } from '../../core/widgets/rofan-page';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import { StatusOwner } from '../../models/status-owner';
import styles from './status.module.css';
import { type CameraResult, StatusPosting, type StatusPostingDeps } from './status-posting';
import { StatusRing } from './status-ring';
import { ago, kCounting, statusCount, statusSections } from './status-rules';
import { StatusTexts as T } from './status-texts';

/**
 * Built once when the module loads, so renders share the same icon objects.
 */
const I = {
  add: iconFromSvg(add),
  camera: iconFromSvg(camera),
  library: iconFromSvg(library),
  video: iconFromSvg(videoLibrary),
  pencil: iconFromSvg(pencil),
};

/**
 * The part of the store this tab touches; an object with just these members will do. `families`
 * carries the change signals, while the other values are read directly at render.
 */
export type StatusStore = Pick<
  LocalStore,
  | 'families'
  | 'currentUser'
  | 'myStatuses'
  | 'friendStatuses'
  | 'statusesLoaded'
  | 'isVerified'
  | 'refreshStatuses'
  | 'postImageStatus'
  | 'postVideoStatus'
>;

/** The media steps of posting, as the platform gives them. */
export interface StatusMedia
  extends Omit<
    StatusPostingDeps,
    | 'postImageStatus'
    | 'postVideoStatus'
    | 'openCamera'
    | 'editPhoto'
    | 'editVideo'
    | 'askCaption'
    | 'toast'
    | 'mounted'
  > {
  /** The in-app camera over the navigator; null when left. */
  openCamera(navigator: RofanNavigator): Promise<CameraResult | null>;
  /** The photo editor: the edited path (the input when unchanged), or null when cancelled. */
  editPhoto(navigator: RofanNavigator, path: string): Promise<string | null>;
  /**
   * The video editor, given the bytes its output must stay within; null when left, which ends the
   * post.
   */
  editVideo(navigator: RofanNavigator, path: string, budget: number): Promise<string | null>;
}

/**
 * `store`, `connected` and `media` should keep their identity between renders. The first two are
 * dependencies of the loading effect, so a new object there subscribes again and, with the link
 * up, loads the feed again.
 */
export interface StatusScreenProps {
  store: StatusStore;
  /** The link is authenticated. */
  connected: ValueNotifier<boolean>;
  /**
   * A new object here builds a new `StatusPosting`, whose count starts at 0: the buttons would
   * come free while an earlier post is still running.
   */
  media: StatusMedia;
  /** The viewer's page over the owners, from `start`. */
  viewer(owners: readonly StatusOwner[], start: number, ownerMode: boolean): ReactNode;
  /** The text composer's page. */
  composer(): ReactNode;
  /** Now, ms (the relative times). */
  now?: () => number;
}

/**
 * Renders from the store's current values and keeps just one piece of state of its own, whether
 * the last load failed. Photos and videos go through one `StatusPosting`, texts through the
 * composer page, and viewing through a page pushed on the navigator.
 */
export function StatusScreen({
  store,
  connected,
  media,
  viewer,
  composer,
  now = Date.now,
}: StatusScreenProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // The results are unused on purpose: the three calls are here so that a new version of a family
  // renders the tab again. The lists, the user and the badges below are read straight from the
  // store and would otherwise go stale on screen.
  useFamily(store.families.statuses, (f) => f.version);
  useFamily(store.families.session, (f) => f.version);
  useFamily(store.families.profiles, (f) => f.version);
  const [loadFailed, setLoadFailed] = useState(false);
  // The same flag as `loadFailed`, for the connection listener. Reading the state there would make
  // it a dependency of the effect, and each run of that effect with the link up loads the feed
  // once more.
  const failedRef = useRef(false);

  // Shared by the connection effect, the page's refresh and the retry button. A rejected refresh
  // is taken as one that brought nothing.
  const load = useCallback(async () => {
    const came = await store.refreshStatuses().catch(() => false);
    if (!mounted()) return;
    // A failure needs three things: nothing came, no feed is held from before, and the link is up.
    // If the link dropped meanwhile, the flag stays false and the progress ring remains until the
    // link returns and loads again. A failed refresh over an existing feed shows no error either.
    const failed = came || store.statusesLoaded ? false : connected.value;
    failedRef.current = failed;
    setLoadFailed(failed);
  }, [store, connected, mounted]);

  useEffect(() => {
    const onConnection = () => {
      // When the link returns with a feed already held, nothing is loaded; a load runs only if the
      // first feed is missing or the last load failed.
      if (connected.value && (!store.statusesLoaded || failedRef.current)) void load();
    };
    connected.addListener(onConnection);
    // Covers a link that is already up when the effect runs. Unlike the listener, this loads even
    // when the store already holds a feed.
    if (connected.value) void load();
    // Removal needs the same function object that was added, so `onConnection` must stay one
    // constant within the effect.
    return () => connected.removeListener(onConnection);
  }, [connected, store, load]);

  // Memoised because the count of running posts lives in the instance. `media` is spread first and
  // the members below then replace those of the same name. A spread copies own properties only, so
  // `sizeOf`, `pickImage` and the others must sit on the object itself, not on a class prototype.
  const posting = useMemo(
    () =>
      new StatusPosting({
        ...media,
        // Wrapped in an arrow so that the method is called on the store and keeps its `this`.
        postImageStatus: (p, c) => store.postImageStatus(p, c),
        postVideoStatus: (p, c, s) => store.postVideoStatus(p, c, s),
        // Fills in the navigator, which `StatusPosting` does not know: its own `openCamera` takes
        // no argument. The two editors below are adapted the same way.
        openCamera: () => media.openCamera(navigator),
        editPhoto: (p) => media.editPhoto(navigator, p),
        editVideo: (p, budget) => media.editVideo(navigator, p, budget),
        askCaption: () => askCaption(navigator),
        toast: (text) => snacks.show(text),
        mounted,
      }),
    [media, store, navigator, snacks, mounted],
  );
  // True only while a post itself runs, including the export of a large video. During the camera,
  // the editors and the caption it is still false, so those steps do not disable the buttons.
  const busy = useNotifier(posting, (p) => p.busy);

  const addText = () => void navigator.push(() => composer());
  // Waits for the sheet's answer, then starts the chosen flow without waiting for it. An answer
  // that is none of the four choices, as when the sheet is left, matches no branch and does
  // nothing. `addVideo` gets no path here, so it asks for a gallery video itself.
  const choose = async () => {
    const choice = await showBottomSheet<Choice>(navigator, () => <Chooser />);
    if (!mounted()) return;
    if (choice === 'text') addText();
    else if (choice === 'video') void posting.addVideo();
    else if (choice === 'camera' || choice === 'gallery') void posting.addPhoto(choice);
  };

  const me = store.currentUser;
  const mine = store.myStatuses;
  const friends = store.friendStatuses;
  const { fresh, seen } = statusSections(friends);
  // Read once per render, so the rows are all measured against the same moment.
  const time = now();

  // The viewer takes owners, so my items are wrapped in one made on the spot, with a copy of the
  // list. The final `true` is owner mode, in which an owner starts at its first item whatever was
  // viewed.
  const openMine = () => {
    const owner = new StatusOwner({
      username: me.username,
      displayName: T.mine,
      avatarUrl: me.avatarUrl,
      items: [...mine],
    });
    void navigator.push(() => viewer([owner], 0, true));
  };
  // `index` counts in the whole `friends` list, so that list must be passed and not a section. If
  // the second section holds the owners at 2, 3 and 4, its third row opens 4, not 2.
  const openFriend = (index: number) => void navigator.push(() => viewer(friends, index, false));

  // Draws a row for either section; the username is the key, so it has to be unique within a
  // section.
  const ownerTile = (entry: { owner: StatusOwner; index: number }) => {
    const { owner, index } = entry;
    // The ring takes a count, not the flags: with the first item unviewed and the second viewed,
    // it is still the first arc from the top that gets the seen colour.
    const viewed = owner.items.filter((i) => i.viewed).length;
    return (
      <button
        type="button"
        key={owner.username}
        className={styles.tile}
        onClick={() => openFriend(index)}
        data-testid="status-owner"
        data-username={owner.username}
      >
        <StatusRing count={owner.items.length} seen={viewed} avatarSize={48}>
          <RofanAvatar name={owner.displayName} size={48} avatarUrl={owner.avatarUrl} />
        </StatusRing>
        <span className={styles.tileText}>
          <NameWithBadge
            label={owner.displayName}
            verified={store.isVerified(owner.username)}
            className={styles.tileName}
            badgeSize={16}
          />
          <span className={styles.tileSubtitle}>{ago(owner.latest, time)}</span>
        </span>
      </button>
    );
  };

  // My row has two modes. With no statuses a tap opens the chooser; with some it opens the viewer,
  // and the gallery button appears beside it so that a photo can still be added. My ring passes
  // its full count as seen, so all its arcs have the seen colour. The `!` on the last item holds
  // because the length is checked first. Below, the progress ring and the failure block exclude
  // each other, and the note about having no friends' statuses waits for a loaded feed, so it does
  // not flash during the first load.
  return (
    <RofanPage
      title={T.title}
      onRefresh={load}
      floating={
        <div className={styles.fabs}>
          <button
            type="button"
            className={`${controls.fab} ${styles.smallFab}`}
            aria-label={T.textStatus}
            title={T.textStatus}
            disabled={busy}
            onClick={addText}
          >
            <Icon icon={I.pencil} size={20} />
          </button>
          <button
            type="button"
            className={controls.fab}
            aria-label={T.photo}
            title={T.photo}
            disabled={busy}
            onClick={() => void posting.addPhoto('camera')}
            data-testid="status-camera"
          >
            {busy ? (
              <span className={`${controls.progressRing} ${styles.fabSpinner}`} role="progressbar" />
            ) : (
              <Icon icon={I.camera} />
            )}
          </button>
        </div>
      }
    >
      <div className={styles.myRow}>
        <button
          type="button"
          className={styles.tile}
          onClick={mine.length > 0 ? openMine : () => void choose()}
          data-testid="my-status"
        >
          {mine.length > 0 ? (
            <StatusRing count={mine.length} seen={mine.length} avatarSize={48}>
              <RofanAvatar name={me.displayName} size={48} avatarUrl={me.avatarUrl} />
            </StatusRing>
          ) : (
            <span className={styles.addAvatar}>
              <RofanAvatar name={me.displayName} size={52} avatarUrl={me.avatarUrl} />
              <span className={styles.addBadge}>
                <Icon icon={I.add} size={16} />
              </span>
            </span>
          )}
          <span className={styles.tileText}>
            <span className={styles.myTitle}>{T.mine}</span>
            <span className={styles.tileSubtitle}>
              {mine.length > 0
                ? `${statusCount(mine.length)} · ${ago(mine.at(-1)!.createdAt, time)}`
                : T.tapToAdd}
            </span>
          </span>
        </button>
        {mine.length > 0 && (
          <button
            type="button"
            className={controls.iconButton}
            aria-label={T.fromGallery}
            title={T.fromGallery}
            disabled={busy}
            onClick={() => void posting.addPhoto('gallery')}
          >
            <Icon icon={I.library} />
          </button>
        )}
      </div>
      <p className={styles.note}>{T.note}</p>
      {loadFailed && (
        <div className={styles.failed} data-testid="statuses-failed">
          <p>{T.loadFailed}</p>
          <button type="button" className={controls.textButton} onClick={() => void load()}>
            {T.retry}
          </button>
        </div>
      )}
      {!store.statusesLoaded && !loadFailed && (
        <div className={styles.loading}>
          <span className={controls.progressRing} role="progressbar" aria-label={T.loading} />
        </div>
      )}
      {fresh.length > 0 && (
        <section>
          <h2 className={styles.header}>{T.newUpdates}</h2>
          {fresh.map(ownerTile)}
        </section>
      )}
      {seen.length > 0 && (
        <section>
          <h2 className={styles.header}>{T.viewed}</h2>
          {seen.map(ownerTile)}
        </section>
      )}
      {store.statusesLoaded && friends.length === 0 && <p className={styles.empty}>{T.noFriends}</p>}
      <div className={styles.endSpace} />
    </RofanPage>
  );
}

/**
 * `camera` and `gallery` are spelled like the sources of `addPhoto`, which lets `choose` pass them
 * on unchanged.
 */
type Choice = 'text' | 'camera' | 'gallery' | 'video';

/**
 * The sheet's content. Popping its page with an entry's value is what answers the
 * `showBottomSheet` call awaited in `choose`.
 */
function Chooser() {
  const page = usePage();
  const entries: Array<{ value: Choice; icon: IconData; label: string }> = [
    { value: 'text', icon: I.pencil, label: T.textStatus },
    { value: 'camera', icon: I.camera, label: T.takePhoto },
    { value: 'gallery', icon: I.library, label: T.galleryPhoto },
    { value: 'video', icon: I.video, label: T.galleryVideo },
  ];
  return (
    <nav className={styles.menu} data-testid="status-chooser">
      <SheetTitle className={controls.unseen}>{T.title}</SheetTitle>
      {entries.map((e) => (
        <button key={e.value} type="button" className={styles.menuEntry} onClick={() => page.pop(e.value)}>
          <Icon icon={e.icon} />
          {e.label}
        </button>
      ))}
    </nav>
  );
}

/** The caption of a photo or video post: its text, possibly empty, or null when cancelled. */
async function askCaption(navigator: RofanNavigator): Promise<string | null> {
  // Tested by type and not by truthiness: an empty string must survive as a post without a
  // caption, while anything that is not a string becomes null and cancels.
  const answer = await navigator.pushSheet<string | null>(() => <CaptionDialog />);
  return typeof answer === 'string' ? answer : null;
}

/**
 * Keeps the text in its own state and gives it out just once, as the value the page is popped
 * with: the text on publish, null on cancel.
 */
function CaptionDialog() {
  const page = usePage();
  // The publish button sits among the dialog's actions, outside the form element, and reaches it
  // by this id. `useId` keeps the id unique in the document.
  const form = useId();
  const [text, setText] = useState('');
  // Counted in graphemes, so an emoji of several code units takes one of the 300. Input is cut at
  // each change, pasted text included, so the counter cannot pass the limit.
  const max = kCounting.caption.max;
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out the form's own submission and navigate away from
    // the app's page.
    e.preventDefault();
    // The text goes out as typed, untrimmed, and may be empty.
    page.pop(text);
  };
  // The field's height follows the line breaks between 1 and 3 rows: two lines give 2, five still
  // give 3.
  return (
    <DialogFrame
      title={T.captionTitle}
      role="dialog"
      dismissed={null}
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop(null)}>
            {T.cancel}
          </button>
          <button type="submit" form={form} className={controls.textButton}>
            {T.publish}
          </button>
        </>
      }
    >
      <form id={form} onSubmit={submit} className={styles.captionForm}>
        <textarea
          className={`${controls.input} ${styles.captionField}`}
          value={text}
          placeholder={T.captionHint}
          aria-label={T.captionTitle}
          dir="auto"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one text
          autoFocus
          rows={Math.min(3, Math.max(1, text.split('\n').length))}
          onChange={(e) => setText(cutGraphemes(e.currentTarget.value, max))}
          data-testid="caption-field"
        />
        <span className={styles.counter}>{`${graphemeCount(text)}/${max}`}</span>
      </form>
    </DialogFrame>
  );
}
