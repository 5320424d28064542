/** The panels of the editor's tools: each with its back and done, and what the tool sets. */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import flip from '@material-symbols/svg-400/rounded/flip.svg?raw';
import formatAlign from '@material-symbols/svg-400/rounded/format_align_center.svg?raw';
import moreHoriz from '@material-symbols/svg-400/rounded/more_horiz.svg?raw';
import redo from '@material-symbols/svg-400/rounded/redo.svg?raw';
import restart from '@material-symbols/svg-400/rounded/restart_alt.svg?raw';
import rotate from '@material-symbols/svg-400/rounded/rotate_90_degrees_cw.svg?raw';
import undo from '@material-symbols/svg-400/rounded/undo.svg?raw';
import { type ReactNode, useId, useState } from 'react';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { kDefaultDrawColor, kDrawColors } from './canvas-colors';
import {
  type EditorHistory,
  type EditorLayer,
  kTuneKeys,
  ratioCrop,
  type ShapeKind,
  type TuneKey,
} from './editor-document';
import { EditorTexts as t } from './editor-texts';
import styles from './photo-editor.module.css';
import { kPresets } from './photo-look';

/**
 * Built once when the module loads; Button picks from it by key. Only back, undo and redo are
 * marked directional: they point along the reading direction, while the other signs mean the same
 * in either.
 */
const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  done: iconFromSvg(check),
  undo: iconFromSvg(undo, { directional: true }),
  redo: iconFromSvg(redo, { directional: true }),
  more: iconFromSvg(moreHoriz),
  rotate: iconFromSvg(rotate),
  flip: iconFromSvg(flip),
  reset: iconFromSvg(restart),
  align: iconFromSvg(formatAlign),
};

/**
 * PhotoEditor turns the mode into a layer when a press begins: 'freehand' and 'eraser' start a
 * stroke, 'blur' and 'pixelate' an area, 'zoom' draws nothing and lets the stage be dragged, and
 * whatever is left is taken as a shape kind. A new mode that is no shape therefore needs its own
 * branch there.
 */
export type PaintMode = 'zoom' | 'freehand' | ShapeKind | 'blur' | 'pixelate' | 'eraser';

/**
 * Held by PhotoEditor rather than by the panel, so the choices outlive the panel being closed and
 * opened again. Controls hand back a copy with one field replaced, and a layer takes its values
 * when its drawing starts, so a later pick leaves finished strokes as they are.
 */
export interface PaintOptions {
  mode: PaintMode;
  color: string;
  /** On screen, in CSS pixels. */
  width: number;
  /**
   * Takes effect on rectangles and circles: strokes and areas do not carry it, and ShapeNode
   * leaves it aside for the lines and the arrow.
   */
  fill: boolean;
  /**
   * The slider gives 0.1 to 1, so nothing can be drawn fully invisible. Blurred and pixelated
   * areas do not carry it.
   */
  opacity: number;
}

function Button({
  label,
  icon,
  onPress,
  disabled = false,
  pressed,
}: {
  label: string;
  icon: keyof typeof kIcons;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Left undefined for a plain button: React then writes no aria-pressed, whereas false would
   * announce a toggle that is off.
   */
  pressed?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      title={label}
      disabled={disabled}
      aria-pressed={pressed}
      onClick={onPress}
    >
      <Icon icon={kIcons[icon]} size={24} />
    </button>
  );
}

/** A tool's bar: back, its name, its own buttons, and done. */
function ToolBar({
  name,
  back,
  done,
  onBack,
  onDone,
  children,
}: {
  name: string;
  back: string;
  done: string;
  onBack: () => void;
  onDone: () => void;
  children?: ReactNode;
}) {
  return (
    <div className={styles.toolBar}>
      <Button label={back} icon="back" onPress={onBack} />
      <h2 className={styles.toolName}>{name}</h2>
      {children}
      <Button label={done} icon="done" onPress={onDone} />
    </div>
  );
}

/**
 * EditorHistory is changed in place, which React cannot see. A press therefore moves the history
 * first and then calls onHistory, by which the parent renders again. Without that call the picture
 * and the disabled states read here would stay behind.
 */
