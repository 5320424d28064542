/**
 * The review of a scanned document: a quarter turn per page, then one PDF or
 * separate JPEG pages in the temporary folder. Each page is decoded, stood
 * upright, turned, capped at 2000 px on its longer side and encoded as JPEG
 * q85 in a worker job of its own, one page at a time. It runs no timer.
 */
import { PDFDocument } from 'pdf-lib';
import { ChangeNotifier } from '../../core/observable';
import type { FileStore } from '../../platform/file-store';
import type { ImageCodec } from '../../platform/image-codec';
import { ScanTexts } from './camera-texts';

/** What the review answers: the PDF, or the page images in order. */
export class ScanResult {
  constructor(
    readonly pdfPath: string | null,
    readonly imagePaths: readonly string[],
  ) {}
}

export const kScanSide = 2000;
export const kScanQuality = 85;

export interface ScanDeps {
  images: ImageCodec;
  files: Pick<FileStore, 'readBytes' | 'writeBytes' | 'temporaryDirectory'>;
  now(): number;
}

/** One page's JPEG: upright, turned, its longer side at most 2000 px (every side at least 1 px). */
export async function _render(
  deps: Pick<ScanDeps, 'images' | 'files'>,
  page: { path: string; turns: number },
): Promise<Uint8Array> {
  const bytes = await deps.files.readBytes(page.path);
  const jpeg = await deps.images.transform(bytes, {
    shape: 'fit',
    side: kScanSide,
    quality: kScanQuality,
    turns: page.turns,
  });
  if (jpeg === null) throw new Error('bad image');
  return jpeg;
}

/** A PDF of the JPEG pages, each page the size of its picture (1 px = 1 pt), the picture filling it. */
export async function scanPdf(pages: readonly Uint8Array[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const bytes of pages) {
    // The JPEG goes in as it is: no decoding, no second encoding. The reader reads the whole
    // underlying buffer, so a view into a larger one is copied out first.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const image = await document.embedJpg(whole ? bytes : bytes.slice());
    const page = document.addPage([image.width, image.height]);
    page.drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  }
  return document.save();
}

export interface ScanScreenHost {
  /** Whether the screen is still shown. */
  mounted(): boolean;
  close(result: ScanResult): void;
  snack(text: string): void;
}

export class ScanReviewScreenState extends ChangeNotifier {
  readonly _turns: number[];
  busy = false;

  constructor(
    readonly paths: readonly string[],
    private readonly deps: ScanDeps,
    private readonly host: ScanScreenHost,
  ) {
    super();
    this._turns = paths.map(() => 0);
  }

  rotate(index: number): void {
    if (this.busy || index < 0 || index >= this._turns.length) return;
    this._turns[index] = ((this._turns[index] ?? 0) + 1) % 4;
    this.notifyListeners();
  }

  async _renderAll(): Promise<Uint8Array[]> {
    const out: Uint8Array[] = [];
    for (let i = 0; i < this.paths.length; i++) {
      out.push(await _render(this.deps, { path: this.paths[i]!, turns: this._turns[i] ?? 0 }));
    }
    return out;
  }

  async _finish(pdf: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const pages = await this._renderAll();
      const folder = await this.deps.files.temporaryDirectory();
      const stamp = this.deps.now();
      if (pdf) {
        const path = `${folder}/scan_${stamp}.pdf`;
        await this.deps.files.writeBytes(path, await scanPdf(pages));
        if (this.host.mounted()) this.host.close(new ScanResult(path, []));
        return;
      }
      const paths: string[] = [];
      for (const [i, bytes] of pages.entries()) {
        const path = `${folder}/scan_${stamp}_${i}.jpg`;
        await this.deps.files.writeBytes(path, bytes);
        paths.push(path);
      }
      if (this.host.mounted()) this.host.close(new ScanResult(null, paths));
    } catch {
      if (!this.host.mounted()) return;
      this.busy = false;
      this.notifyListeners();
      this.host.snack(ScanTexts.failed);
    }
  }
}
