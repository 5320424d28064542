// Extracts the emoji panel's Unicode tabs from emojibase-data (groups and order; smileys and people
// merged, components left out) with the Arabic names of cldr-annotations-full, into the JSON the app
// ships: `node --import tsx tools/make-emoji-data.ts`. Flags have no CLDR annotation: their names are
// "علم" and the region's Arabic name.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface Emojibase {
  emoji: string;
  label: string;
  group?: number;
  order?: number;
  version: number;
  hexcode: string;
}

const read = (path: string) =>
  JSON.parse(readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8'));
const data: Emojibase[] = read('../node_modules/emojibase-data/en/data.json');
const arabic: Record<string, { tts?: string[]; default?: string[] }> = read(
  '../node_modules/cldr-annotations-full/annotations/ar/annotations.json',
).annotations.annotations;
const regions = new Intl.DisplayNames(['ar'], { type: 'region' });

// emojibase's groups: 0 smileys, 1 people, 2 components, 3 animals, 4 food, 5 travel, 6 activities,
// 7 objects, 8 symbols, 9 flags.
const kTabs = [
  ['smileys', [0, 1]],
  ['animals', [3]],
  ['food', [4]],
  ['travel', [5]],
  ['activities', [6]],
  ['objects', [7]],
  ['symbols', [8]],
  ['flags', [9]],
] as const;

function nameOf(e: Emojibase): string {
  const bare = e.emoji.replace(/\uFE0F/g, '');
  const cldr = arabic[bare] ?? arabic[e.emoji];
  const name = cldr?.tts?.[0] ?? cldr?.default?.[0];
  if (name) return name;
  const letters = [...bare].map((c) => (c.codePointAt(0) ?? 0) - 0x1f1e6);
  if (letters.length === 2 && letters.every((l) => l >= 0 && l < 26)) {
    const region = String.fromCharCode(...letters.map((l) => 65 + l));
    const shown = regions.of(region);
    if (shown && shown !== region) return `علم ${shown}`;
  }
  return e.label;
}

const tabs = kTabs.map(([key, groups]) => ({
  key,
  // [emoji, Arabic name, Unicode emoji version]
  items: data
    .filter((e) => e.group !== undefined && (groups as readonly number[]).includes(e.group))
    .sort((a, b) => (a.group! - b.group!) * 100_000 + ((a.order ?? 0) - (b.order ?? 0)))
    .map((e) => [e.emoji, nameOf(e), e.version]),
}));

const out = fileURLToPath(new URL('../src/features/conversation/unicode-emoji.json', import.meta.url));
writeFileSync(out, `${JSON.stringify({ tabs })}\n`);
console.log(`${tabs.reduce((n, t) => n + t.items.length, 0)} emoji in ${tabs.length} tabs → ${out}`);