function HistoryButtons({
  history,
  onHistory,
  undoLabel,
  redoLabel,
}: {
  history: EditorHistory;
  onHistory: () => void;
  undoLabel: string;
  redoLabel: string;
}) {
  return (
    <>
      <Button
        label={undoLabel}
        icon="undo"
        disabled={!history.canUndo}
        onPress={() => {
          history.undo();
          onHistory();
        }}
      />
      <Button
        label={redoLabel}
        icon="redo"
        disabled={!history.canRedo}
        onPress={() => {
          history.redo();
          onHistory();
        }}
      />
    </>
  );
}

/**
 * Holds no state of its own: a row of chips is a single choice because the caller marks one as
 * selected, and a lone chip is a switch because the caller inverts its value.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <button type="button" className={styles.chip} aria-pressed={selected} onClick={onPress}>
      {label}
    </button>
  );
}

/**
 * The thumb follows `value`, so a caller has to store what onChange reports or the thumb springs
 * back. React reports a range input while it is being dragged, so one drag calls onChange many
 * times, with the input's text made into a number.
 */
function Slider({
  label,
  value,
  min,
  max,
  step,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChange: (value: number) => void;
}) {
  // Ties the label to its input, and stays distinct when two sliders show at once, as line width
  // and opacity do.
  const id = useId();
  return (
    <div className={styles.slider}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="range"
        min={min}
        max={max}
        step={step}
        value={value}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      />
    </div>
  );
}

/**
 * Colours are compared as text, so a swatch shows as picked only when `value` is spelt exactly as
 * in kDrawColors.
 */
function Colors({ value, onPick }: { value: string; onPick: (color: string) => void }) {
  return (
    <fieldset className={styles.colors} aria-label={t.paint.color}>
      {kDrawColors.map((c) => (
        <button
          key={c}
          type="button"
          className={styles.swatch}
          style={{ background: c }}
          aria-label={c}
          aria-pressed={c === value}
          onClick={() => onPick(c)}
        />
      ))}
    </fieldset>
  );
}

/**
 * The chips appear in this order. The mode is also the React key, so it may stand here once, and
 * the labels are read when the module loads.
 */
const kPaintModes: ReadonlyArray<[PaintMode, string]> = [
  ['zoom', t.paint.moveAndZoom],
  ['freehand', t.paint.freehand],
  ['arrow', t.paint.arrow],
  ['line', t.paint.line],
  ['rectangle', t.paint.rectangle],
  ['circle', t.paint.circle],
  ['dashedLine', t.paint.dashedLine],
  ['blur', t.paint.blur],
  ['pixelate', t.paint.pixelate],
  ['eraser', t.paint.eraser],
];

/**
 * Sets the options while the drawing itself happens on PhotoEditor's stage. Strokes are committed
 * as they are finished, so undo and redo step through them with the panel open; the caller's
 * onBack takes back all of them at once.
 */
export function PaintPanel({
  options,
  onOptions,
  history,
  onHistory,
  onBack,
  onDone,
}: {
  options: PaintOptions;
  onOptions: (o: PaintOptions) => void;
  history: EditorHistory;
  onHistory: () => void;
  onBack: () => void;
  onDone: () => void;
}) {
  // Kept in the panel, so the extra options are folded away again each time the tool is opened.
  const [more, setMore] = useState(false);
  const p = t.paint;
  return (
    <div className={styles.panel} data-testid="paint-panel">
      <ToolBar name={p.button} back={p.back} done={p.done} onBack={onBack} onDone={onDone}>
        <HistoryButtons history={history} onHistory={onHistory} undoLabel={p.undo} redoLabel={p.redo} />
        <Button label={p.more} icon="more" pressed={more} onPress={() => setMore(!more)} />
      </ToolBar>
      {more && (
        <div className={styles.options}>
          <Slider
            label={p.lineWidth}
            value={options.width}
            min={2}
            max={40}
            step={1}
            onChange={(width) => onOptions({ ...options, width })}
          />
          <Slider
            label={p.opacity}
            value={options.opacity}
            min={0.1}
            max={1}
            step={0.05}
            onChange={(opacity) => onOptions({ ...options, opacity })}
          />
          <Chip
            label={p.toggleFill}
            selected={options.fill}
            onPress={() => onOptions({ ...options, fill: !options.fill })}
          />
        </div>
      )}
      <Colors value={options.color} onPick={(color) => onOptions({ ...options, color })} />
      <div className={styles.chips}>
        {kPaintModes.map(([mode, label]) => (
          <Chip
            key={mode}
            label={label}
            selected={options.mode === mode}
            onPress={() => onOptions({ ...options, mode })}
          />
        ))}
      </div>
    </div>
  );
}

