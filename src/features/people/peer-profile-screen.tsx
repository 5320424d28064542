/**
 * Another user's public profile, with muting, blocking and reporting; and the
 * two moderation dialogs other screens open too: the block confirmation and
 * the report sheet. Everything shown is worked out from the store at each
 * drawing (the service's profile first, then the chat, then the username).
 */
import block from '@material-symbols/svg-400/rounded/block.svg?raw';
import flag from '@material-symbols/svg-400/rounded/flag.svg?raw';
import group from '@material-symbols/svg-400/rounded/group.svg?raw';
import lockOpen from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import notificationsOff from '@material-symbols/svg-400/rounded/notifications_off.svg?raw';
import { useEffect, useId, useState } from 'react';
import type { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../../core/observable-react';
import { kReportReasons, type ReportOptions, type ReportReason } from '../../core/state/profiles-family';
import { profilesTexts } from '../../core/state/profiles-texts';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { showConfirmDialog } from '../../core/widgets/dialog-frame';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanPage } from '../../core/widgets/rofan-page';
import { RofanSwitch } from '../../core/widgets/rofan-switch';
import type { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import { VerifiedTitleChip } from '../../core/widgets/verified-title-chip';
import { BackButton } from './back-button';
import type { PhotoViewerAnswer } from './my-profile-screen';
import { type PeerSource, peerView } from './peer-view';
import styles from './people.module.css';
import { atUsername, PeopleTexts as T } from './people-texts';

/**
 * Built once when the module loads, so each drawing of the page passes the same icon values on.
 */
const I = {
  block: iconFromSvg(block),
  flag: iconFromSvg(flag),
  friend: iconFromSvg(group),
  unlock: iconFromSvg(lockOpen),
  muted: iconFromSvg(notificationsOff),
};

/**
 * The longest note, counted as JavaScript counts string length, in UTF-16 units. The textarea's
 * maxLength and the counter below it both use this value, so the limit and the number shown agree;
 * an emoji of two units moves the counter by two.
 */
const kNoteMax = 1000;

/** What blocking and reporting need of the store. */
export interface ModerationStore {
  /**
   * The promise settles when the block is done: confirmBlock awaits it before it tells the user
   * anything.
   */
  blockUser(username: string): Promise<void>;
  /**
   * Resolves to null when the report was taken, otherwise to the text of the failure, which the
   * report sheet shows as it stands. A block asked for along with the report travels inside the
   * options, so no separate blockUser call follows.
   */
  reportUser(username: string, options: ReportOptions): Promise<string | null>;
}

/** Where a moderation dialog opens, and how it tells its caller's screen. */
export interface ModerationContext {
  /**
   * These are plain values rather than hooks, because confirmBlock and showReportSheet run from
   * click handlers and go on after awaits, where hooks can't be called.
   */
  readonly navigator: RofanNavigator;
  readonly snacks: SnackBarController;
  readonly store: ModerationStore;
  /** Whether the calling screen is still shown. */
  shown(): boolean;
}

/** The moderation context of the calling component's screen. */
export function useModerationContext(store: ModerationStore): ModerationContext {
  const navigator = useNavigator();
  const snacks = useSnackBar();
  const page = usePage();
  const mounted = useMounted();
  // A function rather than a boolean: callers ask after an await, when a value taken at drawing
  // time could be out of date. Both the component and its page must still be mounted for the
  // answer to be true.
  return { navigator, snacks, store, shown: () => mounted() && page.mounted };
}

/** Asks before blocking; true once the user confirmed and the block is done, else false. */
export async function confirmBlock(ctx: ModerationContext, username: string, name: string): Promise<boolean> {
  // Waits for the user's answer; the store isn't touched until it is known. The name is only for
  // the title, while the block itself goes by username, since display names need not be unique.
  const yes = await showConfirmDialog(ctx.navigator, {
    title: `${T.blockTitleBefore}${name}${T.blockTitleAfter}`,
    content: T.blockText,
    cancel: T.cancel,
    confirm: T.blockConfirm,
    destructive: true,
    filled: true,
  });
  if (!yes) return false;
  await ctx.store.blockUser(username);
  // Leaving the screen during the request drops the message but not the result: the block is done,
  // so the caller still gets true.
  if (ctx.shown()) ctx.snacks.show(`${T.blocked}${name}`);
  return true;
}

/** Opens the report sheet; true when the service took the report, else false. */
export async function showReportSheet(
  ctx: ModerationContext,
  username: string,
  name: string,
): Promise<boolean> {
  // The sheet closes itself with true after a successful report, and that value arrives here.
  // Failures are shown inside the sheet, which stays open for another try, so they don't end this
  // wait.
  const sent = await showBottomSheet<boolean>(ctx.navigator, () => (
    <ReportSheet ctx={ctx} username={username} name={name} />
  ));
  // Compared with true itself, because a sheet closed without sending gives no such answer.
  if (sent !== true) return false;
  // The thanks are shown from here, after the sheet has gone, and depend on the calling screen
  // rather than on the sheet's own page.
  if (ctx.shown()) ctx.snacks.show(T.reportThanks, { duration: 4000 });
  return true;
}

/**
 * Holds the draft of one report in local state, so it lasts as long as the sheet is open and a
 * failed attempt keeps the reason, note and checkbox as they were.
 */
function ReportSheet({ ctx, username, name }: { ctx: ModerationContext; username: string; name: string }) {
  const page = usePage();
  // One reason is chosen from the start, so a report can't be sent without one.
  const [reason, setReason] = useState<ReportReason>('spam');
  // Ticked at first: unless the user clears it, the report asks for a block as well, with no
  // further confirmation.
  const [alsoBlock, setAlsoBlock] = useState(true);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  // Serves twice: as the id of the hidden label that names the group, and as the shared name of
  // the radio inputs. Being unique to this sheet, it keeps its radios from joining another group
  // on the page.
  const groupId = useId();
  const counterId = useId();

  // Ends in one of three ways: the sheet is already gone and nothing happens, the report was taken
  // and the sheet closes with true, or it failed and the sheet becomes usable again with a
  // message.
  const send = async () => {
    // Disables the button and swaps its text for the ring while the request runs. Success doesn't
    // reset it, because the sheet closes.
    setBusy(true);
    // A rejected promise is turned into the general failure text, so what follows handles one kind
    // of result: null or a message. Without the catch, a rejection would skip the reset below and
    // leave the button disabled.
    const failure = await ctx.store
      .reportUser(username, { reason, block: alsoBlock, note: note.trim() })
      .catch(() => profilesTexts.report.failed);
    // The user may have closed the sheet during the request; from here on the code pops this page
    // or changes its state, which makes sense only while it is there.
    if (!page.mounted) return;
    if (failure === null) {
      page.pop(true);
      return;
    }
    // Enables the button again before the failure is shown, so the same draft can be sent once
    // more.
    setBusy(false);
    ctx.snacks.show(failure);
  };

  return (
    <div className={styles.report} data-testid="report-sheet">
      <SheetTitle className={styles.reportTitle}>{`${T.reportTitle}${name}`}</SheetTitle>
      <p className={styles.reportText}>{T.reportText}</p>
      <div role="radiogroup" aria-labelledby={groupId} className={styles.reasons}>
        <span id={groupId} className={controls.unseen}>
          {T.reasonGroup}
        </span>
        {kReportReasons.map((key) => (
          <label key={key} className={styles.reason}>
            <input
              type="radio"
              className={controls.radio}
              name={groupId}
              checked={reason === key}
              onChange={() => setReason(key)}
            />
            <span>{T.reasons[key]}</span>
          </label>
        ))}
      </div>
      <label className={styles.field}>
        <textarea
          className={styles.noteInput}
          rows={1}
          value={note}
          maxLength={kNoteMax}
          placeholder={T.noteHint}
          aria-label={T.noteHint}
          aria-describedby={counterId}
          onChange={(e) => setNote(e.target.value)}
          onInput={(e) => {
            // One to three lines, growing with the text.
            const el = e.currentTarget;
            // The height is released first because scrollHeight is never less than the element's
            // present inner height. Without this step the field would grow with new lines but not
            // shrink when they are deleted.
            el.style.blockSize = 'auto';
            el.style.blockSize = `${el.scrollHeight}px`;
          }}
        />
      </label>
      <span id={counterId} className={styles.counter} dir="ltr">
        {`${note.length}/${kNoteMax}`}
      </span>
      <label className={styles.blockChoice}>
        <input
          type="checkbox"
          className={controls.checkbox}
          checked={alsoBlock}
          onChange={(e) => setAlsoBlock(e.target.checked)}
        />
        <span>{T.alsoBlock}</span>
      </label>
      <button
        type="button"
        className={`${controls.filledButton} ${styles.sendReport}`}
        disabled={busy}
        aria-busy={busy || undefined}
        onClick={() => void send()}
      >
        {busy ? (
          <span className={styles.whiteRing} role="progressbar" aria-label={T.sendReport} />
        ) : (
          T.sendReport
        )}
      </button>
    </div>
  );
}

/** The store as a peer's profile page reads and changes it. */
export interface PeerProfileStore extends PeerSource, ModerationStore, ChangeNotifier {
  /**
   * Returns nothing to wait for: a newer profile reaches the page through the store's change
   * notice.
   */
  refreshProfile(username: string): void;
  /**
   * Takes a chat's id, not a username, so the page offers the mute row only when there is a chat
   * with the peer.
   */
  setMuted(chatId: string, muted: boolean): void;
  /**
   * Called straight from the button, without the question that comes before a block.
   */
  unblockUser(username: string): Promise<void>;
}

/**
 * The username is the key for the store calls and for the report; the name on the page is derived
 * from the view and serves as text only.
 */
export interface PeerProfileScreenProps {
  store: PeerProfileStore;
  username: string;
  /** The full-screen photo. */
  openPhoto(navigator: RofanNavigator, title: string, url: string): Promise<PhotoViewerAnswer>;
}

/**
 * Keeps no copy of the peer's state. The handlers change the store, and the page follows when the
 * store notifies and the view is worked out again; blocking, for instance, swaps the block button
 * for the unblock one through view.blocked.
 */
export function PeerProfileScreen({ store, username, openPhoto }: PeerProfileScreenProps) {
  const ctx = useModerationContext(store);
  const view = useNotifier(store, (s) => peerView(s, username));
  // Asks for the profile when the page opens and again if the store or username changes. The page
  // doesn't wait for it: what the store already holds is drawn meanwhile.
  useEffect(() => store.refreshProfile(username), [store, username]);
  const { chat, name } = view;

  return (
    <RofanPage title="" leading={<BackButton />}>
      <div className={styles.head} data-testid="peer-profile">
        <h1 className={controls.unseen}>{T.peerProfile}</h1>
        {view.photo !== '' ? (
          <button
            type="button"
            className={styles.photoButton}
            aria-label={name}
            onClick={() => void openPhoto(ctx.navigator, name, view.photo)}
          >
            <RofanAvatar name={name} size={132} avatarUrl={view.photo} />
          </button>
        ) : (
          <RofanAvatar name={name} size={132} />
        )}
        <div className={styles.name} data-testid="peer-name">
          <NameWithBadge
            label={name}
            verified={view.verified}
            className={styles.nameText}
            badgeSize={22}
            tappable
          />
        </div>
        {view.chip !== null && (
          <div className={styles.chip}>
            <VerifiedTitleChip title={view.chip.title} custom={view.chip.custom} />
          </div>
        )}
        <p className={styles.username}>{atUsername(username)}</p>
        {view.presence !== null && (
          <p className={styles.presence} data-testid="peer-presence">
            {view.presence}
          </p>
        )}
        {view.friend && (
          <span className={styles.friend}>
            <Icon icon={I.friend} size={16} />
            {T.friend}
          </span>
        )}
      </div>
      {view.about !== '' && (
        <div className={styles.aboutCard} data-testid="peer-about">
          <span className={styles.label}>{T.aboutLabel}</span>
          <span className={styles.about} dir="auto">
            {view.about}
          </span>
        </div>
      )}
      <div className={`${styles.aboutCard} ${styles.actions}`}>
        {chat !== null && (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
          // biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control
          <div className={styles.action} onClick={() => store.setMuted(chat.id, !chat.isMuted)}>
            <Icon icon={I.muted} className={styles.actionIcon} />
            <span className={styles.actionText}>{T.mute}</span>
            <RofanSwitch
              checked={chat.isMuted}
              label={T.mute}
              onChange={(on) => store.setMuted(chat.id, on)}
            />
          </div>
        )}
        {view.blocked ? (
          <button
            type="button"
            className={`${styles.action} ${styles.danger}`}
            onClick={() => void store.unblockUser(username)}
          >
            <Icon icon={I.unlock} />
            <span className={styles.actionText}>{`${T.unblock}${name}`}</span>
          </button>
        ) : (
          <button
            type="button"
            className={`${styles.action} ${styles.danger}`}
            onClick={() => void confirmBlock(ctx, username, name)}
          >
            <Icon icon={I.block} />
            <span className={styles.actionText}>{`${T.block}${name}`}</span>
          </button>
        )}
        <button
          type="button"
          className={`${styles.action} ${styles.danger}`}
          onClick={() => void showReportSheet(ctx, username, name)}
        >
          <Icon icon={I.flag} />
          <span className={styles.actionText}>{`${T.reportUser}${name}`}</span>
        </button>
      </div>
      <div className={styles.end} />
    </RofanPage>
  );
}
