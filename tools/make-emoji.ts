// Draws the app's own emoji as SVG and renders each to assets/emoji/<id>.png with Chromium:
// `node --import tsx tools/make-emoji.ts`. With `--sheet PREFIX` it renders no emoji but contact
// sheets of the committed pictures at the sizes the app shows them, on both theme backgrounds.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchChromium } from '../e2e/browser';
import type { CustomEmoji } from '../src/core/emoji/custom-emoji';
import { CustomEmojis } from '../src/core/emoji/custom-emojis';

/** Side of every picture: twice the 140 px of a bare phrase sticker, the largest the app draws any of them. */
export const EMOJI_SIZE = 280;

const fontFile = (subset: string) =>
  readFileSync(
    fileURLToPath(
      new URL(
        `../node_modules/@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-${subset}-700-normal.woff2`,
        import.meta.url,
      ),
    ),
  ).toString('base64');

// The Arabic and Latin subsets of the bundled bold face; the labels need nothing else.
const fontFaces = [
  { subset: 'arabic', range: 'U+0600-06FF,U+0750-077F,U+08A0-08FF,U+200C-200E,U+FB50-FDFF,U+FE70-FEFC' },
  { subset: 'latin', range: 'U+0000-00FF,U+2000-206F' },
];

const BLUE = '#3478F6';
const TEAL = '#16BFAE';
const GOLD = '#E5B75A';
const NAVY = '#101B30';
const RED = '#E5484D';
const WHITE = '#FFFFFF';

interface Metrics {
  width: number;
  ascent: number;
  descent: number;
}

/** Ink metrics of texts at 100 px in the bundled bold face, measured in the page. */
type Measure = (texts: string[]) => Promise<Metrics[]>;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const LINE_PITCH = 1.22;

// Breaks the words into one to three lines and sizes them to the largest font that fits the box,
// capped at maxSize; the block is centred on its ink, so diacritics and descenders are counted.
async function fitText(
  measure: Measure,
  text: string,
  box: Box,
  maxSize: number,
  fill: string,
  lines?: readonly string[],
): Promise<string> {
  if (lines && lines.join(' ') !== text) throw new Error(`line breaks change the text "${text}"`);
  const words = text.split(' ');
  const layouts: string[][] = lines ? [[...lines]] : [];
  const split = (rest: string[], taken: string[]) => {
    if (rest.length === 0) {
      layouts.push(taken);
      return;
    }
    if (taken.length === 3) return;
    for (let i = 1; i <= rest.length; i++) split(rest.slice(i), [...taken, rest.slice(0, i).join(' ')]);
  };
  if (!lines) split(words, []);
  const metrics = await measure([...new Set(layouts.flat())]);
  const byText = new Map([...new Set(layouts.flat())].map((t, i) => [t, metrics[i]!]));
  let best: { lines: string[]; size: number; height: number; first: Metrics } | null = null;
  for (const layout of layouts) {
    const ms = layout.map((l) => byText.get(l)!);
    const first = ms[0]!;
    const last = ms[ms.length - 1]!;
    const width = Math.max(...ms.map((m) => m.width));
    const height = first.ascent + (layout.length - 1) * LINE_PITCH * 100 + last.descent;
    const size = Math.min(maxSize, (box.w / width) * 100, (box.h / height) * 100);
    // A further line must buy a clearly larger face to be worth it.
    if (best === null || size > best.size * (layout.length > best.lines.length ? 1.08 : 1))
      best = { lines: layout, size, height, first };
  }
  const { size, height, first } = best!;
  const scale = size / 100;
  const top = box.y + (box.h - height * scale) / 2;
  const cx = box.x + box.w / 2;
  return best!.lines
    .map((line, i) => {
      const y = top + (first.ascent + i * LINE_PITCH * 100) * scale;
      return `<text x="${cx.toFixed(2)}" y="${y.toFixed(2)}" font-size="${size.toFixed(2)}" fill="${fill}">${line}</text>`;
    })
    .join('');
}

