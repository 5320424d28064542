/**
 * What is known of the delivery of one of my messages: when it went, and who
 * received and read it, with the times this phone recorded. A group message
 * asks the service once for its delivery state; new local receipts show as
 * the store notifies.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import doneAll from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { CustomEmojis } from '../../core/emoji/custom-emojis';
import type { ChangeNotifier } from '../../core/observable';
import controls from '../../core/theme/controls.module.css';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { GroupInfo } from '../../models/group-info';
import type { GroupReceiptState } from '../../models/group-receipt-state';
import type { MessageItem } from '../../models/message-item';
import type { PeerProfile } from '../../models/peer-profile';
import { labelOf } from './message-bubble-state';
import { directEnds, type InfoPerson, infoLists, infoWhen, type MessageReceipts } from './message-info-lists';
import styles from './message-info-screen.module.css';

/**
 * Built once as the module loads, so redraws share the same icon data.
 */
const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  ticks: iconFromSvg(doneAll),
  clock: iconFromSvg(schedule),
};

/**
 * The space that ends sentAt is needed: Body joins the time straight onto it.
 */
export const MessageInfoTexts = {
  title: 'معلومات الرسالة',
  back: 'رجوع',
  gone: 'حُذفت الرسالة',
  sentAt: 'أُرسلت ',
  details: 'التفاصيل',
  read: 'قُرئت',
  delivered: 'وصلت',
  readBy: (n: number) => `قرأها (${n})`,
  // The wording excludes readers, which fits a group: infoLists puts each member in at most one
  // list, so the three counts never overlap.
  deliveredTo: (n: number) => `وصلته ولم يقرأها (${n})`,
  pendingFor: (n: number) => `لم تصله بعد (${n})`,
  note: 'تُحسب الرسالة مقروءة عندما يفتح الطرف الآخر المحادثة. الأوقات محفوظة على جوالك فقط.',
} as const;

/** What the page reads of the store. */
export interface MessageInfoStore extends ChangeNotifier {
  /**
   * In a group, infoLists compares this name exactly with the members' names to leave me out, so
   * both must be spelled alike.
   */
  readonly currentUser: { readonly username: string };
  /**
   * Null marks a direct chat. That one answer decides whether the service is asked, which branch
   * of infoLists runs and which layout Body draws.
   */
  groupOf(groupId: string): GroupInfo | null;
  /**
   * Null and a rejection are both accepted: the page then goes on with the local receipts and the
   * status.
   */
  groupReceiptState(groupId: string, messageId: string): Promise<GroupReceiptState | null>;
  getMessages(chatId: string): readonly MessageItem[];
  receiptsOf(messageId: string): MessageReceipts;
  profileOf(username: string): PeerProfile | null;
  displayNameIn(chatId: string, username: string): string;
}

/**
 * Holds only the service's answer as state. Message, group and receipts are read from the store
 * during each draw, so bumping a counter is enough to show a change.
 */
