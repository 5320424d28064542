/**
 * How the editor's look (filter, tune, blur) is put on a Konva node: the
 * filters in order and the attributes they read. The node is cached at the
 * pixel ratio given, so the preview filters screen-sized pixels and the
 * output filters the full picture once.
 */
import Konva from 'konva';
import type { EditorDoc } from './editor-document';
import { exposure, fade, sharpness, temperature } from './pixel-filters';

type Filter = KonvaFilter;
type KonvaFilter = NonNullable<Parameters<Konva.Image['filters']>[0]>[number];

/** The tune settings Konva has no filter for, read from the node's attributes. */
const Tune = function (this: Konva.Node, imageData: ImageData) {
  const { data, width, height } = imageData;
  exposure(data, this.getAttr('rofanExposure') ?? 0);
  temperature(data, this.getAttr('rofanTemperature') ?? 0);
  fade(data, this.getAttr('rofanFade') ?? 0);
  sharpness(data, width, height, this.getAttr('rofanSharpness') ?? 0);
};

interface Preset {
  readonly name: string;
  readonly filters: readonly Filter[];
  /** Added to the user's tune settings. */
  readonly tune?: Partial<Record<'contrast' | 'saturation' | 'temperature' | 'fade' | 'brightness', number>>;
}

/** The filters, by the names they show (left in English). */
export const kPresets: readonly Preset[] = [
  { name: 'None', filters: [] },
  { name: 'Mono', filters: [Konva.Filters.Grayscale] },
  { name: 'Noir', filters: [Konva.Filters.Grayscale], tune: { contrast: 0.4 } },
  { name: 'Sepia', filters: [Konva.Filters.Sepia] },
  { name: 'Vintage', filters: [Konva.Filters.Sepia], tune: { fade: 0.5 } },
  { name: 'Warm', filters: [], tune: { temperature: 0.45 } },
  { name: 'Cool', filters: [], tune: { temperature: -0.45 } },
  { name: 'Vivid', filters: [], tune: { saturation: 0.5, contrast: 0.2 } },
  { name: 'Fade', filters: [], tune: { fade: 0.6 } },
  { name: 'Invert', filters: [Konva.Filters.Invert] },
];

/** The strongest blur, in pixels of a picture whose longer side is 1000. */
const kMaxBlur = 40;

/** Whether the look changes any pixel. */
export function hasLook(doc: EditorDoc): boolean {
  return doc.filter !== 'None' || doc.blur > 0 || Object.values(doc.tune).some((v) => v !== 0);
}

/** Puts the look on the node, cached at `pixelRatio`; a node with no look is drawn as it is. */
export function applyLook(node: Konva.Image, doc: EditorDoc, pixelRatio: number): void {
  node.clearCache();
  node.filters([]);
  if (!hasLook(doc)) return;
  const preset = kPresets.find((p) => p.name === doc.filter) ?? kPresets[0]!;
  const tune = { ...doc.tune };
  for (const [key, value] of Object.entries(preset.tune ?? {})) tune[key as keyof typeof tune] += value;
  const filters: Filter[] = [...preset.filters];
  if (tune.brightness !== 0) {
    filters.push(Konva.Filters.Brighten);
    node.setAttr('brightness', tune.brightness * 0.5);
  }
  if (tune.contrast !== 0) {
    filters.push(Konva.Filters.Contrast);
    node.setAttr('contrast', tune.contrast * 60);
  }
  if (tune.saturation !== 0 || tune.hue !== 0 || tune.luminance !== 0) {
    filters.push(Konva.Filters.HSL);
    for (const [key, value] of Object.entries({
      saturation: tune.saturation,
      hue: tune.hue * 180,
      luminance: tune.luminance * 0.5,
    }))
      node.setAttr(key, value);
  }
  if (tune.exposure !== 0 || tune.temperature !== 0 || tune.fade !== 0 || tune.sharpness !== 0) {
    filters.push(Tune as KonvaFilter);
    for (const [key, value] of Object.entries({
      rofanExposure: tune.exposure,
      rofanTemperature: tune.temperature,
      rofanFade: Math.max(0, tune.fade),
      rofanSharpness: Math.max(0, tune.sharpness),
    }))
      node.setAttr(key, value);
  }
  if (doc.blur > 0) {
    filters.push(Konva.Filters.Blur);
    const longer = Math.max(node.width(), node.height()) * pixelRatio;
    node.setAttr('blurRadius', Math.max(1, Math.round((doc.blur * kMaxBlur * longer) / 1000)));
  }
  node.cache({ pixelRatio });
  node.filters(filters);
}

/** Puts the blur or the pixels of a blurred or pixelated area on its node. */
export function applyArea(node: Konva.Image, pixelate: boolean, pixelRatio: number): void {
  node.clearCache();
  const longer = Math.max(node.width(), node.height(), 1);
  const size = Math.max(2, Math.round(Math.min(longer / 6, 24) * pixelRatio));
  if (pixelate) node.setAttr('pixelSize', size);
  else node.setAttr('blurRadius', size);
  node.cache({ pixelRatio });
  node.filters([pixelate ? Konva.Filters.Pixelate : Konva.Filters.Blur]);
}
