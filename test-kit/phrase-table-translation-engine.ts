/**
 * A translation engine for tests: it translates only the phrases a test gave
 * it, and its model store is simulated: which models are on the device, which
 * cannot be fetched, and switches that make the engine itself fail. Like a
 * real engine, a translator translates only while both its models are there.
 */
import type { PairTranslator, TranslationEngine } from '../src/platform/translation-engine';

export class PhraseTableTranslationEngine implements TranslationEngine {
  /** The languages whose model is on the device. */
  readonly downloaded: Set<string>;
  /** Languages whose download does not succeed. */
  readonly undownloadable = new Set<string>();
  /** What was asked, in order: "check:fr", "download:fr", "create:fr>ar", "translate:fr>ar". */
  readonly calls: string[] = [];
  /** Makes model checks fail, as a broken model manager does. */
  failChecks: Error | null = null;
  /** Makes downloads fail as errors of the engine itself (not a download that did not succeed). */
  failDownloads: Error | null = null;
  /** Makes the making of a translator fail. */
  failCreate: Error | null = null;
  /** Makes every translation fail with this error. */
  failTranslate: unknown = null;
  private readonly phrases = new Map<string, Map<string, string>>();
  private held: Promise<void> | null = null;

  constructor({ downloaded = [] }: { downloaded?: readonly string[] } = {}) {
    this.downloaded = new Set(downloaded);
  }

  /** Teaches it that `text` in `source` is `translation` in `target`. */
  phrase(source: string, target: string, text: string, translation: string): this {
    const key = `${source}>${target}`;
    const table = this.phrases.get(key) ?? new Map<string, string>();
    table.set(text, translation);
    this.phrases.set(key, table);
    return this;
  }

  /** Keeps translators from being made until the returned function is called. */
  holdTranslators(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = null;
      release();
    };
  }

  async isModelDownloaded(language: string): Promise<boolean> {
    this.calls.push(`check:${language}`);
    if (this.failChecks) throw this.failChecks;
    return this.downloaded.has(language);
  }

  async downloadModel(language: string): Promise<boolean> {
    this.calls.push(`download:${language}`);
    if (this.failDownloads) throw this.failDownloads;
    if (this.undownloadable.has(language)) return false;
    this.downloaded.add(language);
    return true;
  }

  async createTranslator(source: string, target: string): Promise<PairTranslator> {
    const key = `${source}>${target}`;
    this.calls.push(`create:${key}`);
    if (this.held) await this.held;
    if (this.failCreate) throw this.failCreate;
    return {
      translate: async (text) => {
        this.calls.push(`translate:${key}`);
        if (this.failTranslate !== null) throw this.failTranslate;
        if (!this.downloaded.has(source) || !this.downloaded.has(target)) {
          throw new Error(`the model of ${source} or ${target} is not on the device`);
        }
        const translation = this.phrases.get(key)?.get(text);
        if (translation === undefined) throw new Error(`no phrase for ${key}: ${text}`);
        return translation;
      },
    };
  }
}