type TextLayer = Extract<EditorLayer, { kind: 'text' }>;
/**
 * The align button steps through this order and wraps: from 'left', (2 + 1) % 3 leads back to
 * 'center'.
 */
const kAligns = ['center', 'right', 'left'] as const;

/**
 * Works on a draft: the fields are seeded from `initial` on the first render and reach the
 * document through onDone alone, so back simply drops them. `initial` is undefined for a new text.
 * A different `initial` given later would not refill the fields, as useState reads its argument
 * once.
 */
export function TextPanel({
  initial,
  scale,
  onBack,
  onDone,
}: {
  initial: TextLayer | undefined;
  /**
   * Stage pixels per photo pixel; it is divided by, so it must not be 0.
   */
  scale: number;
  onBack: () => void;
  /**
   * `size` comes in one of two units: screen pixels for a new text, photo pixels for an edited
   * one. PhotoEditor's addText divides the first by the scale and stores the second as it is, so
   * the two sides have to change together.
   */
  onDone: (
    text: string,
    size: number,
    color: string,
    align: (typeof kAligns)[number],
    background: boolean,
  ) => void;
}) {
  const x = t.text;
  const [text, setText] = useState(initial?.text ?? '');
  // The slider works in screen pixels, a layer in photo pixels. At scale 0.25 a layer size of 128
  // shows as 32; set to 40, it goes back as 40 / 0.25 = 160. Rounding puts the value on the
  // slider's whole steps.
  const [size, setSize] = useState(initial === undefined ? 32 : Math.round(initial.size * scale));
  const [color, setColor] = useState<string>(initial?.color ?? kDefaultDrawColor);
  const [align, setAlign] = useState<(typeof kAligns)[number]>(initial?.align ?? 'center');
  const [background, setBackground] = useState(initial?.background ?? false);
  const [more, setMore] = useState(false);
  return (
    <div className={styles.panel} data-testid="text-panel">
      <ToolBar
        name={x.button}
        back={x.back}
        done={x.done}
        onBack={onBack}
        onDone={() => onDone(text, initial === undefined ? size : size / scale, color, align, background)}
      >
        <Button
          label={x.align}
          icon="align"
          onPress={() => setAlign(kAligns[(kAligns.indexOf(align) + 1) % kAligns.length]!)}
        />
        <Button label={x.more} icon="more" pressed={more} onPress={() => setMore(!more)} />
      </ToolBar>
      <textarea
        className={styles.textInput}
        placeholder={x.hint}
        aria-label={x.hint}
        value={text}
        dir="auto"
        style={{ color, textAlign: align, fontSize: `${Math.min(size, 40)}px` }}
        onChange={(e) => setText(e.currentTarget.value)}
      />
      {more && (
        <div className={styles.options}>
          <Slider label={x.fontSize} value={size} min={12} max={96} step={1} onChange={setSize} />
          <Chip label={x.background} selected={background} onPress={() => setBackground(!background)} />
        </div>
      )}
      <Colors value={color} onPick={setColor} />
    </div>
  );
}

/**
 * Null leaves the frame free. The same number travels into the draft and back, so the === that
 * marks the selected chip holds even for 4 / 3.
 */
const kRatios: ReadonlyArray<[string, number | null]> = [
  ['Free', null],
  ['1:1', 1],
  ['4:3', 4 / 3],
  ['3:4', 3 / 4],
  ['16:9', 16 / 9],
  ['9:16', 9 / 16],
];

/**
 * Turn, flip and reset are committed to the document by the caller, which is why undo and redo
 * stand here. A ratio only replaces the draft, and the draft becomes the crop when done is
 * pressed.
 */
