/**
 * Finds the language of a message on the device, with Google's compact
 * language detector (CLD3) compiled to WebAssembly and shipped inside the
 * app, as code of its own: it is fetched at the first identification (no
 * first screen waits for its megabyte) and kept for the life of the process;
 * a load that failed is tried again at the next one. No text leaves the
 * device.
 */
import type { LanguageIdentifier as Cld3, CldFactory } from 'cld3-asm';
import { loadOnce } from '../deferred';

/** The tag of a text whose language is undetermined. */
export const kUndetermined = 'und';

/** Identifies the language of a text. */
export interface LanguageIdentifier {
  /**
   * The BCP-47 tag of the text's language ("en", "ja-Latn"), or "und" when
   * it is undetermined, which includes every answer below the identifier's
   * confidence threshold.
   */
  identifyLanguage(text: string): Promise<string>;
}

// CLD3 weighs only the first 10,000 bytes of a text, which these characters always cover; handing it
// the rest changes nothing, and a text past its fixed heap (16 MB) would abort the detector.
const kMaxChars = 10_000;
// Of each run of one script, the bytes CLD3 weighs.
const kMaxBytesPerSpan = 1000;
// The wasm is decoded and compiled from the script itself; a slow phone may take seconds.
const kLoadTimeoutMs = 20_000;

// CLD3 still answers with the retired tag of Hebrew, and names Tagalog by its standard form, Filipino.
const kTagsOfCld3: Readonly<Record<string, string>> = { iw: 'he', fil: 'tl' };

const loadDetector = loadOnce(async (): Promise<Cld3> => {
  const { loadModule } = await import('cld3-asm/dist/cjs/index.js');
  const factory: CldFactory = await loadModule({ timeout: kLoadTimeoutMs });
  // Any length counts: chat messages are mostly shorter than CLD3's default minimum of 140 bytes.
  return factory.create(0, kMaxBytesPerSpan);
});

/**
 * CLD3 at a confidence threshold. A text in more than one script is
 * identified by the language that covers most of it (each run of one script
 * is judged on its own); a text without letters is undetermined.
 */
export class Cld3LanguageIdentifier implements LanguageIdentifier {
  constructor(private readonly confidenceThreshold: number) {}

  async identifyLanguage(text: string): Promise<string> {
    const cld3 = await loadDetector();
    const [best] = cld3.findMostFrequentLanguages(text.slice(0, kMaxChars), 1);
    if (!best || best.probability < this.confidenceThreshold) return kUndetermined;
    return tagOfCld3(best.language);
  }
}

/** The BCP-47 tag of one of CLD3's answers. */
export function tagOfCld3(language: string): string {
  return kTagsOfCld3[language] ?? language;
}
