/**
 * The sheet a long press on a message opens: a row of quick reactions and the
 * actions that make sense for the message in its state. Each answer goes back
 * to the screen, which hands it to the bubble's callback.
 */

import cancelScheduleSend from '@material-symbols/svg-400/rounded/cancel_schedule_send.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import forward from '@material-symbols/svg-400/rounded/forward.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import reply from '@material-symbols/svg-400/rounded/reply.svg?raw';
import send from '@material-symbols/svg-400/rounded/send.svg?raw';
import share from '@material-symbols/svg-400/rounded/share.svg?raw';
import translate from '@material-symbols/svg-400/rounded/translate.svg?raw';
import { MediaSaver } from '../../core/services/media-saver';
import { SheetTitle, showBottomSheet, useSheetPick } from '../../core/widgets/bottom-sheet';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { MessageItem } from '../../models/message-item';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';
import { emojiSpans } from './markup-text';
import { MessageBubble } from './message-bubble';

/** What the message sheet can answer. */
export type MessageAction =
  | 'reply'
  | 'sendNow'
  | 'cancelSchedule'
  | 'share'
  | 'save'
  | 'copy'
  | 'translate'
  | 'edit'
  | 'forward'
  | 'info'
  | 'deleteForMe'
  | 'deleteForAll';

/**
 * Holds either an entry or a quick reaction, told apart by which key is present.
 */
export type SheetAnswer = { action: MessageAction } | { react: string };

/**
 * The heart includes the variation selector U+FE0F. `ActionsSheet` compares with `===`, so a
 * stored heart without it would not be marked as mine.
 */
export const kQuickReactions = ['\u2764\uFE0F', '👍', '😂', '😮', '😢', '🙏'] as const;

const kRed = 'var(--red)';

/** `color` tints the icon, and the title too when `danger`. */
const kEntries: Record<MessageAction, { icon: IconData; color?: string; danger?: boolean }> = {
  reply: { icon: iconFromSvg(reply, { directional: true }) },
  sendNow: { icon: iconFromSvg(send, { directional: true }), color: 'var(--send-now)' },
  cancelSchedule: { icon: iconFromSvg(cancelScheduleSend, { directional: true }), color: kRed, danger: true },
  share: { icon: iconFromSvg(share) },
  save: { icon: iconFromSvg(download) },
  copy: { icon: iconFromSvg(contentCopy) },
  translate: { icon: iconFromSvg(translate) },
  edit: { icon: iconFromSvg(edit) },
  forward: { icon: iconFromSvg(forward, { directional: true }) },
  info: { icon: iconFromSvg(info) },
  deleteForMe: { icon: iconFromSvg(deleteIcon) },
  deleteForAll: { icon: iconFromSvg(deleteIcon), color: kRed, danger: true },
};

/** What the sheet offers for a message. */
export interface SheetOffer {
  /**
   * False for failed and scheduled messages; the sheet then leaves out the whole row of emoji.
   */
  reactions: boolean;
  /**
   * In the order shown. An action may appear only once, because it serves as the React key.
   */
  actions: MessageAction[];
}

/** The sheet's entries for the message, each only in the states where it makes sense. */
export function messageActions(
  m: MessageItem,
  { isMine, canDeleteForAll }: { isMine: boolean; canDeleteForAll: boolean },
): SheetOffer {
  const failed = m.status === 'failed';
  // All three conditions count: a message with a `sendAt` that has moved on from 'sending' is
  // treated as an ordinary one, except that it still cannot be edited.
  const scheduled = isMine && m.sendAt !== null && m.status === 'sending';
  // The order of the pushes below is the order on the sheet. Reply and deleteForMe carry no
  // condition, so the list is never empty.
  const actions: MessageAction[] = ['reply'];
  if (scheduled) actions.push('sendNow', 'cancelSchedule');
  if (!m.viewOnce && !m.sealed) actions.push('share');
  // `canSave` judges the message itself; a failed or still scheduled one is held back here
  // whatever it answers.
  if (MediaSaver.canSave(m) && !failed && !scheduled) actions.push('save');
  // Compares with the empty string without trimming, so a text of spaces can be copied although
  // the next condition refuses to translate it.
  if (m.text !== '' && !m.viewOnce && !m.sealed) actions.push('copy');
  // Only for another person's readable text, and not while a translation is running. A finished
  // translation does not remove the entry: the same action stays and `entryTitle` renames it to
  // hide the translation.
  if (
    !isMine &&
    m.text.trim() !== '' &&
    m.type !== 'location' &&
    m.poll === null &&
    m.card === null &&
    !m.sealed &&
    !m.viewOnce &&
    !m.deleted &&
    !m.isTranslating
  ) {
    actions.push('translate');
  }
  // Tests `sendAt` and `capsuleUntil` for null rather than against the clock, so a capsule stays
  // uneditable after it has opened. A message still sending without a schedule passes.
  if (
    isMine &&
    m.type === 'text' &&
    m.poll === null &&
    m.card === null &&
    m.sendAt === null &&
    m.capsuleUntil === null &&
    !failed
  ) {
    actions.push('edit');
  }
  if (!failed && !m.viewOnce && !m.sealed && !scheduled) actions.push('forward');
  // Leaves 'sent', 'delivered' and 'read', the states in which my message has gone out.
  if (isMine && !failed && m.status !== 'sending') actions.push('info');
  actions.push('deleteForMe');
  // The caller decides the right, which may cover another person's message. A scheduled message
  // has cancelSchedule in its list instead.
  if (canDeleteForAll && !scheduled) actions.push('deleteForAll');
  // For my scheduled text this gives reply, sendNow, cancelSchedule, share, copy and deleteForMe,
  // without reactions.
  return { reactions: !failed && !scheduled, actions };
}

