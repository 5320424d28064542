// Renders the app's mark and icons to PNG with Chromium: `node --import tsx tools/make-icons.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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

const outputs: Array<[string, number, number, boolean]> = [
  ['assets/images/rofan_mark.png', 512, 0, true],
  ['assets/icons/icon-192.png', 192, 0, true],
  ['assets/icons/icon-512.png', 512, 0, true],
  ['assets/icons/icon-maskable-512.png', 512, 96, false],
  ['assets/icons/favicon-64.png', 64, 0, true],
];

const browser = await launchChromium();
try {
  for (const [file, size, padding, round] of outputs) {
    const context = await browser.newContext({
      viewport: { width: size, height: size },
      deviceScaleFactor: 1,
    });
    const tab = await context.newPage();
    await tab.setContent(page(size, padding, round));
    await tab.evaluate(() => document.fonts.ready);
    writeFileSync(file, await tab.screenshot({ omitBackground: round }));
    await context.close();
  }
} finally {
  await browser.close();
}
