/**
 * The sheet in which the host writes a quick question: the question, up to
 * four options with the correct one marked, and the answering time. It
 * answers the question as the room sends it, or null when dismissed.
 */
import { useState } from 'react';
import {
  type AskedQuiz,
  askedQuiz,
  kQuizOptionChars,
  kQuizQuestionChars,
  kQuizSheetSeconds,
  QuizTexts as T,
} from '../../core/services/live-quiz';
import { fieldText } from '../../core/text/graphemes';
import controls from '../../core/theme/controls.module.css';
import { SheetDescription, SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import styles from './live-quiz.module.css';

/**
 * Opens the form as a bottom sheet and hands back what the form pops.
 */
export const AskQuizSheet = {
  async open(navigator: RofanNavigator): Promise<AskedQuiz | null> {
    // A sheet dismissed without a value gives undefined; it becomes null because callers test for
    // null.
    return (await showBottomSheet<AskedQuiz>(navigator, () => <AskQuizForm />)) ?? null;
  },
};

/**
 * Sets both the number of option fields and which of them is last and so shows the "done" key.
 */
const kOptions = 4;

/**
 * Takes the zero-based index: 0 gives number 1 without a suffix, 2 gives number 3 with the
 * optional suffix. Only the first two fields go without it.
 */
function optionHint(i: number): string {
  return `${T.option}${i + 1}${i >= 2 ? T.optional : ''}`;
}

/**
 * Holds the raw input in four states and derives the finished question from them on every render;
 * that derived value alone decides whether the form can be sent.
 */
function AskQuizForm() {
  const page = usePage();
  const [question, setQuestion] = useState('');
  // Always four strings, blank ones included, so an index here matches its field and its radio
  // button.
  const [options, setOptions] = useState<string[]>(() => Array.from({ length: kOptions }, () => ''));
  // An index into the four fields as they are shown, not into the filled ones; it goes to
  // askedQuiz unchanged.
  const [correct, setCorrect] = useState(0);
  // Preselects a chip only as long as kQuizSheetSeconds contains this value.
  const [seconds, setSeconds] = useState(20);
  // Null while the input makes no question that can be sent. It disables the submit button and is
  // tested again on submit.
  const asked = askedQuiz(question, options, correct, seconds);
  return (
    <form
      className={styles.askSheet}
      data-testid="ask-quiz-sheet"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Popping with the value closes the sheet and resolves open() with it.
        if (asked !== null) page.pop(asked);
      }}
    >
      <SheetTitle className={styles.askTitle}>{T.menu}</SheetTitle>
      <SheetDescription className={styles.askHint}>{T.sheetHint}</SheetDescription>
      <label className={styles.askLabel}>
        {T.question}
        <input
          className={controls.input}
          value={question}
          dir="auto"
          // biome-ignore lint/a11y/noAutofocus: the question is the first thing to write
          autoFocus
          enterKeyHint="next"
          onChange={(e) => setQuestion(fieldText(e.target.value, kQuizQuestionChars))}
        />
      </label>
      {options.map((text, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the four fields never move
        <div key={i} className={styles.askOption}>
          <label className={styles.askCorrect}>
            <input
              type="radio"
              name="quiz-correct"
              className={controls.radio}
              checked={correct === i}
              aria-label={T.correct + optionHint(i)}
              onChange={() => setCorrect(i)}
            />
          </label>
          <input
            className={controls.input}
            value={text}
            dir="auto"
            placeholder={optionHint(i)}
            aria-label={optionHint(i)}
            enterKeyHint={i === kOptions - 1 ? 'done' : 'next'}
            onChange={(e) => {
              // Passed through fieldText with the option limit before it is stored; as the input
              // is controlled, the field shows the result and not the raw typing.
              const next = fieldText(e.target.value, kQuizOptionChars);
              // Builds a new array with only position i replaced, from the latest state, so edits
              // to the other fields are kept.
              setOptions((all) => all.map((x, j) => (j === i ? next : x)));
            }}
          />
        </div>
      ))}
      <fieldset className={styles.askTimes} aria-label={T.time}>
        {kQuizSheetSeconds.map((s) => (
          <button
            key={s}
            type="button"
            className={`${controls.chip} ${styles.askTime}`}
            aria-pressed={s === seconds}
            onClick={() => setSeconds(s)}
          >
            {`${s}${T.secondsChip}`}
          </button>
        ))}
      </fieldset>
      <button type="submit" className={controls.filledButton} disabled={asked === null}>
        {T.ask}
      </button>
    </form>
  );
}
