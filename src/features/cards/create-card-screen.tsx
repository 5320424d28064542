/**
 * The card editor: a title and up to eight rows for one kind, the labels
 * fixed by the kind except on a note card, and the switch that keeps the card
 * on this phone too. It answers the card when sent (saved first when the
 * switch is on), or nothing on back.
 */
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import doNotDisturb from '@material-symbols/svg-400/rounded/do_not_disturb_on.svg?raw';
import type React from 'react';
import { useId, useRef, useState } from 'react';
import { fieldText } from '../../core/text/graphemes';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { RofanSwitch } from '../../core/widgets/rofan-switch';
import type { CardData, CardKind } from '../../models/card-data';
import { cardKindCss, editsLeftToRight, kCardDefaults, kindHeading, kNumberLabel } from './card-kinds';
import {
  addedRowLabel,
  cardValid,
  type EditorRow,
  editedCard,
  freeLabels,
  kMaxCardRows,
  kMaxLabel,
  kMaxTitle,
  kMaxValue,
} from './card-lines';
import type { CardServices } from './card-services';
import { CardTexts as t } from './card-texts';
import styles from './create-card-screen.module.css';

/**
 * Built once when the module loads, not at each render.
 */
const kIcons = {
  add: iconFromSvg(add),
  back: iconFromSvg(arrowBack, { directional: true }),
  remove: iconFromSvg(doNotDisturb),
};

/**
 * A contact card is not typed here: the quick-card sheet builds it from a chat through its picker,
 * and handles that kind before it asks for the editor. The exclusion makes the compiler hold
 * callers to this.
 */
export type EditableKind = Exclude<CardKind, 'contact'>;
/**
 * The key is what tells rows apart, since two added rows can have the same label and value.
 * Changes, removal, the React key and the input id all go by it, never by the position in the
 * list.
 */
type Row = EditorRow & { readonly key: number };

export const CreateCardScreen = {
  /** Pushes the editor as an ordinary page; the card sent, or null. */
  async open(navigator: RofanNavigator, kind: EditableKind, services: Pick<CardServices, 'saved'>) {
    const card = await navigator.push<CardData>(() => <CardEditor kind={kind} services={services} />);
    // The back button pops without a value, which arrives here as undefined. Callers test for null
    // alone: the quick-card sheet opens again on null and passes anything else on as the chosen
    // card.
    return card ?? null;
  },
};

/**
 * Holds the title, the rows and the switch as state and derives the rest at each render. Typed
 * text passes through fieldText with its own limit before it reaches the state, so the inputs show
 * the cut text at once. Both send buttons call the same send function and are disabled by the same
 * check.
 */
