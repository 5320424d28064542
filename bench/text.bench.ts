/**
 * The text helpers on 100 kB messages, ordinary and hostile: markup layout,
 * the plain preview, link runs, the video-link search and label, emoji
 * previews and the text direction. Each figure stands beside the lower bound
 * (one loop over the text's code units) and beside the patterns as written,
 * run on the same kind of text at 20 kB, since they are quadratic on the
 * hostile ones (their time grows with the square of the length: at 100 kB
 * they would take 25 times as long).
 *
 *   npm run bench text
 */
import { CustomEmojis } from '../src/core/emoji/custom-emojis';
import { MessageFormat } from '../src/core/text/message-format';
import { linkRuns } from '../src/core/text/message-links';
import { textDirectionOf } from '../src/core/text/text-direction';
import { VideoLink } from '../src/core/text/video-link';
import { median } from './box-records';

const SIZE = 100_000;
const CUT = 20_000;
const RUNS = 7;

const fill = (unit: string, size = SIZE) => unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const ordinary = (size: number) =>
  fill(
    'مرحبا *يا صديقي* كيف _الحال_؟ شاهد https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=1m5s ' +
      'أو www.example.com/path). :em_rofan_heart: :em_phrase_kafo:\n' +
      '> اقتباس ~قديم~\n- عنصر أول\n2) عنصر ثان ```code *x*```\n',
    size,
  );

// Each input at a given length.
const inputs: Array<[string, (size: number) => string]> = [
  ['ordinary chat text', ordinary],
  ['unclosed stars " *a"', (n) => fill(' *a', n)],
  ['one marker only "*"', (n) => fill('*', n)],
  ['unclosed backquotes " ```a"', (n) => fill(' ```a', n)],
  ['short markup lines "- *a*", "> _b_", "1. ~c~"', (n) => fill('- *a*\n> _b_\n1. ~c~\n', n)],
  ['emoji tokens only', (n) => fill(':em_rofan_heart::em_phrase_kafo::em_unknown:', n)],
  ['")" inside a link', (n) => `http://a${fill(')', n - 9)}b`],
  ['")" ending a link', (n) => `http://a${fill(')', n - 8)}`],
];

const operations: Array<[string, (text: string) => unknown]> = [
  ['MessageFormat.build', (t) => MessageFormat.build(t)],
  ['MessageFormat.has', (t) => MessageFormat.has(t)],
  ['MessageFormat.plain', (t) => MessageFormat.plain(t)],
  ['linkRuns', (t) => linkRuns(t)],
  ['VideoLink.firstIn', (t) => VideoLink.firstIn(t)],
  ['VideoLink.onlyLinkLabel', (t) => VideoLink.onlyLinkLabel(t)],
  ['CustomEmojis.toPlain', (t) => CustomEmojis.toPlain(t)],
  ['CustomEmojis.tokenPieces', (t) => CustomEmojis.tokenPieces(t)],
  ['textDirectionOf', (t) => textDirectionOf(t)],
];

// The patterns as written, for the reference column.
const inlinePattern = /(?<![\p{L}\p{N}*_~`])(```|[*_~])(?!\s)(.+?)(?<!\s)\1(?![\p{L}\p{N}*_~`])/gu;
const urlLike = /(https?:\/\/\S+|www\.\S+)/gi;
const trailing = /[).,،!؟?]+$/;
const patternPlainInline = (t: string) => t.replace(inlinePattern, (_m, _k, content: string) => content);
const patternLinks = (t: string) => [...t.matchAll(urlLike)].map((m) => m[0].replace(trailing, ''));

function lowerBound(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function timed(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (t: number) => `${t.toFixed(2).padStart(8)} ms`;

console.log(`Node ${process.version}: ${SIZE.toLocaleString('en')}-character texts, median of ${RUNS} runs`);
for (const [name, make] of inputs) {
  const text = make(SIZE);
  const bound = timed(() => lowerBound(text));
  console.log(`\n${name}: lower bound (one loop over the text) ${ms(bound)}`);
  let worst = 0;
  for (const [op, run] of operations) {
    const t = timed(() => run(text));
    worst = Math.max(worst, t);
    console.log(`  ${op.padEnd(26)} ${ms(t)}   (${(t / bound).toFixed(1)}× the bound)`);
  }
  const cut = make(CUT);
  const oursCut = timed(() => MessageFormat.plain(cut));
  const patternCut = timed(() => patternPlainInline(cut));
  const oursLinksCut = timed(() => linkRuns(cut));
  const patternLinksCut = timed(() => patternLinks(cut));
  console.log(
    `  at 20 kB, markup: one pass of the pattern as written ${ms(patternCut)}, plain (three passes) ${ms(oursCut)}\n` +
      `  at 20 kB, links:  the patterns as written           ${ms(patternLinksCut)}, linkRuns ${ms(oursLinksCut)}`,
  );
  console.log(`  slowest operation at 100 kB: ${ms(worst)}`);
}
