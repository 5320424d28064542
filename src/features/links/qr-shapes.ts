import QRCode from 'qrcode';

/** Data modules and finder eyes of the code: level M, the smallest version that holds the text. */
export interface QrShapes {
  /** Modules a side; the picture has no quiet zone of its own. */
  readonly size: number;
  /** Dark data modules as [row, column], the eyes left out. */
  readonly modules: readonly (readonly [number, number])[];
  /** The top-left corners of the three 7 × 7 finder eyes as [row, column]. */
  readonly eyes: readonly (readonly [number, number])[];
}

// The code's own colours, drawn on the white box of the screen in either theme.
export const kQrModuleColor = '#1C2B4A';
export const kQrEyeColor = '#3478F6';

export function qrShapesOf(text: string): QrShapes {
  const { modules: m } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = m.size;
  const eyes = [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ] as const;
  const inEye = (r: number, c: number) =>
    eyes.some(([er, ec]) => r >= er && r < er + 7 && c >= ec && c < ec + 7);
  const modules: Array<readonly [number, number]> = [];
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) if (m.get(r, c) && !inEye(r, c)) modules.push([r, c]);
  }
  return { size, modules, eyes };
}
