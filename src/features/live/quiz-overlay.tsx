/**
 * The quiz card over the room: the question with its countdown and options
 * while it is open, then the counts, the fastest and the board once the
 * asker's result has come. Drawn afresh on every tick of the page.
 */
import ballot from '@material-symbols/svg-400/rounded/ballot-fill.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import {
  type QuizQuestion,
  type QuizResult,
  quizCardState,
  QuizTexts as T,
} from '../../core/services/live-quiz';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import styles from './live-quiz.module.css';

/**
 * Parsed once when the module loads, so the frequent redraws of the card reuse the same three icon
 * objects instead of parsing the SVG text each time.
 */
const kIcons = { ballot: iconFromSvg(ballot), check: iconFromSvg(check), close: iconFromSvg(close) };

/**
 * The card keeps no state of its own: everything it shows comes from these props and the clock.
 * Whether `onAnswer` is given tells the two roles apart, and whether `result` is null tells the
 * two phases apart.
 */
export interface QuizOverlayProps {
  /**
   * An option is known only by its position in `o`. `myAnswer`, `result.c` and the counts in
   * `result.n` all use that same index, so the order must not change between question and result.
   */
  question: QuizQuestion;
  result: QuizResult | null;
  /**
   * Index of the option chosen on this device, or null before a choice. 0 is a real answer, so it
   * is compared with null and never tested for truthiness.
   */
  myAnswer: number | null;
  /** None on the asker's own card. */
  onAnswer?: (index: number) => void;
  /**
   * Shown only on a card without `onAnswer`, and only until the result arrives.
   */
  answered: number;
  /** Only on the asker's card while its result is still to be made. */
  onReveal?: () => void;
  /**
   * Only reports the press on the close button; the card stays drawn until the parent stops
   * rendering it.
   */
  onClose: () => void;
}

/**
 * Written to `data-tone` on each option button. 'mine' can occur only before the result, 'right'
 * and 'wrong' only after it.
 */
type Tone = 'right' | 'wrong' | 'mine' | 'plain';

export function QuizOverlay({
  question,
  result,
  myAnswer,
  onAnswer,
  answered,
  onReveal,
  onClose,
}: QuizOverlayProps) {
  // The clock is read during render, so the progress bar moves only when the parent renders again.
  const card = quizCardState(question, result, onAnswer !== undefined, Date.now());
  // Total of the counts, used as the divisor for the share bars. The starting 0 keeps `reduce`
  // from throwing on an empty list.
  const sum = result?.n.reduce((a, b) => a + b, 0) ?? 0;
  // All three conditions must hold: the card is open, a handler exists, and no answer is set. Once
  // the parent passes back a `myAnswer`, every option is disabled, which makes the first choice
  // final.
  const tappable = card.open && onAnswer !== undefined && myAnswer === null;
  // The order of the tests matters: the correct option is settled first, so a correct own answer
  // reads 'right' and not 'wrong'. With `c` 2 and `myAnswer` 0, option 2 is 'right', option 0
  // 'wrong' and the rest 'plain'; before the result, option 0 is 'mine'.
  const tone = (i: number): Tone => {
    if (result !== null && i === result.c) return 'right';
    if (i !== myAnswer) return 'plain';
    return result !== null ? 'wrong' : 'mine';
  };
  return (
    <section className={styles.card} data-testid="quiz-card" aria-label={card.heading}>
      <div className={styles.cardHead}>
        <p className={styles.cardHeading}>{card.heading}</p>
        {onAnswer === undefined && result === null && (
          <span className={styles.answered} data-testid="quiz-answered">
            {T.answered + answered}
          </span>
        )}
        {card.closable && (
          <button
            type="button"
            className={styles.cardClose}
            aria-label={T.close}
            title={T.close}
            onClick={onClose}
          >
            <Icon icon={kIcons.close} size={20} color="var(--white)" />
          </button>
        )}
      </div>
      {card.progress !== null && (
        <div className={styles.progress}>
          <span style={{ inlineSize: `${card.progress * 100}%` }} />
        </div>
      )}
      <p className={styles.cardQuestion} dir="auto">
        {question.q}
      </p>
      <ol className={styles.cardOptions}>
        {question.o.map((text, i) => {
          // An option with no entry in `n` counts as 0. Counts of 3, 1 and 0 give bars of 75%, 25%
          // and 0%; when nobody answered, the check on `sum` below gives 0% instead of dividing
          // zero by zero.
          const count = result?.n[i] ?? 0;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: an option is its index
            <li key={i}>
              <button
                type="button"
                className={styles.cardOption}
                data-tone={tone(i)}
                data-testid="quiz-option"
                disabled={!tappable}
                aria-pressed={myAnswer === i}
                onClick={() => onAnswer?.(i)}
              >
                {result !== null && (
                  <span
                    className={styles.share}
                    data-right={i === result.c}
                    style={{ inlineSize: `${(sum > 0 ? count / sum : 0) * 100}%` }}
                  />
                )}
                {result !== null && i === result.c && (
                  <Icon icon={kIcons.check} size={18} color="var(--live-green)" />
                )}
                {result === null && i === myAnswer && (
                  <Icon icon={kIcons.ballot} size={18} color="var(--live-amber)" />
                )}
                <span className={styles.optionText} dir="auto">
                  {text}
                </span>
                {result !== null && <span className={styles.count}>{`  ${count}`}</span>}
              </button>
            </li>
          );
        })}
      </ol>
      {result !== null && result.fast.length > 0 && (
        <p className={styles.line}>{T.fastest + result.fast.join('، ')}</p>
      )}
      {result !== null && result.board.length > 0 && (
        <p className={styles.line} data-testid="quiz-board">
          {T.board}
          {result.board.map(([name, points], i) => (
            // Each entry keeps its own direction, so a Latin name does not turn the line around.
            // biome-ignore lint/suspicious/noArrayIndexKey: a place on the board is its index
            <bdi key={i}>{`${i === 0 ? '' : '   '}${i + 1}. ${name} (${points})`}</bdi>
          ))}
        </p>
      )}
      {result !== null && myAnswer !== null && (
        <p className={styles.verdict} data-right={myAnswer === result.c}>
          {myAnswer === result.c ? T.right : T.wrong}
        </p>
      )}
      {onReveal !== undefined && result === null && (
        <button type="button" className={styles.reveal} onClick={onReveal}>
          {T.reveal}
        </button>
      )}
    </section>
  );
}
