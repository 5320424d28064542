// Drives on-device translation for e2e/translation.e2e.ts: the language identifier as the app
// ships it (WebAssembly under the app's content policy), and the browser's own translator where
// the browser has one, or none.
import { AITranslationService } from '../../src/core/services/ai-translation-service';
import { Cld3LanguageIdentifier } from '../../src/core/services/language-identifier';
import { TranslationException } from '../../src/core/services/translation-exception';
import type { TranslationLanguage } from '../../src/core/services/translation-language';
import { BuiltInTranslationEngine } from '../../src/platform/web/translation-engine';

const identifier = new Cld3LanguageIdentifier(0.45);

const services = {
  builtIn: new AITranslationService({ engine: new BuiltInTranslationEngine() }),
  none: new AITranslationService({ engine: new BuiltInTranslationEngine(null) }),
};

export interface TranslationOutcome {
  text?: string;
  fromLabel?: string;
  problem?: string;
  message?: string;
  languages?: readonly string[];
  error?: string;
}

const harness = {
  hasBuiltInTranslator: 'Translator' in globalThis,
  identify: (texts: string[]) => Promise.all(texts.map((t) => identifier.identifyLanguage(t))),
  async translate(engine: keyof typeof services, text: string): Promise<TranslationOutcome> {
    try {
      const result = await services[engine].translate(text);
      return { text: result.text, fromLabel: result.fromLabel };
    } catch (error) {
      if (error instanceof TranslationException) {
        return { problem: error.problem, message: error.message, languages: error.languages };
      }
      return { error: String(error) };
    }
  },
  missingModels: (engine: keyof typeof services, source: TranslationLanguage) =>
    services[engine].missingModels(source),
  download: (engine: keyof typeof services, languages: TranslationLanguage[]) =>
    services[engine].download(languages),
};

export type TranslationHarness = typeof harness;
(window as unknown as { translation: TranslationHarness }).translation = harness;
