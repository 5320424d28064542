/**
 * What one editing session has made of the photo, as plain data: the turns,
 * flip and crop, the filter, the tune settings, the blur and the layers drawn
 * or placed on it, with its undo and redo history. Layer coordinates are in
 * the photo's own pixels, so the preview and the full-size output share them.
 */

export type TuneKey =
  | 'brightness'
  | 'contrast'
  | 'saturation'
  | 'exposure'
  | 'hue'
  | 'temperature'
  | 'fade'
  | 'sharpness'
  | 'luminance';

export const kTuneKeys: readonly TuneKey[] = [
  'brightness',
  'contrast',
  'saturation',
  'exposure',
  'hue',
  'temperature',
  'fade',
  'sharpness',
  'luminance',
];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ShapeKind = 'arrow' | 'line' | 'rectangle' | 'circle' | 'dashedLine';

export type EditorLayer =
  | { kind: 'stroke'; eraser: boolean; points: number[]; color: string; width: number; opacity: number }
  | {
      kind: 'shape';
      shape: ShapeKind;
      from: [number, number];
      to: [number, number];
      color: string;
      width: number;
      fill: boolean;
      opacity: number;
    }
  | { kind: 'area'; pixelate: boolean; rect: Rect }
  | {
      kind: 'text';
      id: number;
      text: string;
      x: number;
      y: number;
      size: number;
      color: string;
      align: 'center' | 'right' | 'left';
      background: boolean;
      rotation: number;
      scale: number;
      flip: boolean;
    }
  | {
      kind: 'emoji';
      id: number;
      emoji: string;
      x: number;
      y: number;
      size: number;
      rotation: number;
      scale: number;
      flip: boolean;
    };

export interface EditorDoc {
  /** Clockwise quarter turns, 0 to 3. */
  turns: number;
  flip: boolean;
  /** The part kept, in the turned picture's pixels; null for all of it. */
  crop: Rect | null;
  filter: string;
  /** Each -1 to 1, 0 leaving the photo as it is. */
  tune: Record<TuneKey, number>;
  /** 0 to 1 of the strongest blur. */
  blur: number;
  layers: EditorLayer[];
}

export function emptyDoc(): EditorDoc {
  return {
    turns: 0,
    flip: false,
    crop: null,
    filter: 'None',
    tune: Object.fromEntries(kTuneKeys.map((k) => [k, 0])) as Record<TuneKey, number>,
    blur: 0,
    layers: [],
  };
}

function same(a: EditorDoc, b: EditorDoc): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The session's document with undo and redo; a tool can go back to where it was entered. */
export class EditorHistory {
  private past: EditorDoc[] = [];
  private future: EditorDoc[] = [];
  private readonly initial: EditorDoc;
  private lastRun: string | null = null;

  constructor(public doc: EditorDoc = emptyDoc()) {
    this.initial = doc;
  }

  /** Something would be lost by leaving, and there is something to apply. */
  get changed(): boolean {
    return !same(this.doc, this.initial);
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  /**
   * A new state of the document; a change that changes nothing is no step.
   * Changes of one `run` in a row (a slider dragged) make a single step.
   */
  commit(next: EditorDoc, run: string | null = null): void {
    if (same(next, this.doc)) return;
    const continues = run !== null && run === this.lastRun && this.past.length > 0;
    if (!continues) this.past.push(this.doc);
    this.lastRun = run;
    this.future = [];
    this.doc = next;
  }

  undo(): void {
    this.lastRun = null;
    const previous = this.past.pop();
    if (previous === undefined) return;
    this.future.push(this.doc);
    this.doc = previous;
  }

  redo(): void {
    this.lastRun = null;
    const next = this.future.pop();
    if (next === undefined) return;
    this.past.push(this.doc);
    this.doc = next;
  }

  /** Where the history stands, for `revert`. */
  mark(): number {
    return this.past.length;
  }

  /** Drops every step made since the mark (a tool left by its back button). */
  revert(mark: number): void {
    while (this.past.length > mark) this.undo();
    this.future = [];
  }
}

/** The size of the picture as turned. */
export function turnedSize(width: number, height: number, turns: number): [number, number] {
  return turns % 2 === 1 ? [height, width] : [width, height];
}

/** The largest centred part of a w × h picture with the ratio (width / height). */
export function ratioCrop(width: number, height: number, ratio: number | null): Rect {
  if (ratio === null) return { x: 0, y: 0, width, height };
  const w = Math.min(width, height * ratio);
  const h = w / ratio;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

/** The output size of the kept part: its pixels, scaled down to fit within `max` × `max`. */
export function outputSize(crop: Rect, max: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, max / crop.width, max / crop.height);
  return {
    width: Math.max(1, Math.round(crop.width * scale)),
    height: Math.max(1, Math.round(crop.height * scale)),
    scale,
  };
}
