/** Bars of the level wave: 3 px strokes 5.5 px apart, the newest at the end side. */
export const kBarStep = 5.5;
const kEdge = 1.5;

export interface WaveBar {
  readonly x: number;
  /** The stroke's length, centred on the middle of the height. */
  readonly length: number;
}

/** The bars the wave draws on a canvas of this size: the newest levels that fit. */
export function waveBars(levels: readonly number[], width: number, height: number, rtl: boolean): WaveBar[] {
  const fit = Math.max(0, Math.floor(width / kBarStep));
  const shown = levels.length > fit ? levels.slice(levels.length - fit) : levels;
  const count = shown.length;
  return shown.map((level, i) => {
    const d = (count - 1 - i) * kBarStep;
    return { x: rtl ? d + kEdge : width - d - kEdge, length: Math.min(height, Math.max(3, level * height)) };
  });
}