export function CropPanel({
  history,
  draft,
  size,
  onDraft,
  onTurn,
  onFlip,
  onReset,
  onHistory,
  onBack,
  onDone,
}: {
  history: EditorHistory;
  /**
   * The rectangle is in pixels of the turned photo. Picking a ratio computes it anew from the full
   * size, so a frame moved by hand is replaced.
   */
  draft: { rect: { x: number; y: number; width: number; height: number }; ratio: number | null };
  size: { width: number; height: number };
  onDraft: (d: {
    rect: { x: number; y: number; width: number; height: number };
    ratio: number | null;
  }) => void;
  onTurn: () => void;
  onFlip: () => void;
  onReset: () => void;
  onHistory: () => void;
  onBack: () => void;
  onDone: () => void;
}) {
  const c = t.crop;
  // Folds the ratio chips in and out; the draft keeps its ratio when they are hidden.
  const [ratios, setRatios] = useState(false);
  return (
    <div className={styles.panel} data-testid="crop-panel">
      <ToolBar name={c.button} back={c.back} done={c.done} onBack={onBack} onDone={onDone}>
        <HistoryButtons history={history} onHistory={onHistory} undoLabel={c.undo} redoLabel={c.redo} />
      </ToolBar>
      <div className={styles.chips}>
        <button type="button" className={styles.labelled} onClick={onTurn}>
          <Icon icon={kIcons.rotate} size={22} />
          {c.rotate}
        </button>
        <button type="button" className={styles.labelled} onClick={onFlip}>
          <Icon icon={kIcons.flip} size={22} />
          {c.flip}
        </button>
        <button
          type="button"
          className={styles.labelled}
          aria-pressed={ratios}
          onClick={() => setRatios(!ratios)}
        >
          {c.ratio}
        </button>
        <button type="button" className={styles.labelled} onClick={onReset}>
          <Icon icon={kIcons.reset} size={22} />
          {c.reset}
        </button>
      </div>
      {ratios && (
        <div className={styles.chips}>
          {kRatios.map(([label, ratio]) => (
            <Chip
              key={label}
              label={label}
              selected={draft.ratio === ratio}
              onPress={() => onDraft({ rect: ratioCrop(size.width, size.height, ratio), ratio })}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A preset is known by its name, which serves as value, label and React key, so two presets may
 * not share one. A pick goes straight to the caller, and the panel keeps nothing.
 */
export function FiltersPanel({
  value,
  onPick,
  onBack,
  onDone,
}: {
  value: string;
  onPick: (filter: string) => void;
  onBack: () => void;
  onDone: () => void;
}) {
  const f = t.filters;
  return (
    <div className={styles.panel} data-testid="filters-panel">
      <ToolBar name={f.button} back={f.back} done={f.done} onBack={onBack} onDone={onDone} />
      <div className={styles.chips}>
        {kPresets.map((p) => (
          <Chip key={p.name} label={p.name} selected={p.name === value} onPress={() => onPick(p.name)} />
        ))}
      </div>
    </div>
  );
}

/**
 * One slider serves all tune keys: the chips choose which value it shows, and the others keep
 * theirs.
 */
export function TunePanel({
  tune,
  history,
  onHistory,
  onChange,
  onBack,
  onDone,
}: {
  tune: Record<TuneKey, number>;
  history: EditorHistory;
  onHistory: () => void;
  /**
   * Called at each step of a drag with the key being shown; PhotoEditor passes that key to the
   * history as the name of the run.
   */
  onChange: (key: TuneKey, value: number) => void;
  onBack: () => void;
  onDone: () => void;
}) {
  const u = t.tune;
  // Every opening of the tool starts here again. Switching the key alters no tune value.
  const [key, setKey] = useState<TuneKey>('brightness');
  return (
    <div className={styles.panel} data-testid="tune-panel">
      <ToolBar name={u.button} back={u.back} done={u.done} onBack={onBack} onDone={onDone}>
        <HistoryButtons history={history} onHistory={onHistory} undoLabel={u.undo} redoLabel={u.redo} />
      </ToolBar>
      <Slider
        label={u[key]}
        value={tune[key]}
        min={-1}
        max={1}
        step={0.05}
        onChange={(v) => onChange(key, v)}
      />
      <div className={styles.chips}>
        {kTuneKeys.map((k) => (
          <Chip key={k} label={u[k]} selected={k === key} onPress={() => setKey(k)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Has no undo or redo of its own: onBack is the way to return to the blur the tool was opened
 * with.
 */
export function BlurPanel({
  value,
  onChange,
  onBack,
  onDone,
}: {
  value: number;
  onChange: (value: number) => void;
  onBack: () => void;
  onDone: () => void;
}) {
  const b = t.blur;
  return (
    <div className={styles.panel} data-testid="blur-panel">
      <ToolBar name={b.button} back={b.back} done={b.done} onBack={onBack} onDone={onDone} />
      <Slider label={b.button} value={value} min={0} max={1} step={0.02} onChange={onChange} />
    </div>
  );
}
