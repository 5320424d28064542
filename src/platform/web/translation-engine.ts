import type { PairTranslator, TranslationEngine } from '../translation-engine';

/** What the browser answers for a pair of languages. */
export type TranslatorAvailability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

interface LanguagePair {
  sourceLanguage: string;
  targetLanguage: string;
}

/** The browser's built-in translator (the `Translator` global), as far as it is used here. */
export interface BuiltInTranslatorApi {
  availability(pair: LanguagePair): Promise<TranslatorAvailability>;
  /** Fetches what the pair needs first; the browser allows that only shortly after a tap. */
  create(pair: LanguagePair): Promise<{ translate(text: string): Promise<string>; destroy(): void }>;
}

// Every language pack of the browser's translator pairs a language with English, which has no pack of its own.
const kPackPartner = 'en';

/**
 * The browser's own on-device translator, where it has one. The model of a
 * language is its pack with English; without the `Translator` global no model
 * is on the device, none can be fetched and nothing is translated.
 */
export class BuiltInTranslationEngine implements TranslationEngine {
  constructor(private readonly api: BuiltInTranslatorApi | null = builtInTranslator()) {}

  async isModelDownloaded(language: string): Promise<boolean> {
    if (!this.api) return false;
    if (language === kPackPartner) return true;
    return (await this.api.availability(packOf(language))) === 'available';
  }

  async downloadModel(language: string): Promise<boolean> {
    if (!this.api) return false;
    if (language === kPackPartner) return true;
    const availability = await this.api.availability(packOf(language));
    if (availability === 'available') return true;
    if (availability === 'unavailable') return false;
    let translator: Awaited<ReturnType<BuiltInTranslatorApi['create']>>;
    try {
      translator = await this.api.create(packOf(language));
    } catch {
      // Refused (no tap just before) or the download failed.
      return false;
    }
    translator.destroy();
    return true;
  }

  async createTranslator(source: string, target: string): Promise<PairTranslator> {
    if (!this.api) throw new Error('this browser has no translator of its own');
    const translator = await this.api.create({ sourceLanguage: source, targetLanguage: target });
    return { translate: (text) => translator.translate(text) };
  }
}

function packOf(language: string): LanguagePair {
  return { sourceLanguage: language, targetLanguage: kPackPartner };
}

function builtInTranslator(): BuiltInTranslatorApi | null {
  return (globalThis as { Translator?: BuiltInTranslatorApi }).Translator ?? null;
}