/** An entry's title: the translation entry hides a shown one; saving always goes to the downloads. */
export function entryTitle(action: MessageAction, translated: boolean): string {
  const t = ConversationTexts.actions;
  // The texts are looked up by the action's own name, so a new `MessageAction` needs a text under
  // the same key. `translated` affects no other action.
  return action === 'translate' && translated ? t.hideTranslation : t[action];
}

/** The text a reply quotes: a closed capsule by its name, a message without text by its label. */
export function replyQuoteOf(m: MessageItem, now: number): string {
  // `sealed` closes a capsule whatever its time. Otherwise it is closed only while `capsuleUntil`
  // is later than `now`; at the exact moment it counts as open. This test must come before the
  // text is used, or the quote would reveal what the capsule holds.
  if (m.sealed || (m.capsuleUntil !== null && m.capsuleUntil > now)) return ConversationTexts.closedCapsule;
  return m.text !== '' ? m.text : MessageBubble.labelOf(m);
}

/** Opens the sheet; resolves with the choice, or nothing when it was dismissed. */
export function showMessageActions(
  navigator: RofanNavigator,
  m: MessageItem,
  offer: SheetOffer,
  myUsername: string,
): Promise<SheetAnswer | undefined> {
  // Reactions are keyed by username, so a person has at most one. With none, `mine` is null and no
  // emoji is marked.
  return showBottomSheet<SheetAnswer>(navigator, () => (
    <ActionsSheet
      offer={offer}
      mine={m.reactions.get(myUsername) ?? null}
      translated={m.translation !== null}
    />
  ));
}

/**
 * Draws the offer as given and decides nothing about which actions fit. For the emoji, `data-mine`
 * becomes undefined rather than false because React then omits the attribute; a false would be
 * written out as "false" and still match a selector on the attribute's presence.
 */
function ActionsSheet({
  offer,
  mine,
  translated,
}: {
  offer: SheetOffer;
  mine: string | null;
  translated: boolean;
}) {
  const t = ConversationTexts.actions;
  // `pick` builds a click handler for an answer, so the emoji buttons and the action buttons
  // resolve the same sheet with the two shapes of `SheetAnswer`.
  const { onPointerDown, pick } = useSheetPick<SheetAnswer>();
  return (
    <nav className={styles.actions} data-testid="message-actions" onPointerDown={onPointerDown}>
      <SheetTitle className={styles.hidden}>{t.title}</SheetTitle>
      {offer.reactions && (
        <div className={styles.quickReactions}>
          {kQuickReactions.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={styles.quickReaction}
              data-mine={emoji === mine || undefined}
              aria-pressed={emoji === mine}
              onClick={pick({ react: emoji })}
            >
              {emojiSpans(emoji, 26)}
            </button>
          ))}
        </div>
      )}
      {offer.actions.map((action) => {
        // The Record type demands an entry for every action, so this lookup cannot come back
        // empty.
        const entry = kEntries[action];
        const title = entryTitle(action, translated);
        // The button takes the colour only for dangerous entries, while the icon takes it whenever
        // one is set: sendNow has a tinted icon beside a plain title, cancelSchedule has both in
        // red.
        return (
          <button
            key={action}
            type="button"
            className={styles.action}
            style={entry.danger ? { color: entry.color } : undefined}
            data-action={action}
            onClick={pick({ action })}
          >
            <Icon icon={entry.icon} size={22} color={entry.color} />
            <span>{title}</span>
          </button>
        );
      })}
    </nav>
  );
}
