/**
 * The poll editor, a full-screen dialog: a question, two to twelve options
 * (a new empty field follows the last one written, up to twelve) and whether
 * several may be chosen. It answers the poll when sent, or nothing when left.
 */
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import { useRef, useState } from 'react';
import { fieldText } from '../../core/text/graphemes';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanSwitch } from '../../core/widgets/rofan-switch';
import { PollData } from '../../models/poll-data';
import styles from './create-poll-screen.module.css';
import {
  filledOptions,
  kMaxOption,
  kMaxQuestion,
  optionRemoved,
  optionsChanged,
  pollProblem,
  pollReady,
} from './poll-lines';
import { PollTexts as t } from './poll-texts';

/**
 * Both users of this icon, the header's close button and the remove button of a field, share the
 * one object built when the module loads.
 */
const kIcons = { close: iconFromSvg(close) };

export const CreatePollScreen = {
  /** Pushes the editor as a full-screen dialog; the poll sent, or null. */
  async open(navigator: RofanNavigator): Promise<PollData | null> {
    // Closing without sending pops the page with no value, so the push can resolve to undefined;
    // `?? null` turns that into the null promised to callers.
    const poll = await navigator.push<PollData>(() => <PollEditor />, { fullscreenDialog: true });
    return poll ?? null;
  },
};

/**
 * The fields and the draft live in this component's state, and the rules come from `poll-lines`.
 * Each edit hands the plain texts to a rule there, gets a new list of texts back and pairs it with
 * keys again before it is stored. Nothing leaves the page until `send` pops it with a `PollData`.
 */
