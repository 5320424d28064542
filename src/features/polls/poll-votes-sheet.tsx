/**
 * The voters sheet: for each option of a poll, who chose it, as the poll was
 * when the sheet opened (votes that come later show the next time).
 */
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { MessageItem } from '../../models/message-item';
import type { PollData } from '../../models/poll-data';
import { avatarOf } from '../cards/card-services';
import { votersLabel } from './poll-lines';
import type { PollStore } from './poll-services';
import { PollTexts as t } from './poll-texts';
import styles from './poll-votes-sheet.module.css';

/** Opens the sheet and returns at once. */
export function showPollVotes(
  navigator: RofanNavigator,
  message: MessageItem,
  poll: PollData,
  store: PollStore,
): void {
  const me = store.currentUser.username.toLowerCase();
  void showBottomSheet(navigator, () => <PollVotes message={message} poll={poll} store={store} me={me} />, {
    tall: true,
  });
}

/** A voter's name and picture: "أنت" and my own for me; the name in the chat and the first avatar found for others. */
function voterOf(store: PollStore, chatId: string, me: string, username: string) {
  if (username === me) return { name: t.you, avatarUrl: store.currentUser.avatarUrl };
  return { name: store.displayNameIn(chatId, username), avatarUrl: avatarOf(store, username) };
}

function PollVotes({
  message,
  poll,
  store,
  me,
}: {
  message: MessageItem;
  poll: PollData;
  store: PollStore;
  me: string;
}) {
  return (
    <div className={styles.sheet} data-testid="poll-votes">
      <SheetTitle className={styles.question}>
        <bdi>{poll.question}</bdi>
      </SheetTitle>
      <p className={styles.total}>{votersLabel(poll.totalVoters)}</p>
      {poll.options.map((option, i) => {
        const voters = poll.voters(i);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the options of one poll, in order
          <section key={i} className={styles.option} data-testid="poll-votes-option">
            <div className={styles.optionLine}>
              <span className={styles.optionText}>
                <bdi>{option}</bdi>
              </span>
              <span className={styles.count}>{voters.length}</span>
            </div>
            <hr className={styles.divider} />
            {voters.length === 0 ? (
              <p className={styles.nobody}>{t.nobody}</p>
            ) : (
              <ul className={styles.voters}>
                {voters.map((username) => {
                  const v = voterOf(store, message.chatId, me, username);
                  return (
                    <li key={username} className={styles.voter} data-testid="poll-voter">
                      <RofanAvatar name={v.name} size={32} avatarUrl={v.avatarUrl} />
                      <bdi>{v.name}</bdi>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        );
      })}
    </div>
  );
}