export function MessageInfoScreen({
  chatId,
  messageId,
  store,
}: {
  chatId: string;
  messageId: string;
  store: MessageInfoStore;
}) {
  const page = usePage();
  const mounted = useMounted();
  // While null, infoLists sorts a group by local receipts first and by the message's status for
  // members without one.
  const [state, setState] = useState<GroupReceiptState | null>(null);
  // Redrawn on every change of the store: receipts, the message's status, its removal.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The same redraw function is added and removed, so closing the page or switching stores leaves
  // no listener behind.
  useEffect(() => {
    store.addListener(redraw);
    return () => store.removeListener(redraw);
  }, [store]);
  useEffect(() => {
    // A direct chat sends no request; its state stays null and its rows rest on receipts and
    // status.
    if (store.groupOf(chatId) === null) return;
    // The empty second handler takes a failed request, which would otherwise surface as an
    // unhandled rejection; the lists stay as they were.
    void store.groupReceiptState(chatId, messageId).then(
      (answer) => {
        // The answer can arrive after the page has closed, and a null one must not replace a state
        // already held.
        if (mounted() && answer !== null) setState(answer);
      },
      () => {},
    );
  }, [store, chatId, messageId, mounted]);
  // Searched afresh on each draw, not kept, so a message that leaves the store turns the page into
  // its "gone" notice.
  const message = store.getMessages(chatId).find((m) => m.id === messageId) ?? null;
  return (
    <div className={styles.page} data-testid="message-info">
      <header className={controls.appBar}>
        <button
          type="button"
          className={controls.iconButton}
          aria-label={MessageInfoTexts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={controls.appBarTitle}>{MessageInfoTexts.title}</h1>
        <span className={styles.barEnd} />
      </header>
      {message === null ? (
        <p className={styles.gone}>{MessageInfoTexts.gone}</p>
      ) : (
        <Body message={message} chatId={chatId} store={store} state={state} />
      )}
    </div>
  );
}

// Hands over the two ids and not the message itself, so the page follows the store's current copy.
// The promise settles with the navigator's push, its result dropped.
MessageInfoScreen.open = (
  navigator: RofanNavigator,
  m: MessageItem,
  store: MessageInfoStore,
): Promise<void> =>
  navigator.push(() => <MessageInfoScreen chatId={m.chatId} messageId={m.id} store={store} />).then(() => {});

/**
 * Drawn only once the message has been found. It sorts the receipts with infoLists, then shows a
 * direct chat as two fixed rows from directEnds and a group as up to three lists of people.
 */
function Body({
  message,
  chatId,
  store,
  state,
}: {
  message: MessageItem;
  chatId: string;
  store: MessageInfoStore;
  state: GroupReceiptState | null;
}) {
  const t = MessageInfoTexts;
  const group = store.groupOf(chatId);
  const receipts = store.receiptsOf(message.id);
  const lists = infoLists(message, { me: store.currentUser.username, group, receipts, state });
  // Lower-cased just as infoLists does it, so the times and the lists speak of the same entry. In
  // a group the ends made from it are not drawn.
  const entry = receipts.get(message.recipient.toLowerCase());
  const ends = directEnds(entry, lists);
  // Serves both shapes of list: read and delivered hold people with a time or null, pending holds
  // bare usernames. Without a time the row ends at the name. The username works as key because a
  // group member appears once within a list.
  const person = (p: InfoPerson | string) => {
    const username = typeof p === 'string' ? p : p.username;
    const time = typeof p === 'string' ? null : p.time;
    const name = store.displayNameIn(chatId, username);
    return (
      <div key={username} className={styles.row}>
        <RofanAvatar name={name} size={40} avatarUrl={store.profileOf(username)?.avatarUrl ?? ''} />
        <span className={styles.name}>{name}</span>
        {time !== null && <span className={styles.end}>{infoWhen(time)}</span>}
      </div>
    );
  };
  // A direct chat keeps both rows even when nothing has arrived, each then ending in a dash, while
  // an empty group list drops its whole section, so no title counts zero.
  return (
    <div className={styles.scroller}>
      <div className={styles.card}>
        <p className={styles.label}>{CustomEmojis.toPlain(labelOf(message))}</p>
        <p className={styles.sent}>{t.sentAt + infoWhen(message.createdAt)}</p>
      </div>
      {group === null ? (
        <Section icon={kIcons.ticks} color="var(--blue)" title={t.details}>
          <div className={styles.row}>
            <Icon icon={kIcons.ticks} size={20} color="var(--blue)" />
            <span className={styles.name}>{t.read}</span>
            <span className={styles.end} data-testid="info-read">
              {ends.read}
            </span>
          </div>
          <div className={styles.row}>
            <Icon icon={kIcons.ticks} size={20} color="var(--muted)" />
            <span className={styles.name}>{t.delivered}</span>
            <span className={styles.end} data-testid="info-delivered">
              {ends.delivered}
            </span>
          </div>
        </Section>
      ) : (
        <>
          {lists.read.length > 0 && (
            <Section icon={kIcons.ticks} color="var(--blue)" title={t.readBy(lists.read.length)}>
              {lists.read.map(person)}
            </Section>
          )}
          {lists.delivered.length > 0 && (
            <Section icon={kIcons.ticks} color="var(--muted)" title={t.deliveredTo(lists.delivered.length)}>
              {lists.delivered.map(person)}
            </Section>
          )}
          {lists.pending.length > 0 && (
            <Section icon={kIcons.clock} color="var(--muted)" title={t.pendingFor(lists.pending.length)}>
              {lists.pending.map(person)}
            </Section>
          )}
        </>
      )}
      <p className={styles.note}>{t.note}</p>
    </div>
  );
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name, so a
 * screen reader hears the same count that is shown.
 */
function Section({
  icon,
  color,
  title,
  children,
}: {
  icon: IconData;
  color: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>
        <Icon icon={icon} size={18} color={color} />
        <span>{title}</span>
      </h2>
      {children}
    </section>
  );
}
