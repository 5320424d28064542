import { CustomEmojis, type EmojiPiece } from '../../core/emoji/custom-emojis';
import { ChangeNotifier } from '../../core/observable';

/** A range of the text in UTF-16 code units; `start` ≤ `end`, a caret when they are equal. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

let graphemes: Intl.Segmenter | null = null;

// Where the user-perceived character before `at` begins, so backspace never splits a
// surrogate pair or a joined emoji; each private-use emoji is one character of its own.
function previousBoundary(text: string, at: number): number {
  if (at <= 0) return 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes.segment(text).containing(at - 1)?.index ?? at - 1;
}

function clamp(value: number, length: number): number {
  return Math.min(Math.max(0, Math.trunc(value) || 0), length);
}

function rangeOf(start: number, end: number, length: number): TextRange {
  const a = clamp(start, length);
  const b = clamp(end, length);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

/**
 * The composer's text: what is written, the selection, and the region an
 * input method is composing. The app's own emoji are held as their one
 * private-use character each (never as tokens), so the caret, the selection
 * and backspace treat each as one character; `pieces` says how to draw them.
 * Every change notifies the subscribers once.
 */
export class EmojiTextController extends ChangeNotifier {
  private _text: string;
  private _selection: TextRange;
  private _composing: TextRange | null = null;

  /** Starts with this text (composer form) and the caret at its end. */
  constructor(text = '') {
    super();
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  get selection(): TextRange {
    return this._selection;
  }

  /** The range an input method is still composing, or null; the field keeps it, nothing else edits it. */
  get composing(): TextRange | null {
    return this._composing;
  }

  /** Replaces the whole text; the selection is the one given (clamped), or the caret at the end. */
  setText(text: string, selection?: TextRange): void {
    const next = selection
      ? rangeOf(selection.start, selection.end, text.length)
      : rangeOf(text.length, text.length, text.length);
    if (text === this._text && sameRange(next, this._selection) && this._composing === null) return;
    this._text = text;
    this._selection = next;
    this._composing = null;
    this.notifyListeners();
  }

  /** Moves the selection (clamped to the text; given in either order). */
  select(start: number, end = start): void {
    const next = rangeOf(start, end, this._text.length);
    if (sameRange(next, this._selection)) return;
    this._selection = next;
    this.notifyListeners();
  }

  /** Marks the range an input method composes, or null when it is done. */
  setComposing(range: TextRange | null): void {
    const next = range ? rangeOf(range.start, range.end, this._text.length) : null;
    if (
      next === null ? this._composing === null : this._composing !== null && sameRange(next, this._composing)
    )
      return;
    this._composing = next;
    this.notifyListeners();
  }

  /** Replaces the selection with the text (composer form) and puts the caret after it. */
  insert(text: string): void {
    const { start, end } = this._selection;
    if (text === '' && start === end) return;
    this._text = this._text.slice(0, start) + text + this._text.slice(end);
    const caret = start + text.length;
    this._selection = { start: caret, end: caret };
    this._composing = null;
    this.notifyListeners();
  }

  /** Removes the selection, or else the one character before the caret (a custom emoji whole). */
  backspace(): void {
    const { start, end } = this._selection;
    const from = start === end ? previousBoundary(this._text, start) : start;
    if (from === end) return;
    this._text = this._text.slice(0, from) + this._text.slice(end);
    this._selection = { start: from, end: from };
    this._composing = null;
    this.notifyListeners();
  }

  /** Empties the text. */
  clear(): void {
    this.setText('');
  }

  /**
   * How the field draws the text: plain runs and emoji pictures, or null when
   * the text holds none of the app's emoji (the field then draws it as is).
   */
  pieces(): EmojiPiece[] | null {
    return CustomEmojis.puaPieces(this._text);
  }
}

function sameRange(a: TextRange, b: TextRange): boolean {
  return a.start === b.start && a.end === b.end;
}
