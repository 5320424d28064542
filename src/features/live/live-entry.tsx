/*
 * Gives a group's conversation its two ways into a live room: an action that opens the running
 * room or starts a new one, and a banner shown while a room runs. The action asks for a title and
 * for voice or video in a dialog, has the live service start the room and then opens it, checking
 * after each wait that the caller is still there. The banner reads the same service's map of rooms
 * and asks it to refresh the group's entry when it appears.
 */
import { useEffect, useState } from 'react';
import { useValue } from '../../core/observable-react';
import type { LiveService } from '../../core/services/live-service';
import controls from '../../core/theme/controls.module.css';
import { DialogFrame } from '../../core/widgets/dialog-frame';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import styles from './live-entry.module.css';

export const LiveEntryTexts = {
  startTitle: 'بدء بث مباشر',
  titleHint: 'عنوان البث (اختياري)',
  cancel: 'إلغاء',
  voice: 'صوتي',
  video: 'مرئي',
  live: 'مباشر',
  inBroadcast: ' في بث ',
  join: 'انضم',
} as const;
const T = LiveEntryTexts;

/**
 * Narrowed to the four members used here, so a caller or a test need not supply the whole service.
 */
type EntryService = Pick<LiveService, 'of' | 'start' | 'query' | 'rooms'>;

/** The group's running room opens; otherwise the user may start one, which then opens. */
export async function startOrOpenLive(
  navigator: RofanNavigator,
  deps: {
    live: EntryService;
    open(groupId: string): Promise<void>;
    snack(text: string): void;
    /**
     * Asked again after each wait, as the caller's page may have gone in the meantime.
     */
    mounted(): boolean;
  },
  groupId: string,
): Promise<void> {
  // A room that already runs is opened without the dialog, so no second one is started for the
  // group.
  if (deps.live.of(groupId) !== null) return deps.open(groupId);
  const choice = await navigator.pushSheet<{ title: string; video: boolean }>(() => <StartDialog />);
  // Undefined means the dialog was cancelled or dismissed; nothing is started then.
  if (choice === undefined || !deps.mounted()) return;
  // The title is trimmed only here, so one of blanks is sent as an empty title. The answer is null
  // on success, else the text to show.
  const failed = await deps.live.start(groupId, choice.title.trim(), choice.video);
  // If the page went while the room was starting, the start still stands, but neither the room nor
  // a message is shown.
  if (!deps.mounted()) return;
  if (failed === null) await deps.open(groupId);
  else deps.snack(failed);
}

/**
 * Cancel pops without a value; the voice and video buttons pop the same title and differ only in
 * the flag, so a single tap both chooses the kind and confirms.
 */
function StartDialog() {
  const page = usePage();
  const [title, setTitle] = useState('');
  return (
    <DialogFrame
      title={T.startTitle}
      role="dialog"
      actions={
        <>
          <button type="button" className={controls.textButton} onClick={() => page.pop()}>
            {T.cancel}
          </button>
          <button
            type="button"
            className={controls.textButton}
            onClick={() => page.pop({ title, video: false })}
          >
            {T.voice}
          </button>
          <button
            type="button"
            className={controls.textButton}
            onClick={() => page.pop({ title, video: true })}
          >
            {T.video}
          </button>
        </>
      }
    >
      <input
        className={styles.field}
        value={title}
        maxLength={80}
        placeholder={T.titleHint}
        aria-label={T.titleHint}
        onChange={(e) => setTitle(e.target.value)}
      />
    </DialogFrame>
  );
}

/** The banner of a group's running room under the conversation's app bar; a tap opens the room. */
export function LiveBanner({
  groupId,
  live,
  hostName,
  open,
}: {
  groupId: string;
  live: EntryService;
  hostName(username: string): string;
  open(navigator: RofanNavigator, groupId: string): void;
}) {
  const navigator = useNavigator();
  // Asks once per group, not on each render; the answer arrives through live.rooms, which the
  // banner watches below.
  useEffect(() => {
    live.query(groupId);
  }, [live, groupId]);
  const room = useValue(live.rooms).get(groupId);
  // Comes after the hooks, which have to run on every render whether or not a room exists.
  if (room === undefined) return null;
  // Host, the "in broadcast" words and the kind are always there; the separator and title follow
  // only if the title is not empty, so an untitled room ends at its kind.
  const line =
    hostName(room.host) +
    T.inBroadcast +
    (room.video ? T.video : T.voice) +
    (room.title !== '' ? ` · ${room.title}` : '');
  return (
    <button
      type="button"
      className={styles.banner}
      data-testid="live-banner"
      onClick={() => open(navigator, groupId)}
    >
      <span className={styles.badge}>{T.live}</span>
      <span className={styles.line}>{line}</span>
      <span className={styles.join}>{T.join}</span>
    </button>
  );
}
