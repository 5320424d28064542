/**
 * A poll inside its message bubble: the question, the mode, each option with
 * its count and bar, and the button to the voters sheet. Everybody sees the
 * results without voting first; no percentage is written. It holds no state:
 * a vote changes the message, and the bubble draws it again.
 */
import barChart from '@material-symbols/svg-400/rounded/bar_chart.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import type React from 'react';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator } from '../../core/widgets/navigator-view';
import type { MessageItem } from '../../models/message-item';
import type { PollData } from '../../models/poll-data';
import styles from './poll-card.module.css';
import { tapOption, topCount, votersLabel } from './poll-lines';
import type { PollStore } from './poll-services';
import { PollTexts as t } from './poll-texts';
import { showPollVotes } from './poll-votes-sheet';

const kIcons = { poll: iconFromSvg(barChart), check: iconFromSvg(check) };

export interface PollCardProps {
  message: MessageItem;
  /**
   * The source of everything drawn here. `message` adds the ids a vote is sent with and the status
   * that decides whether a tap counts.
   */
  poll: PollData;
  /** My own message: a coloured bubble. */
  mine: boolean;
  textColor: string;
  mutedColor: string;
  /**
   * Receives the votes cast on the card, and is passed on to the voters sheet, which reads names
   * and pictures from it.
   */
  store: PollStore;
  /** A selection click, where the device has one. */
  haptic: () => void;
}

export function PollCard({ message, poll, mine, textColor, mutedColor, store, haptic }: PollCardProps) {
  const navigator = useNavigator();
  // Lowercased because votes are looked up by the lowercase name; `choicesAfterTap` does the same,
  // so the ticks shown here and the choices a tap starts from agree.
  const me = store.currentUser.username.toLowerCase();
  const chosen = poll.mine(me);
  // The number of people, not of choices, and the divisor of the bars. In a multiple-choice poll
  // the widths can therefore add up to more than 100%: counts of 3, 3 and 2 among 4 voters give
  // 75%, 75% and 50%. At 0 the counts are hidden, the footer is disabled and the bars get 0%
  // without dividing.
  const total = poll.totalVoters;
  // Compared with each option's count to mark the leaders, so tied options are all marked. Without
  // votes it is 0 and equals every count, which is why the marking below also asks for a count
  // above 0.
  const top = topCount(poll);
  // Colours go to the stylesheet as custom properties, and the cast is needed because React's
  // style type does not list such names. `--check` is the reverse of `--accent`: blue on white in
  // my own bubble, white on blue in the others.
  const style = {
    '--poll-fg': textColor,
    '--poll-muted': mutedColor,
    '--accent': mine ? 'var(--white)' : 'var(--blue)',
    '--track': mine
      ? 'color-mix(in srgb, var(--white) 22%, transparent)'
      : 'color-mix(in srgb, var(--blue) 12%, transparent)',
    '--check': mine ? 'var(--blue)' : 'var(--white)',
  } as React.CSSProperties;
  // Shapes the store and the haptic into what `tapOption` expects. That function decides whether
  // the tap counts, so the buttons stay enabled even for a message that takes no votes.
  const voting = {
    me: () => me,
    haptic,
    // Wrapped in an arrow so that it runs as a method of `store`; passing `store.votePoll` bare
    // would lose its `this`.
    votePoll: (c: string, m: string, x: readonly number[]) => store.votePoll(c, m, x),
  };

  return (
    <div className={styles.card} style={style} data-testid="poll-card">
      <div className={styles.question}>
        <Icon icon={kIcons.poll} size={20} className={styles.pollIcon} />
        <span>
          <bdi>{poll.question}</bdi>
        </span>
      </div>
      <span className={styles.mode}>{poll.multi ? t.multi : t.single}</span>
      <fieldset className={styles.options} aria-label={poll.question}>
        {poll.options.map((option, i) => {
          const count = poll.count(i);
          // Drives both the tick and `aria-pressed`, so what is seen and what is announced come
          // from the same value.
          const picked = chosen.includes(i);
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the options of one poll, in order
              key={i}
              type="button"
              aria-pressed={picked}
              className={styles.option}
              onClick={() => tapOption(voting, message, poll, i)}
              data-testid="poll-option"
              data-leading={(count > 0 && count === top) || undefined}
            >
              <span className={poll.multi ? styles.square : styles.circle} data-picked={picked || undefined}>
                {picked && <Icon icon={kIcons.check} size={14} />}
              </span>
              <span className={styles.optionBody}>
                <span className={styles.optionLine}>
                  <span className={styles.optionText}>
                    <bdi>{option}</bdi>
                  </span>
                  {total > 0 && (
                    <span className={styles.count} data-testid="poll-count">
                      {count}
                    </span>
                  )}
                </span>
                <span className={styles.track}>
                  <span
                    className={styles.bar}
                    style={{ inlineSize: `${total > 0 ? (count / total) * 100 : 0}%` }}
                    data-testid="poll-bar"
                  />
                </span>
              </span>
            </button>
          );
        })}
      </fieldset>
      <button
        type="button"
        className={styles.footer}
        disabled={total === 0}
        onClick={() => showPollVotes(navigator, message, poll, store)}
      >
        {total > 0 ? t.showVotes + votersLabel(total) : t.noVotes}
      </button>
    </div>
  );
}
