// Renders the app's mark and icons to PNG with Chromium: `node --import tsx tools/make-icons.ts`, or only
// the files whose names contain one of the words given after it.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { launchChromium } from '../e2e/browser';

const font = readFileSync(
  fileURLToPath(
    new URL(
      '../node_modules/@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2',
      import.meta.url,
    ),
  ),
).toString('base64');

// The mark: a teal-to-blue disc (top start to bottom end under RTL) with the initial of the name in white.
function page(size: number, padding: number, round: boolean): string {
  const disc = size - padding * 2;
  return `<!doctype html><html dir="rtl"><head><style>
@font-face { font-family: Plex; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 700; }
html, body { margin: 0; background: ${round ? 'transparent' : '#3478F6'}; }
.box { width: ${size}px; height: ${size}px; display: grid; place-items: center;
  background: ${round ? 'transparent' : 'linear-gradient(to bottom left, #16BFAE, #3478F6)'}; }
.disc { width: ${disc}px; height: ${disc}px; border-radius: ${round ? '50%' : '0'}; display: grid; place-items: center;
  background: ${round ? 'linear-gradient(to bottom left, #16BFAE, #3478F6)' : 'transparent'};
  color: #fff; font: 700 ${Math.round(disc * 0.72)}px/1 Plex; }
.disc span { transform: translateY(-${Math.round(disc * 0.1)}px); }
</style></head><body><div class="box"><div class="disc"><span>ر</span></div></div></body></html>`;
}

// The notification badge: the initial alone in white on transparent, since the system reads only its alpha.
function badgePage(size: number): string {
  return `<!doctype html><html dir="rtl"><head><style>
@font-face { font-family: Plex; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 700; }
html, body { margin: 0; background: transparent; }
.box { width: ${size}px; height: ${size}px; display: grid; place-items: center; color: #fff;
  font: 700 ${Math.round(size * 1.1)}px/1 Plex; }
.box span { transform: translateY(-${Math.round(size * 0.3)}px); }
</style></head><body><div class="box"><span>ر</span></div></body></html>`;
}

const outputs: Array<[string, number, string, boolean]> = [
  ['assets/images/rofan_mark.png', 512, page(512, 0, true), true],
  // The mark at the size the splash shows it (112), and at twice and three times that for dense screens.
  ['assets/images/rofan_mark-112.png', 112, page(112, 0, true), true],
  ['assets/images/rofan_mark-224.png', 224, page(224, 0, true), true],
  ['assets/images/rofan_mark-336.png', 336, page(336, 0, true), true],
  ['assets/icons/icon-192.png', 192, page(192, 0, true), true],
  ['assets/icons/icon-512.png', 512, page(512, 0, true), true],
  ['assets/icons/icon-maskable-512.png', 512, page(512, 96, false), false],
  ['assets/icons/favicon-64.png', 64, page(64, 0, true), true],
  ['assets/icons/ic_stat_rofan.png', 96, badgePage(96), true],
];

const only = process.argv.slice(2);
const wanted = outputs.filter(([file]) => only.length === 0 || only.some((w) => file.includes(w)));

const browser = await launchChromium();
try {
  for (const [file, size, html, transparent] of wanted) {
    const context = await browser.newContext({
      viewport: { width: size, height: size },
      deviceScaleFactor: 1,
    });
    const tab = await context.newPage();
    await tab.setContent(html);
    await tab.evaluate(() => document.fonts.ready);
    const shot = await tab.screenshot({ omitBackground: transparent });
    // The splash's marks go out on every start: a palette of the disc's few colours makes them a fraction
    // of the size and looks the same.
    const small = file.includes('rofan_mark-');
    writeFileSync(
      file,
      small
        ? await sharp(shot).png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 }).toBuffer()
        : shot,
    );
    await context.close();
  }
} finally {
  await browser.close();
}