function PollEditor() {
  const page = usePage();
  // The next unused field key. It starts at 2 because the first two fields take 0 and 1, and it
  // never goes back, so a removed field's key is not given to a later one. It is a ref because
  // changing it needs no redraw.
  const next = useRef(2);
  const [question, setQuestion] = useState('');
  // Each field keeps its key while others come and go, so its focus and caret stay with it.
  const [options, setOptions] = useState<{ key: number; text: string }[]>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);
  // The row writes `!multi` from the current render, not through an updater. If the switch inside
  // sets the same new value during the same click, the result stands instead of being toggled
  // back.
  const [multi, setMulti] = useState(false);
  // The mounted option inputs by field key, not by position, so that focus can be moved to a field
  // after others have been added or removed.
  const fields = useRef(new Map<number, HTMLInputElement>());
  const question$ = useRef<HTMLTextAreaElement>(null);
  const texts = options.map((o) => o.text);
  // `problem` is the message to show and `ready` the permission to send, and they are not
  // opposites. With one option filled there is no message, yet sending stays off; with "Tea" and
  // "Tea " the trimmed texts match, so the message appears and sending is off too.
  const problem = pollProblem(question, texts);
  const ready = pollReady(question, texts);

  /** Keeps the keys of the fields that stay, and gives new ones to the fields added. */
  const keyed = (after: string[], kept: { key: number }[]) =>
    after.map((text, i) => ({ key: kept[i]?.key ?? next.current++, text }));
  // Only the edited text is cut to `kMaxOption`; then `optionsChanged` may add an empty field.
  // With texts "Tea" and "" under keys 0 and 1, typing "C" in the second gives "Tea", "C", "", and
  // the third field takes key 2.
  const type = (index: number, text: string) => {
    const changed = texts.map((x, i) => (i === index ? fieldText(text, kMaxOption) : x));
    setOptions(keyed(optionsChanged(changed), options));
  };
  // The keys must be filtered exactly as the texts are, or a text would move to another field's
  // input. Removing index 1 from keys 0, 1, 2, 3 leaves 0, 2, 3. With two fields `optionRemoved`
  // keeps both texts, so the unfiltered `options` must supply the keys. From twelve filled fields
  // eleven keys remain, and the empty field added at the end gets a new one.
  const remove = (index: number) => {
    const kept = options.filter((_, i) => i !== index);
    setOptions(keyed(optionRemoved(texts, index), options.length <= 2 ? options : kept));
  };
  const send = () => {
    if (!ready) return;
    // The result holds cleaned values: the question is trimmed, and blank fields, including the
    // empty one at the end, are dropped by `filledOptions`.
    page.pop(new PollData({ question: question.trim(), options: filledOptions(texts), multi }));
  };
  // An index past the last field has no key, and a field that is not mounted has no element;
  // either way nothing happens.
  const focusField = (index: number) => {
    const key = options[index]?.key;
    if (key !== undefined) fields.current.get(key)?.focus();
  };

  return (
    <div className={`${controls.page} ${styles.page}`} data-testid="poll-editor">
      <header className={`${controls.pageBar} ${styles.bar}`}>
        <button type="button" className={controls.iconButton} aria-label={t.close} onClick={() => page.pop()}>
          <Icon icon={kIcons.close} />
        </button>
        <h1 className={controls.pageTitle}>{t.title}</h1>
        <button
          type="button"
          className={`${controls.filledButton} ${styles.barSend}`}
          disabled={!ready}
          onClick={send}
        >
          {t.send}
        </button>
      </header>
      <div className={styles.scroll}>
        <label className={styles.heading} htmlFor="poll-question">
          {t.question}
        </label>
        <textarea
          id="poll-question"
          ref={question$}
          className={`${controls.input} ${styles.question}`}
          value={question}
          placeholder={t.questionHint}
          rows={1}
          // biome-ignore lint/a11y/noAutofocus: the question is the first thing to write
          autoFocus
          dir="auto"
          enterKeyHint="next"
          onChange={(e) => setQuestion(fieldText(e.target.value, kMaxQuestion))}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Without this, Enter would put a line break in the textarea as well as moving on to
            // the first option.
            e.preventDefault();
            focusField(0);
          }}
        />
        <h2 className={styles.heading}>{t.options}</h2>
        {options.map((option, i) => {
          // Decides what Enter does and which key label the on-screen keyboard shows. Below the
          // limit the last field is usually the empty one; with twelve fields it is the twelfth,
          // whether filled or not.
          const last = i === options.length - 1;
          return (
            <div key={option.key} className={styles.option}>
              <input
                ref={(el) => {
                  // This callback is a new function on each render, so React calls the old one
                  // with null and the new one with the element. The entry is deleted and set again
                  // within the same commit, and event handlers find the map complete.
                  if (el) fields.current.set(option.key, el);
                  else fields.current.delete(option.key);
                }}
                className={controls.input}
                value={option.text}
                placeholder={i < 2 ? t.optionHint(i + 1) : t.addOption}
                aria-label={i < 2 ? t.optionHint(i + 1) : t.addOption}
                dir="auto"
                enterKeyHint={last ? 'done' : 'next'}
                onChange={(e) => type(i, e.target.value)}
                onKeyDown={(e) => {
                  if (e.key !== 'Enter') return;
                  e.preventDefault();
                  // On the last field Enter is swallowed and focus stays where it is; it does not
                  // send the poll.
                  if (!last) focusField(i + 1);
                }}
                data-testid="poll-option-field"
              />
              {options.length > 2 && option.text !== '' && (
                <button
                  type="button"
                  className={styles.clear}
                  aria-label={t.removeOption}
                  title={t.removeOption}
                  onClick={() => remove(i)}
                >
                  <Icon icon={kIcons.close} size={20} />
                </button>
              )}
            </div>
          );
        })}
        {problem !== null && (
          <p className={styles.problem} role="alert">
            {problem}
          </p>
        )}
        <p className={styles.note}>{t.upTo}</p>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control */}
        <div className={styles.switchRow} onClick={() => setMulti(!multi)}>
          <span>{t.multiSwitch}</span>
          <RofanSwitch checked={multi} onChange={setMulti} label={t.multiSwitch} />
        </div>
      </div>
    </div>
  );
}