function CardEditor({ kind, services }: { kind: EditableKind; services: Pick<CardServices, 'saved'> }) {
  const page = usePage();
  const ids = useId();
  // The key for the next row. It only counts up, so a removed row's key is not given out again:
  // with rows 0, 1 and 2, removing 1 and adding a row gives 0, 2 and 3. Gaps do no harm, as when
  // React's strict mode runs an initialiser or updater twice. A ref fits because changing it needs
  // no render.
  const next = useRef(0);
  const defaults = kCardDefaults[kind];
  // The defaults of the kind are read into the state at the first render only; later renders keep
  // what was typed.
  const [title, setTitle] = useState(defaults.title);
  // Passed as a function so that it runs when the editor mounts. A plain array here would be built
  // again at every render and use up keys each time.
  const [rows, setRows] = useState<Row[]>(() =>
    defaults.labels.map((label) => ({ label, value: '', key: next.current++ })),
  );
  const [save, setSave] = useState(true);
  // True when the rows name themselves: each row then gets an input for its label, and hints in
  // place of the fixed label element.
  const free = freeLabels(kind);
  // Worked out from the current title and rows instead of being kept as state, so it cannot lag
  // behind an edit.
  const valid = cardValid(title, rows);

  // Replaces the one row with this key by a patched copy and keeps the other row objects as they
  // are. It starts from the latest list, so edits that follow each other before a render add up. A
  // key that is no longer in the list changes nothing, and the patch type leaves out the key
  // itself.
  const change = (key: number, patch: Partial<EditorRow>) =>
    setRows((list) => list.map((r) => (r.key === key ? { ...r, ...patch } : r)));
  // Builds the card from the title and rows of this render, stores it when the switch is on, then
  // closes the page with it.
  const send = async () => {
    if (!valid) return;
    const card = editedCard(kind, title, rows);
    // Awaited before the pop, so whoever receives the card can already find it among the saved
    // ones.
    if (save) await services.saved.save(card);
    // The user may go back while the card is being stored. The page has then already answered with
    // nothing, so it must not be popped again; the card stays saved.
    if (page.mounted) page.pop(card);
  };

  return (
    <div
      className={controls.page}
      data-testid="card-editor"
      style={{ '--kind': cardKindCss(kind) } as React.CSSProperties}
    >
      <header className={controls.pageBar}>
        <button type="button" className={controls.iconButton} aria-label={t.back} onClick={() => page.pop()}>
          <Icon icon={kIcons.back} />
        </button>
        <h1 className={`${controls.pageTitle} ${styles.barTitle}`}>{kindHeading(kind)}</h1>
        <button
          type="button"
          className={`${controls.textButton} ${styles.barSend}`}
          disabled={!valid}
          onClick={() => void send()}
        >
          {t.send}
        </button>
      </header>
      <div className={styles.scroll}>
        <label className={styles.field}>
          <span className={controls.inputLabel}>{t.titleLabel}</span>
          <input
            className={`${controls.input} ${styles.titleInput}`}
            value={title}
            placeholder={kind === 'event' ? t.eventTitleHint : undefined}
            // biome-ignore lint/a11y/noAutofocus: an empty title is the first thing to write
            autoFocus={defaults.title === ''}
            dir="auto"
            enterKeyHint="next"
            onChange={(e) => setTitle(fieldText(e.target.value, kMaxTitle))}
          />
        </label>
        {rows.map((row, i) => {
          // Follows the label as it stands now, so on a note card the direction of the value can
          // change while its label is being typed.
          const ltr = editsLeftToRight(row.label);
          // Ties the label element to its input. The useId prefix keeps it unique in the document,
          // and the key keeps it with its row: when row 0 is removed, the next row moves to
          // position 0 but its id still ends in 1.
          const valueId = `${ids}-${row.key}`;
          return (
            <div key={row.key} className={styles.row} data-testid="card-editor-row">
              {free ? (
                <input
                  className={`${controls.input} ${styles.labelInput}`}
                  value={row.label}
                  placeholder={t.labelHint}
                  aria-label={`${t.labelHint} ${i + 1}`}
                  dir="auto"
                  onChange={(e) => change(row.key, { label: fieldText(e.target.value, kMaxLabel) })}
                />
              ) : null}
              <div className={styles.valueBox}>
                {!free && (
                  <label className={controls.inputLabel} htmlFor={valueId}>
                    {row.label}
                  </label>
                )}
                <input
                  id={valueId}
                  className={controls.input}
                  value={row.value}
                  placeholder={free ? t.valueHint : undefined}
                  aria-label={free ? `${t.valueHint} ${i + 1}` : undefined}
                  dir={ltr ? 'ltr' : 'auto'}
                  inputMode={row.label === kNumberLabel ? 'tel' : 'text'}
                  onChange={(e) => change(row.key, { value: fieldText(e.target.value, kMaxValue) })}
                />
              </div>
              {rows.length > 1 && (
                <button
                  type="button"
                  className={`${controls.iconButton} ${styles.remove}`}
                  aria-label={t.removeRow}
                  title={t.removeRow}
                  onClick={() => setRows((list) => list.filter((r) => r.key !== row.key))}
                >
                  <Icon icon={kIcons.remove} size={22} />
                </button>
              )}
            </div>
          );
        })}
        {rows.length < kMaxCardRows && (
          <button
            type="button"
            className={`${controls.textButton} ${styles.addRow}`}
            onClick={() =>
              setRows((list) => [...list, { label: addedRowLabel(kind), value: '', key: next.current++ }])
            }
          >
            <Icon icon={kIcons.add} size={20} />
            {t.addRow}
          </button>
        )}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the switch inside is the control */}
        <div className={styles.switchRow} onClick={() => setSave(!save)}>
          <span className={styles.switchTexts}>
            <span>{t.saveSwitch}</span>
            <span className={styles.switchSubtitle}>{t.saveSubtitle}</span>
          </span>
          <RofanSwitch checked={save} onChange={setSave} label={t.saveSwitch} />
        </div>
        <button
          type="button"
          className={`${controls.filledButton} ${styles.sendCard}`}
          disabled={!valid}
          onClick={() => void send()}
        >
          {t.sendCard}
        </button>
      </div>
    </div>
  );
}
