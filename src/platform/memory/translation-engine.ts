import type { PairTranslator, TranslationEngine } from '../translation-engine';

/**
 * Where the device has no translator of its own (Node, browsers without one):
 * no model is ever on the device, none can be fetched, and no translator can
 * be made, so nothing is ever reported as translated.
 */
export class UnavailableTranslationEngine implements TranslationEngine {
  async isModelDownloaded(_language: string): Promise<boolean> {
    return false;
  }

  async downloadModel(_language: string): Promise<boolean> {
    return false;
  }

  async createTranslator(source: string, target: string): Promise<PairTranslator> {
    throw new Error(`no translator on this device for ${source}>${target}`);
  }
}