const svg = (id: string, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${EMOJI_SIZE}" height="${EMOJI_SIZE}"
  font-family="Plex" font-weight="700" text-anchor="middle" direction="rtl"><defs>${defs}</defs><g id="${id}">${body}</g></svg>`;

const gradient = (id: string, from: string, to: string, x1 = 1, y1 = 0, x2 = 0, y2 = 1) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

const shadow = (id: string, opacity = 0.28) =>
  `<filter id="${id}" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="1.2" stdDeviation="1.1" flood-color="#000" flood-opacity="${opacity}"/></filter>`;

function starPoints(cx: number, cy: number, outer: number, inner: number, points: number, turn = 0): string {
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = turn + (Math.PI * i) / points - Math.PI / 2;
    out.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return out.join(' ');
}

// A four-pointed sparkle with concave sides.
function sparkle(cx: number, cy: number, r: number): string {
  const k = r * 0.16;
  return `M${cx} ${cy - r} Q${cx + k} ${cy - k} ${cx + r} ${cy} Q${cx + k} ${cy + k} ${cx} ${cy + r} Q${cx - k} ${cy + k} ${cx - r} ${cy} Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`;
}

// A rounded speech bubble over the box, its tail under the bottom edge near one side.
function bubble(x0: number, y0: number, x1: number, y1: number, r: number, tail: 'left' | 'right'): string {
  const x = (v: number) => (tail === 'left' ? v : x0 + x1 - v).toFixed(2);
  return [
    `M${x(x0 + r)} ${y0} L${x(x1 - r)} ${y0} Q${x(x1)} ${y0} ${x(x1)} ${y0 + r}`,
    `L${x(x1)} ${y1 - r} Q${x(x1)} ${y1} ${x(x1 - r)} ${y1}`,
    `L${x(x0 + r * 2.3)} ${y1} Q${x(x0 + r * 1.2)} ${y1 + r * 0.15} ${x(x0 + r * 0.25)} ${y1 + r * 0.8}`,
    `Q${x(x0 + r * 0.45)} ${y1 + r * 0.1} ${x(x0)} ${y1 - r * 0.55}`,
    `L${x(x0)} ${y0 + r} Q${x(x0)} ${y0} ${x(x0 + r)} ${y0}Z`,
  ].join(' ');
}

// A round badge with scalloped edge, for exclamations.
function burst(cx: number, cy: number, r: number, bumps: number): string {
  let d = '';
  for (let i = 0; i <= bumps; i++) {
    const a = (2 * Math.PI * i) / bumps - Math.PI / 2;
    const x = cx + r * Math.cos(a);
    const y = cy + r * Math.sin(a);
    if (i === 0) {
      d = `M${x.toFixed(2)} ${y.toFixed(2)}`;
      continue;
    }
    const mid = a - Math.PI / bumps;
    const bx = cx + r * 1.12 * Math.cos(mid);
    const by = cy + r * 1.12 * Math.sin(mid);
    d += ` Q${bx.toFixed(2)} ${by.toFixed(2)} ${x.toFixed(2)} ${y.toFixed(2)}`;
  }
  return `${d}Z`;
}

const HEART =
  'M50 88 C22 70 6 52 7 34 C8 20 19 11 32 12 C40 12.6 46 17 50 24 C54 17 60 12.6 68 12 C81 11 92 20 93 34 C94 52 78 70 50 88Z';

// Flags keep their 2:3 shape, centred in the square, with rounded corners and a hairline edge
// so that a white stripe still reads on the light theme.
function flag(id: string, body: string): string {
  const w = 90;
  const h = 60;
  const x = 5;
  const y = 20;
  const defs = `<clipPath id="${id}-clip"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="5"/></clipPath>${shadow(`${id}-shadow`, 0.22)}`;
  return svg(
    id,
    `<g filter="url(#${id}-shadow)"><g clip-path="url(#${id}-clip)"><g transform="translate(${x} ${y})">${body}</g></g>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="5" fill="none" stroke="#8E8E93" stroke-opacity="0.5" stroke-width="0.8"/></g>`,
    defs,
  );
}

const tricolour = (top: string, middle: string, bottom: string) =>
  `<rect width="90" height="20" fill="${top}"/><rect y="20" width="90" height="20" fill="${middle}"/><rect y="40" width="90" height="20" fill="${bottom}"/>`;

function kurdishSun(cx: number, cy: number): string {
  // 21 equal rays, the odd one pointing up, around a disc.
  const rays: string[] = [];
  const outer = 13.5;
  const inner = 7.5;
  const half = Math.PI / 21 / 1.15;
  for (let i = 0; i < 21; i++) {
    const a = (2 * Math.PI * i) / 21 - Math.PI / 2;
    const p = (r: number, t: number) =>
      `${(cx + r * Math.cos(t)).toFixed(2)},${(cy + r * Math.sin(t)).toFixed(2)}`;
    rays.push(`<polygon points="${p(outer, a)} ${p(inner, a - half)} ${p(inner, a + half)}"/>`);
  }
  return `<g fill="#FEBD11">${rays.join('')}<circle cx="${cx}" cy="${cy}" r="8.2"/></g>`;
}

type Drawing = (e: CustomEmoji, measure: Measure) => Promise<string> | string;

const flags: Record<string, Drawing> = {
  // Red, white and black with a sky-blue triangle at the hoist reaching a third of the length,
  // bearing a red star that points to the fly.
  flag_south_arabia: (e) =>
    flag(
      e.id,
      `${tricolour('#CE1126', WHITE, '#000000')}<polygon points="0,0 30,30 0,60" fill="#80C3E6"/>
      <polygon points="${starPoints(10.5, 30, 7.2, 2.9, 5, Math.PI / 2)}" fill="#CE1126"/>`,
    ),
  // Red, white and black with a green star in the middle of the white stripe.
  flag_yemen_arab_republic: (e) =>
    flag(
      e.id,
      `${tricolour('#CE1126', WHITE, '#000000')}<polygon points="${starPoints(45, 30.6, 9.6, 3.8, 5)}" fill="#007A3D"/>`,
    ),
  // Red, white and green with the golden sun of 21 rays in the middle.
  flag_kurdistan: (e) => flag(e.id, `${tricolour('#ED2024', WHITE, '#278E43')}${kurdishSun(45, 30)}`),
};

// A word on a speech bubble, the look of the brand's short-word emoji.
function wordBubble(from: string, to: string, ink: string, tail: 'left' | 'right', decor = '') {
  return async (e: CustomEmoji, measure: Measure) =>
    svg(
      e.id,
      `<path d="${bubble(5, 14, 95, 76, 20, tail)}" fill="url(#${e.id}-fill)"/>${decor}
      ${await fitText(measure, e.label, { x: 12, y: 24, w: 76, h: 44 }, 48, ink)}`,
      gradient(`${e.id}-fill`, from, to),
    );
}

const brand: Record<string, Drawing> = {
  // The app's mark: the initial of the name in white on the teal-to-blue disc.
  rofan_logo: async (e, measure) =>
    svg(
      e.id,
      `<circle cx="50" cy="50" r="46" fill="url(#${e.id}-fill)"/>
      ${await fitText(measure, 'ر', { x: 30, y: 30, w: 40, h: 40 }, 70, WHITE)}`,
      gradient(`${e.id}-fill`, TEAL, BLUE),
    ),
  // "It reached you": the delivered double tick on the brand bubble.
  rofan_delivered: (e) =>
    svg(
      e.id,
      `<path d="${bubble(5, 12, 95, 78, 22, 'left')}" fill="url(#${e.id}-fill)"/>
      <g fill="none" stroke="${WHITE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
        <polyline points="20,46 31,57 52,35"/><polyline points="44,54 47,57 68,35"/></g>`,
      gradient(`${e.id}-fill`, TEAL, BLUE),
    ),
  rofan_heart: (e) =>
    svg(
      e.id,
      `<path d="${HEART}" fill="url(#${e.id}-fill)"/>
      <path d="M24 24 C28 20 34 20 37 22" stroke="${WHITE}" stroke-opacity="0.7" stroke-width="4" stroke-linecap="round" fill="none"/>`,
      gradient(`${e.id}-fill`, TEAL, BLUE),
    ),
  rofan_heart_warm: (e) =>
    svg(
      e.id,
      `<path d="${HEART}" transform="translate(7 9) scale(0.86)" fill="url(#${e.id}-fill)"/>
      <path d="M26 30 C29 26 34 26 37 28" stroke="${WHITE}" stroke-opacity="0.7" stroke-width="3.6" stroke-linecap="round" fill="none"/>
      <g fill="${GOLD}"><path d="${sparkle(88, 14, 9)}"/><path d="${sparkle(11, 14, 6)}"/><path d="${sparkle(92, 46, 5)}"/></g>`,
      gradient(`${e.id}-fill`, '#F7C266', RED, 0.5, 0, 0.5, 1),
    ),
  rofan_sparkle: (e) =>
    svg(
      e.id,
      `<path d="${sparkle(44, 54, 40)}" fill="url(#${e.id}-fill)"/>
      <path d="${sparkle(80, 20, 15)}" fill="${TEAL}"/><path d="${sparkle(82, 80, 10)}" fill="${BLUE}"/>`,
      gradient(`${e.id}-fill`, '#FFE08A', GOLD, 0.5, 0, 0.5, 1),
    ),
  rofan_flame: (e) =>
    svg(
      e.id,
      `<path d="M50 5 C58 22 82 34 82 61 C82 81 67 95 50 95 C33 95 18 81 18 62 C18 47 26 37 33 29 C35 39 39 45 45 47 C41 31 43 17 50 5Z" fill="url(#${e.id}-fill)"/>
      <path d="M50 50 C57 58 67 65 67 77 C67 87 59 93 50 93 C41 93 33 87 33 78 C33 68 42 62 50 50Z" fill="url(#${e.id}-core)"/>`,
      gradient(`${e.id}-fill`, '#F9A24B', RED, 0.5, 0, 0.5, 1) +
        gradient(`${e.id}-core`, '#FFF1B8', GOLD, 0.5, 0, 0.5, 1),
    ),
  rofan_hala: wordBubble('#5B9BFF', BLUE, WHITE, 'left'),
  rofan_tamam: wordBubble('#3FD9C8', TEAL, NAVY, 'right'),
  rofan_shukran: wordBubble('#F2727A', RED, WHITE, 'left'),
  rofan_mabrook: wordBubble(
    '#F7D98B',
    GOLD,
    NAVY,
    'right',
    `<g><circle cx="10" cy="9" r="3.2" fill="${TEAL}"/><circle cx="90" cy="6" r="2.6" fill="${RED}"/>
    <rect x="52" y="3" width="5" height="5" rx="1" fill="${BLUE}" transform="rotate(25 54.5 5.5)"/>
    <path d="${sparkle(28, 6, 5)}" fill="${GOLD}"/><path d="${sparkle(74, 92, 5)}" fill="${TEAL}"/></g>`,
  ),
  // A hundred in Arabic-Indic digits, underlined twice; the zeros drawn as full diamonds so they read at small sizes.
  rofan_100: (e) =>
    svg(
      e.id,
      `<g fill="${RED}" transform="skewX(-10) translate(9 0)">
      <path d="M14 12 C20 11 24 13 25 17 L27 64 C27 68 24 70 20 70 C16 70 14 68 14 64Z"/>
      <path d="M50 28 L61 40 L50 52 L39 40Z"/><path d="M79 28 L90 40 L79 52 L68 40Z"/>
      <g stroke="${RED}" stroke-width="6.5" stroke-linecap="round"><line x1="10" y1="80" x2="86" y2="77"/><line x1="20" y1="92" x2="76" y2="89"/></g></g>`,
    ),
  // An Arabic coffee cup (finjan) on its saucer, steaming.
  rofan_coffee: (e) =>
    svg(
      e.id,
      `<g fill="none" stroke="#8E8E93" stroke-width="3.6" stroke-linecap="round">
        <path d="M38 32 C34 26 42 22 38 14"/><path d="M50 30 C46 23 54 19 50 9"/><path d="M62 32 C58 26 66 22 62 14"/></g>
      <ellipse cx="50" cy="84" rx="40" ry="9" fill="#B8862F"/><ellipse cx="50" cy="82" rx="38" ry="7.4" fill="${GOLD}"/>
      <path d="M18 42 L82 42 C80 66 68 82 50 82 C32 82 20 66 18 42Z" fill="url(#${e.id}-fill)"/>
      <polyline points="22,55 28,61 34,55 40,61 46,55 52,61 58,55 64,61 70,55 76,61 78,59" fill="none" stroke="${TEAL}" stroke-width="3" stroke-linejoin="round"/>
      <ellipse cx="50" cy="42" rx="32" ry="7.5" fill="#F4D48E"/><ellipse cx="50" cy="42.6" rx="27" ry="5.3" fill="#A86B32"/>`,
      gradient(`${e.id}-fill`, '#FFFFFF', '#E9E3D6', 0.5, 0, 0.5, 1),
    ),
  rofan_moon: (e) =>
    svg(
      e.id,
      `<mask id="${e.id}-cut"><rect width="100" height="100" fill="#fff"/><circle cx="64" cy="38" r="33" fill="#000"/></mask>
      <circle cx="48" cy="54" r="40" fill="url(#${e.id}-fill)" mask="url(#${e.id}-cut)"/>
      <path d="${sparkle(78, 62, 11)}" fill="${GOLD}"/>`,
      gradient(`${e.id}-fill`, '#FFE08A', '#D9A441', 1, 0, 0, 1),
    ),
};

interface StickerLook {
  shape: 'bubbleLeft' | 'bubbleRight' | 'card' | 'burst';
  from: string;
  to: string;
  ink: string;
  tilt: number;
}

const looks: Record<string, StickerLook> = {
  brand: { shape: 'bubbleLeft', from: TEAL, to: BLUE, ink: WHITE, tilt: 0 },
  blue: { shape: 'bubbleRight', from: '#5B9BFF', to: BLUE, ink: WHITE, tilt: 0 },
  teal: { shape: 'card', from: '#46DFCD', to: TEAL, ink: NAVY, tilt: -4 },
  gold: { shape: 'card', from: '#F7D98B', to: GOLD, ink: NAVY, tilt: 4 },
  red: { shape: 'burst', from: '#F5858C', to: RED, ink: WHITE, tilt: 0 },
  navy: { shape: 'bubbleLeft', from: '#2A3F6B', to: NAVY, ink: '#F7D98B', tilt: 0 },
  sun: { shape: 'burst', from: '#F7D98B', to: GOLD, ink: NAVY, tilt: 0 },
};

// Questions sit on speech bubbles, greetings and blessings on cards, exclamations on bursts.
const stickerLook: Record<string, keyof typeof looks> = {
  phrase_wesh_rofan: 'brand',
  phrase_rofan_tayeb: 'teal',
  phrase_elm_tayeb: 'gold',
  phrase_jak_alelm: 'blue',
  phrase_rofan_jak: 'brand',
  phrase_elm_khair: 'teal',
  phrase_tab_rofan: 'gold',
  phrase_abshir: 'navy',
  phrase_hat_rofan: 'blue',
  phrase_ma_alelm: 'navy',
  phrase_bishara: 'sun',
  phrase_tammat: 'red',
  phrase_ala_mahlak: 'teal',
  phrase_fi_aman: 'navy',
  phrase_kaif_alomoor: 'brand',
  phrase_kaif_aldunya: 'blue',
  phrase_ya_akhi: 'red',
  phrase_kaif_ya_akhi: 'brand',
  phrase_arhabo: 'sun',
  phrase_arhab_milyon: 'red',
  phrase_ya_hala: 'gold',
  phrase_hala_wallah: 'teal',
  phrase_hayallah: 'navy',
  phrase_hayak: 'gold',
  phrase_yhayik: 'blue',
  phrase_wesh_aloom: 'brand',
  phrase_aloom_akhbar: 'blue',
  phrase_asak_tayeb: 'teal',
  phrase_sam: 'sun',
  phrase_abshir_only: 'red',
  phrase_ala_alkhashm: 'gold',
  phrase_kafo: 'red',
  phrase_yaatik: 'navy',
  phrase_ma_gasart: 'teal',
  phrase_tal_omrak: 'gold',
};

// Where the widest face would break a phrase in the middle of a thought.
const lineBreaks: Record<string, readonly string[]> = {
  phrase_kaif_ya_akhi: ['كيف الأمور', 'كيف الدنيا', 'ياخي؟'],
};

// A phrase sticker: the label in the bundled face on a die-cut sticker with a white edge and a soft shadow.
async function sticker(e: CustomEmoji, measure: Measure): Promise<string> {
  const look = looks[stickerLook[e.id]!]!;
  let shape: string;
  let box: Box;
  switch (look.shape) {
    case 'bubbleLeft':
    case 'bubbleRight':
      shape = `<path d="${bubble(7, 10, 93, 80, 20, look.shape === 'bubbleLeft' ? 'left' : 'right')}"`;
      box = { x: 17, y: 20, w: 66, h: 50 };
      break;
    case 'card':
      shape = '<rect x="8" y="18" width="84" height="64" rx="16"';
      box = { x: 17, y: 27, w: 66, h: 46 };
      break;
    case 'burst':
      shape = `<path d="${burst(50, 50, 39, 14)}"`;
      box = { x: 22, y: 29, w: 56, h: 42 };
      break;
  }
  const text = await fitText(measure, e.label, box, 34, look.ink, lineBreaks[e.id]);
  return svg(
    e.id,
    `<g transform="rotate(${look.tilt} 50 50)">
    <g filter="url(#${e.id}-shadow)">${shape} fill="${WHITE}" stroke="${WHITE}" stroke-width="8" stroke-linejoin="round"/></g>
    ${shape} fill="url(#${e.id}-fill)"/>${text}</g>`,
    gradient(`${e.id}-fill`, look.from, look.to) + shadow(`${e.id}-shadow`),
  );
}

function drawingOf(e: CustomEmoji): Drawing {
  if (e.isPhrase) return sticker;
  const drawing = flags[e.id] ?? brand[e.id];
  if (drawing === undefined) throw new Error(`no drawing for ${e.id}`);
  return drawing;
}

const all = [...CustomEmojis.flags, ...CustomEmojis.brand, ...CustomEmojis.phrases];

function pageHtml(): string {
  const faces = fontFaces
    .map(
      (f) =>
        `@font-face { font-family: Plex; font-weight: 700; unicode-range: ${f.range};
  src: url(data:font/woff2;base64,${fontFile(f.subset)}) format('woff2'); }`,
    )
    .join('\n');
  return `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>${faces}
html, body { margin: 0; background: transparent; } svg { display: block; }
.sheet { display: grid; gap: 6px; padding: 12px; font: 700 11px Plex; }
</style></head><body></body></html>`;
}

// Loads every face of the bundled font, or fails: a fallback font must never end up in a picture.
async function openPage(page: Page): Promise<Measure> {
  await page.setContent(pageHtml());
  const faces = await page.evaluate(async () => {
    await Promise.all([...document.fonts].map((f) => f.load()));
    return [...document.fonts].map((f) => f.status);
  });
  if (faces.length !== fontFaces.length || faces.some((s) => s !== 'loaded'))
    throw new Error(`font not loaded: ${faces.join(', ')}`);
  return (texts) =>
    page.evaluate((list) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = '700 100px Plex';
      ctx.direction = 'rtl';
      return list.map((t) => {
        const m = ctx.measureText(t);
        return {
          width: m.actualBoundingBoxLeft + m.actualBoundingBoxRight,
          ascent: m.actualBoundingBoxAscent,
          descent: m.actualBoundingBoxDescent,
        };
      });
    }, texts);
}

async function renderEmoji(page: Page, measure: Measure): Promise<void> {
  mkdirSync('assets/emoji', { recursive: true });
  for (const e of all) {
    const source = await drawingOf(e)(e, measure);
    await page.evaluate((html) => {
      document.body.innerHTML = html;
    }, source);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    // A 256-colour palette with dithering is indistinguishable here and a third of the size.
    writeFileSync(
      e.asset,
      await sharp(png).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 }).toBuffer(),
    );
  }
}

// Contact sheets of the committed pictures, one per theme background and group: each picture at
// 140 px (the bare sticker), at the panel's 32 px and inside a line of 16 px text (20 px).
async function renderSheets(page: Page, prefix: string): Promise<string[]> {
  const cell = (e: CustomEmoji, size: number) =>
    `<img src="data:image/png;base64,${readFileSync(e.asset).toString('base64')}" width="${size}" height="${size}">`;
  const groups = { emoji: [...CustomEmojis.flags, ...CustomEmojis.brand], phrases: CustomEmojis.phrases };
  const themes = { dark: ['#000000', '#FFFFFF'], light: ['#F2F2F7', '#000000'] };
  const files: string[] = [];
  mkdirSync(dirname(prefix), { recursive: true });
  await page.setViewportSize({ width: 1300, height: 600 });
  for (const [group, list] of Object.entries(groups)) {
    for (const [theme, [background, ink]] of Object.entries(themes)) {
      const html = `<div class="sheet" style="background:${background};color:${ink};grid-template-columns:repeat(8, 150px)">${list
        .map(
          (e) =>
            `<div style="display:flex;flex-direction:column;align-items:center;gap:2px">${cell(e, 140)}
            <div>${cell(e, 32)} <span style="font-size:16px">نص ${cell(e, 20)} نص</span></div><div>${e.label}</div></div>`,
        )
        .join('')}</div>`;
      await page.evaluate((h) => {
        document.body.innerHTML = h;
      }, html);
      const file = `${prefix}-${group}-${theme}.png`;
      writeFileSync(file, await page.locator('.sheet').screenshot());
      files.push(file);
    }
  }
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const sheetAt = process.argv.indexOf('--sheet');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: EMOJI_SIZE, height: EMOJI_SIZE },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    const measure = await openPage(page);
    if (sheetAt > 0)
      console.log((await renderSheets(page, process.argv[sheetAt + 1] ?? 'reports/emoji')).join('\n'));
    else await renderEmoji(page, measure);
  } finally {
    await browser.close();
  }
}
